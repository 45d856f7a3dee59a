/*
 * Tests the default pictures in two ways: as served by a running test platform, and as drawn by
 * ensureDefaultPictures into a temporary folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../testing.ts';
import { ensureDefaultPictures } from './defaultPictures.ts';

describe('the default pictures under /images/', () => {
  let p: TestPlatform;
  beforeAll(async () => {
    p = await testPlatform();
  });
  afterAll(() => p.close());

  it.each(['no_user.png', 'no_doc.png'])('should serve %s as a PNG picture', async (name) => {
    const res = await p.app.inject({ method: 'GET', url: `/images/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Decoding the raw bytes shows the real format and size, which the header alone cannot.
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 200, 200]);
  });

  it('should draw the missing ones and keep one the folder already has', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'md-defaults-'));
    try {
      // Not a picture at all, so an overwrite would show at once in the text read back.
      writeFileSync(join(dir, 'no_user.png'), 'our own');
      await ensureDefaultPictures(dir);
      expect(readFileSync(join(dir, 'no_user.png'), 'utf8')).toBe('our own');
      // Bytes 1 to 3 of a PNG file spell 'PNG'; byte 0 is 0x89 and is skipped.
      expect([...readFileSync(join(dir, 'no_doc.png')).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
