import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Picture folders of a data folder: avatars and pet pictures, and post pictures. */
export function imageDirs(dataDir: string): { images: string; posts: string } {
  return { images: join(dataDir, 'images'), posts: join(dataDir, 'images-yss') };
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

// One flat folder per URL prefix: a name is one path segment of plain characters.
const SAFE_NAME = /^[\p{L}\p{N}_-][\p{L}\p{N}_.-]{0,199}$/u;

/** The content type of a picture name, or null when the name may not be served. */
export function pictureType(name: string): string | null {
  if (!SAFE_NAME.test(name) || name.includes('..')) return null;
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : null;
}

/** The file a request for `name` in `dir` may read, or null; symbolic links out of the folder do not count. */
export async function resolvePicture(dir: string, name: string): Promise<string | null> {
  if (pictureType(name) === null) return null;
  try {
    const root = await realpath(dir);
    const file = await realpath(join(root, name));
    if (!file.startsWith(root + sep)) return null;
    const stat = await lstat(file);
    return stat.isFile() ? file : null;
  } catch {
    return null;
  }
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send('未找到');
}

/** Serves the files of `dir` under the URL prefix (ending in '/'). */
export function servePictures(app: FastifyInstance, prefix: string, dir: string): void {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    // Read the raw path: the router's decoded parameter would hide encoded separators.
    const raw = req.raw.url ?? '';
    const path = raw.split('?')[0];
    if (!path.startsWith(prefix)) return notFound(reply);
    let name: string;
    try {
      name = decodeURIComponent(path.slice(prefix.length));
    } catch {
      return notFound(reply);
    }
    const file = await resolvePicture(dir, name);
    const type = pictureType(name);
    if (!file || !type) return notFound(reply);
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').type(type);
    // An SVG opened on its own must not run script or load anything.
    if (type === 'image/svg+xml')
      reply.header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      );
    return reply.send(createReadStream(file));
  };
  app.get(`${prefix}*`, handler);
}

// Placeholder pictures for the seed: a coloured square with a simple silhouette.
const SILHOUETTES = {
  cat:
    '<path d="M60 150 Q60 95 100 95 Q140 95 140 150 Z"/><circle cx="100" cy="80" r="28"/>' +
    '<path d="M76 66 L80 38 L96 56 Z M124 66 L120 38 L104 56 Z"/><path d="M138 140 Q170 130 160 100" stroke-width="8" fill="none"/>',
  dog:
    '<path d="M58 155 Q58 100 100 100 Q142 100 142 155 Z"/><circle cx="100" cy="80" r="30"/>' +
    '<ellipse cx="70" cy="78" rx="11" ry="24"/><ellipse cx="130" cy="78" rx="11" ry="24"/>',
  rabbit:
    '<path d="M62 155 Q62 105 100 105 Q138 105 138 155 Z"/><circle cx="100" cy="88" r="26"/>' +
    '<ellipse cx="88" cy="44" rx="8" ry="26"/><ellipse cx="112" cy="44" rx="8" ry="26"/>',
  person: '<circle cx="100" cy="76" r="32"/><path d="M40 170 Q40 118 100 118 Q160 118 160 170 Z"/>',
} as const;

export type Silhouette = keyof typeof SILHOUETTES;

/** A small SVG placeholder picture. */
export function placeholderSvg(kind: Silhouette, background: string): string {
  const colour = /^#[0-9a-f]{6}$/i.test(background) ? background : '#cccccc';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<rect width="200" height="200" fill="${colour}"/>` +
    `<g fill="#ffffff" stroke="#ffffff" fill-opacity="0.9">${SILHOUETTES[kind]}</g></svg>`
  );
}

/** Writes a placeholder picture into the folder (made when missing). */
export function writePlaceholder(dir: string, name: string, kind: Silhouette, background: string): void {
  if (pictureType(name) !== 'image/svg+xml') throw new Error(`not an svg picture name: ${name}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), placeholderSvg(kind, background));
}
