/*
 * Checks the address rules that decide what the service worker answers itself and which cached
 * files belong to an older build. The rules take plain URLs and strings, so the cases run without
 * a worker, a cache or a network. A table covers a scope at the root of the site; separate cases
 * cover a scope in a subfolder and the comparison of cached with current addresses.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage, isBuildFile, leftovers } from './rules';

describe('what the service worker answers', () => {
  const scope = new URL('http://doc.example/');
  // A row holds an address, whether it is the app page and whether it is a build file. The last
  // two rows repeat accepted paths on another origin, where the path alone must not be enough.
  it.each<[string, boolean, boolean]>([
    ['http://doc.example/', true, false],
    ['http://doc.example/index.html', true, false],
    ['http://doc.example/?from=home', true, false],
    ['http://doc.example/assets/index-Ab3dEf9h.js', false, true],
    ['http://doc.example/console/', false, false],
    ['http://doc.example/api/PhoneUser', false, false],
    ['http://doc.example/images/pet_1.svg', false, false],
    ['http://doc.example/signalr/Single/negotiate', false, false],
    ['http://doc.example/im/files/a.jpg', false, false],
    ['http://doc.example/sw.js', false, false],
    ['http://elsewhere.example/', false, false],
    ['http://elsewhere.example/assets/index-Ab3dEf9h.js', false, false],
  ])('%s: the app page %s, a build file %s', (address, page, file) => {
    const url = new URL(address);
    expect(isAppPage(url, scope)).toBe(page);
    expect(isBuildFile(url, scope)).toBe(file);
  });

  it('should keep to the folder it was registered for', () => {
    const folder = new URL('http://doc.example/app/');
    expect(isAppPage(new URL('http://doc.example/app/'), folder)).toBe(true);
    expect(isAppPage(new URL('http://doc.example/'), folder)).toBe(false);
    expect(isBuildFile(new URL('http://doc.example/assets/a-1.js'), folder)).toBe(false);
    expect(isBuildFile(new URL('http://doc.example/app/assets/a-1.js'), folder)).toBe(true);
  });

  it('should count as an older build’s what this build does not name, revisions included', () => {
    const cached = [
      'http://doc.example/index.html?__WB_REVISION__=old',
      'http://doc.example/index.html?__WB_REVISION__=new',
      'http://doc.example/assets/a-1111.js',
      'http://doc.example/assets/a-2222.js',
      'http://doc.example/assets/shared-3333.js',
    ];
    const current = [
      'http://doc.example/index.html?__WB_REVISION__=new',
      'http://doc.example/assets/a-2222.js',
      'http://doc.example/assets/shared-3333.js',
    ];
    // Whole addresses are compared, so index.html under its old revision is a leftover while the
    // same path under the new one stays. The result keeps the cached order.
    expect(leftovers(cached, current)).toEqual([
      'http://doc.example/index.html?__WB_REVISION__=old',
      'http://doc.example/assets/a-1111.js',
    ]);
  });
});
