import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageDirs } from './images.ts';
import { testPlatform, type TestPlatform } from './testing.ts';

const SECRET = 'not-for-the-web';

// Raw requests, so that no client tidies the path before it reaches the server.
function get(port: number, path: string, method = 'GET') {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pictures under /images/ and /Images/yss/', () => {
  let p: TestPlatform;
  let port: number;
  beforeAll(async () => {
    p = await testPlatform();
    const { images, posts } = imageDirs(p.dataDir);
    writeFileSync(join(p.dataDir, 'secret.svg'), SECRET);
    writeFileSync(join(p.dataDir, 'secret.txt'), SECRET);
    writeFileSync(join(images, 'notes.txt'), SECRET);
    writeFileSync(join(images, 'photo.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(images, '.hidden.svg'), SECRET);
    mkdirSync(join(images, 'sub'));
    writeFileSync(join(images, 'sub', 'inner.svg'), SECRET);
    symlinkSync(join(p.dataDir, 'secret.svg'), join(images, 'escape.svg'));
    mkdirSync(posts, { recursive: true });
    writeFileSync(join(posts, 'cover.jpg'), 'jpeg');
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => p.close());

  it.each([
    ['/images/pet_1.svg', 'image/svg+xml'],
    ['/images/doc_10001.svg', 'image/svg+xml'],
    ['/images/photo.PNG', 'image/png'],
    ['/Images/yss/cover.jpg', 'image/jpeg'],
    ['/images/pet_1.svg?v=2', 'image/svg+xml'],
  ])('should serve %s as %s, not to be sniffed', async (path, type) => {
    const res = await get(port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('should forbid an SVG to run script or load anything', async () => {
    const res = await get(port, '/images/pet_1.svg');
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    );
    expect(res.body).toMatch(/^<svg /);
    expect(res.body).not.toMatch(/<script|on\w+=/i);
  });

  it('should answer HEAD like GET', async () => {
    const res = await get(port, '/images/pet_1.svg', 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
  });

  it.each([
    '/images/../secret.svg',
    '/images/%2e%2e/secret.svg',
    '/images/%2e%2e%2fsecret.svg',
    '/images/..%2fsecret.svg',
    '/images/..%5csecret.svg',
    '/images/%252e%252e%252fsecret.svg',
    '/images/%2fetc%2fpasswd',
    '/images//etc/passwd',
    '/images/%00secret.svg',
    '/images/pet_1.svg%00.txt',
    '/images/escape.svg',
    '/images/.hidden.svg',
    '/images/sub/inner.svg',
    '/images/sub%2finner.svg',
    '/images/notes.txt',
    '/images/../platform.db',
    '/images/',
    '/images/%E0%A4%A',
    '/Images/yss/../../secret.svg',
    '/Images/yss/%2e%2e%2f%2e%2e%2fsecret.svg',
    '/Images/yss/pet_1.svg',
    '/images/pet_missing.jpg',
  ])('should not serve %s', async (path) => {
    const res = await get(port, path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain('SQLite');
  });
});
