import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { imageDirs, pictureType } from '../images.ts';
import type { Queries } from '../store.ts';

/** Where an upload goes: `images` is served at /images/ (and /Images/), `posts` at /Images/yss/. */
export type UploadFolder = 'images' | 'posts';

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp';

/** The kind of picture the bytes hold, by their signature; undefined for anything else. */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

/** The folder on disk of an upload folder. */
export function folderPath(dataDir: string, folder: UploadFolder): string {
  const dirs = imageDirs(dataDir);
  return folder === 'images' ? dirs.images : dirs.posts;
}

/** A new file name of the server's choosing. */
export function uploadName(kind: PictureKind, now: number): string {
  return `up_${now.toString(36)}_${randomBytes(9).toString('hex')}.${kind}`;
}

/** Writes the picture under a new name; the name, which `recordUploads` then makes this account's. */
export async function writePicture(
  dataDir: string,
  folder: UploadFolder,
  bytes: Buffer,
  kind: PictureKind,
  now: number,
): Promise<string> {
  const dir = folderPath(dataDir, folder);
  await mkdir(dir, { recursive: true });
  const name = uploadName(kind, now);
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** Removes pictures written for a request that was refused after all. */
export async function removePictures(dataDir: string, folder: UploadFolder, names: readonly string[]) {
  await Promise.all(names.map((n) => unlink(join(folderPath(dataDir, folder), n)).catch(() => {})));
}

export async function recordUploads(
  q: Queries,
  userId: number,
  folder: UploadFolder,
  names: readonly string[],
  now: number,
): Promise<void> {
  for (const name of names) {
    await q.run('INSERT INTO uploads (name, folder, user_id, created_at) VALUES (?, ?, ?, ?)', [
      name,
      folder,
      userId,
      now,
    ]);
  }
}

/** True when `name` is a picture this account uploaded into that folder. */
export async function ownUpload(
  q: Queries,
  userId: number,
  folder: UploadFolder,
  name: string,
): Promise<boolean> {
  if (pictureType(name) === null) return false;
  const row = await q.get('SELECT 1 AS one FROM uploads WHERE name = ? AND folder = ? AND user_id = ?', [
    name,
    folder,
    userId,
  ]);
  return row !== undefined;
}
