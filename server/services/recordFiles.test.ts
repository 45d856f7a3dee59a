/*
 * Exercises the photo route over a real TCP connection against one platform shared by all the
 * tests. The setup fills the record-file folder with one real JPEG, a small PNG and a set of files
 * that must stay unreachable, most of them holding the same marker text. The cookie made there is
 * reused by the later cases, so no test may end that session. Refusals are checked by status and
 * by the marker being absent from the body.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInCookie, testPlatform, type TestPlatform } from '../testing.ts';
import { recordFileDir } from './recordFiles.ts';

const SECRET = 'not-for-the-web';

// Raw requests, so that no client tidies the path before it reaches the server.
function get(port: number, path: string, cookie?: string) {
  // An HTTP error status still resolves, so a test can assert on 401 or 404; the promise rejects
  // only when the request itself fails.
  return new Promise<{ status: number; type: string | undefined; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: cookie ? { cookie } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the record-file server under /files/', () => {
  let p: TestPlatform;
  let port: number;
  let cookie: string;
  let photo: string;
  beforeAll(async () => {
    p = await testPlatform();
    cookie = await signInCookie(p.app);
    const root = recordFileDir(p.dataDir);
    mkdirSync(root, { recursive: true });
    // It lies beside the served folder and has a photo's extension, so its name alone would pass;
    // only its location keeps it out.
    writeFileSync(join(p.dataDir, 'secret.jpg'), SECRET);
    writeFileSync(join(root, 'notes.txt'), SECRET);
    writeFileSync(join(root, 'drawing.svg'), `<svg>${SECRET}</svg>`);
    writeFileSync(join(root, '.hidden.jpg'), SECRET);
    mkdirSync(join(root, 'a', 'b', 'c', 'd'), { recursive: true });
    // Five segments, one more than the route's limit of four. The PNG in `a/b/c` has exactly four
    // and must still be served.
    writeFileSync(join(root, 'a', 'b', 'c', 'd', 'deep.jpg'), SECRET);
    writeFileSync(join(root, 'a', 'b', 'c', 'ok.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The link's own name is acceptable. Resolving it leads to the data folder, outside the root,
    // which is what gets it refused.
    symlinkSync(join(p.dataDir, 'secret.jpg'), join(root, 'escape.jpg'));
    mkdirSync(join(root, 'lab'), { recursive: true });
    photo = 'lab/70001-1-1-0123456789abcdef.jpg';
    writeFileSync(
      join(root, photo),
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    );
    // Port 0 lets the system pick a free port, so the real number has to be read back from the
    // server's address afterwards.
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => p.close());

  it('should serve a lab photo to a signed-in session, as a JPEG kept private', async () => {
    expect(photo).toMatch(/^lab\/[\w-]+\.jpg$/);
    const res = await get(port, `/files/${photo}`, cookie);
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/jpeg');
    // A JPEG stream starts with the bytes FF D8 FF, so this shows that picture data arrived and
    // not just the header.
    expect([...res.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await get(port, '/files/a/b/c/ok.png', cookie)).type).toBe('image/png');
  });

  it('should refuse a photo without a session, and after sign-out', async () => {
    expect((await get(port, `/files/${photo}`)).status).toBe(401);
    // A separate account is used because ending the shared `cookie` would turn the later
    // escape.jpg and missing.jpg cases into 401.
    const other = await signInCookie(p.app, '13800000003');
    // A second sign-in of the same account ends the first session.
    await signInCookie(p.app, '13800000003');
    expect((await get(port, `/files/${photo}`, other)).status).toBe(401);
  });

  it.each([
    '/files/../secret.jpg',
    '/files/%2e%2e/secret.jpg',
    '/files/lab%2f..%2f..%2fsecret.jpg',
    '/files/..%5csecret.jpg',
    '/files/%252e%252e%252fsecret.jpg',
    '/files//secret.jpg',
    '/files/lab//x.jpg',
    '/files/escape.jpg',
    '/files/.hidden.jpg',
    '/files/notes.txt',
    '/files/drawing.svg',
    '/files/a/b/c/d/deep.jpg',
    '/files/lab',
    '/files/',
    '/files/%E0%A4%A.jpg',
    '/files/missing.jpg',
    '/files/../platform.db',
  ])('should not serve %s', async (path) => {
    // The live cookie matters: without it a well-formed path would stop at 401 and never reach the
    // file lookup.
    const res = await get(port, path, cookie);
    // 400 where the router cannot even decode the path.
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain(SECRET);
  });
});
