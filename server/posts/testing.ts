import type { FastifyInstance } from 'fastify';
import { postForm } from '../testing.ts';

// Helpers for the tests of the post calls, the upload routes and the console's posts.

/** The demo doctor (bound to a hospital) and the one bound to none. */
export const LI = { userId: 10001, doctorId: 501, phone: '13800000001' };
export const ZHANG = { userId: 10003, doctorId: 503, phone: '13800000003' };

/** A 1 × 1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/** The start of a JPEG, then bytes that make each one distinct. */
export const jpeg = (tag: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(tag)]);

export interface Reply {
  Code: number;
  Obj: unknown;
  RMessage: string;
}

/** One envelope call; the parameters go under `key`. */
export async function call(
  app: FastifyInstance,
  cookie: string | undefined,
  ClassName: string,
  MethodName: string,
  params: Record<string, unknown>,
  key: 'Parameters' | 'parameters' = 'Parameters',
): Promise<Reply> {
  return (await postForm(app, '/api/PhoneUser', { ClassName, MethodName, [key]: params }, cookie)).reply;
}

/** The payload of a call that must succeed. */
export async function obj<T>(...args: Parameters<typeof call>): Promise<T> {
  const reply = await call(...args);
  if (reply.Code !== 100 && reply.Code !== 101)
    throw new Error(`${args[2]}.${args[3]}: ${reply.Code} ${reply.RMessage}`);
  return reply.Obj as T;
}

export interface MultipartInput {
  values?: Record<string, string>;
  /** File parts: bytes, with a file name and type as a browser would send them. */
  files?: Record<string, Buffer | { bytes: Buffer; name?: string; type?: string }>;
}

/** A multipart body as the browser's FormData makes it. */
export async function multipartBody(input: MultipartInput): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(input.values ?? {})) form.append(name, value);
  for (const [name, file] of Object.entries(input.files ?? {})) {
    const {
      bytes,
      name: fileName = 'image.png',
      type = 'image/png',
    } = Buffer.isBuffer(file) ? { bytes: file } : file;
    form.append(name, new Blob([new Uint8Array(bytes)], { type }), fileName);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

export async function postMultipart(
  app: FastifyInstance,
  url: string,
  input: MultipartInput,
  cookie?: string,
  headers: Record<string, string> = {},
) {
  const { body, contentType } = await multipartBody(input);
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}), ...headers },
    payload: body,
  });
  return { status: res.statusCode, reply: res.json() as Record<string, unknown>, res };
}

/** Uploads a picture through /api/Upload and returns its stored name. */
export async function upload(app: FastifyInstance, cookie: string, bytes: Buffer = PNG): Promise<string> {
  const { reply } = await postMultipart(app, '/api/Upload', { files: { pic: bytes } }, cookie);
  if (reply.Statu !== 1) throw new Error(`upload refused: ${String(reply.Message)}`);
  return String(reply.path);
}
