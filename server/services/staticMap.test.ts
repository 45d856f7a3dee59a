/*
 * Requests map pictures through the app's in-process injection, with no port opened, and checks
 * size, content, repeatability and refusals. Sizes are confirmed by letting sharp read the SVG,
 * not by matching its text. One platform serves all the cases, which only read from it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../testing.ts';
import { MAX_MAP_SIDE } from './staticMap.ts';

describe('the static-map pictures under /staticmap/staticimage', () => {
  let p: TestPlatform;
  beforeAll(async () => {
    p = await testPlatform();
  });
  afterAll(() => p.close());

  const map = (query: string) => p.app.inject({ method: 'GET', url: `/staticmap/staticimage?${query}` });
  const CLIENT_QUERY = 'center=116.404,39.915&width=300&height=180&zoom=15&copyright=1';

  it('should draw the client’s query as a picture of its size, with the coordinates and the copyright', async () => {
    const res = await map(CLIENT_QUERY);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    // The map route does not set this header itself, so the check covers the app around the route
    // as well.
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    const svg = res.body;
    // The label prints five decimals whatever the query gave, so 116.404 becomes 116.40400.
    expect(svg).toContain('116.40400, 39.91500');
    expect(svg).toContain('© 麦朵地图');
    expect(svg).not.toMatch(/<script|<foreignObject|\son\w+=/i);
    // A real SVG renderer reads it at the size asked for.
    const meta = await sharp(Buffer.from(svg)).metadata();
    expect([meta.width, meta.height]).toEqual([300, 180]);
  });

  it('should draw the same place the same way, and another place otherwise', async () => {
    const once = (await map(CLIENT_QUERY)).body;
    expect((await map(CLIENT_QUERY)).body).toBe(once);
    const elsewhere = (await map('center=121.47,31.23&width=300&height=180&zoom=15&copyright=1')).body;
    // The labels are stripped because differing coordinates would make the pictures unequal by
    // themselves; what remains must differ in the drawn streets and areas.
    expect(elsewhere.replace(/<text[^]*?<\/text>/g, '')).not.toBe(once.replace(/<text[^]*?<\/text>/g, ''));
    expect((await map('center=116.404,39.915&width=300&height=180&zoom=15')).body).not.toContain('©');
  });

  // The rows cover lowering to the maximum, the defaults for absent sizes, and the smallest side
  // of 1. The zoom of 99 is beyond the range too, and is lowered instead of refused.
  it.each([
    ['width=5000&height=4000', MAX_MAP_SIDE, MAX_MAP_SIDE],
    ['', 400, 300],
    ['width=64&height=1', 64, 1],
  ])('should size %s as %i × %i', async (size, width, height) => {
    const res = await map(`center=-73.9857,40.7484&zoom=99&${size}`);
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  // The rows fail at different steps: 180.5 and -90.01 match the coordinate pattern but miss the
  // range, while a place name or a third number does not match at all. A repeated `center` does
  // not arrive as a string. A width of 0 passes the digit check and fails the minimum.
  it.each([
    ['no center', 'width=300', '参数错误：缺少 center'],
    ['a place name', 'center=北京', '参数错误：center 应为 经度,纬度'],
    ['a longitude past 180', 'center=180.5,10', '参数错误：center 应为 经度,纬度'],
    ['a latitude past 90', 'center=10,-90.01', '参数错误：center 应为 经度,纬度'],
    ['three numbers', 'center=1,2,3', '参数错误：center 应为 经度,纬度'],
    ['markup in the center', 'center=1,2<svg>', '参数错误：center 应为 经度,纬度'],
    ['two centers', 'center=1,2&center=3,4', '参数错误：center 只能给一次'],
    ['a width that is no number', 'center=1,2&width=abc', '参数错误：width 应为正整数'],
    ['a negative height', 'center=1,2&height=-5', '参数错误：height 应为正整数'],
    ['a zero width', 'center=1,2&width=0', '参数错误：width 应为正整数'],
    ['a fractional zoom', 'center=1,2&zoom=1.5', '参数错误：zoom 应为正整数'],
  ])('should refuse %s with a clear message', async (_case, query, message) => {
    const res = await map(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });
});
