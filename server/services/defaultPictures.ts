import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

// The platform's default pictures, which the client names when a user has no photo of their own.
const PERSON =
  '<circle cx="100" cy="78" r="34" fill="#ffffff"/><path d="M36 200 Q36 124 100 124 Q164 124 164 200 Z" fill="#ffffff"/>';

const DRAWINGS: Record<string, string> = {
  'no_user.png':
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<rect width="200" height="200" fill="#c9d1db"/>${PERSON}</svg>`,
  // A doctor: the same figure in a white coat's collar with a red cross.
  'no_doc.png':
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<rect width="200" height="200" fill="#8fd3d0"/>${PERSON}` +
    '<path d="M100 124 L84 168 L100 200 L116 168 Z" fill="#5fb8b4"/>' +
    '<rect x="122" y="150" width="24" height="8" fill="#e74c3c"/><rect x="130" y="142" width="8" height="24" fill="#e74c3c"/></svg>',
};

export const DEFAULT_PICTURES = Object.keys(DRAWINGS);

const rendered = new Map<string, Promise<Buffer>>();

/** The default picture of this name as PNG bytes. */
export function defaultPicture(name: string): Promise<Buffer> {
  let picture = rendered.get(name);
  if (!picture) {
    picture = sharp(Buffer.from(DRAWINGS[name])).png().toBuffer();
    rendered.set(name, picture);
  }
  return picture;
}

/** Draws the default pictures into the picture folder, leaving any that are already there. */
export async function ensureDefaultPictures(imagesDir: string): Promise<void> {
  await mkdir(imagesDir, { recursive: true });
  for (const name of DEFAULT_PICTURES) {
    const file = join(imagesDir, name);
    if (!existsSync(file)) await writeFile(file, await defaultPicture(name));
  }
}
