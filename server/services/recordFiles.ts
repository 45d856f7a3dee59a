import { createReadStream } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pictureType } from '../images.ts';
import { SESSION_COOKIE } from '../sessions.ts';
import type { ServiceDeps } from './index.ts';

/** The record-file server's folder in a data folder: lab-test photos, in subfolders. */
export function recordFileDir(dataDir: string): string {
  return join(dataDir, 'record-files');
}

/** The URL prefix the client's record-file address points at by default. */
export const RECORD_FILE_PREFIX = '/files/';

// Photos only: no SVG, nothing that could carry script.
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const SEGMENT = /^[\p{L}\p{N}_-][\p{L}\p{N}_.-]{0,199}$/u;
const MAX_DEPTH = 4;

/** The segments of a request path below the prefix, or null when it names nothing that may be served. */
export function photoSegments(rawPath: string): string[] | null {
  if (!rawPath.startsWith(RECORD_FILE_PREFIX)) return null;
  const parts = rawPath.slice(RECORD_FILE_PREFIX.length).split('/');
  if (parts.length === 0 || parts.length > MAX_DEPTH) return null;
  const segments: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    // An encoded separator decodes to a character the pattern refuses.
    if (!SEGMENT.test(segment) || segment.includes('..')) return null;
    segments.push(segment);
  }
  const type = pictureType(segments[segments.length - 1]);
  return type !== null && PHOTO_TYPES.has(type) ? segments : null;
}

/** The file inside `root` at these segments, or null; symbolic links out of the folder do not count. */
async function resolveInside(root: string, segments: string[]): Promise<string | null> {
  try {
    const base = await realpath(root);
    const file = await realpath(join(base, ...segments));
    if (!file.startsWith(base + sep)) return null;
    return (await lstat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * The record-file server: `GET /files/<path>` answers the photo at that path in the folder. Lab photos
 * are medical data, so only a signed-in session gets them; their names are not guessable either.
 */
export function serveRecordFiles(
  app: FastifyInstance,
  dir: string,
  { sessions, settings }: ServiceDeps,
): void {
  app.get(`${RECORD_FILE_PREFIX}*`, async (req, reply) => {
    // The raw path: the router's decoded parameter would hide encoded separators.
    const segments = photoSegments((req.raw.url ?? '').split('?')[0]);
    if (!segments) return refuse(reply, 404, '未找到');
    if (!(await sessions.user(req.cookies[SESSION_COOKIE], settings.now())))
      return refuse(reply, 401, '请先登录');
    const file = await resolveInside(dir, segments);
    if (!file) return refuse(reply, 404, '未找到');
    return reply
      .header('Cache-Control', 'private, no-cache')
      .type(pictureType(segments[segments.length - 1])!)
      .send(createReadStream(file));
  });
}
