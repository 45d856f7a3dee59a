/*
 * Checks the path rule on its own, then saving and reading through a store over the in-memory
 * backend, then the lazy wrapper around such a store. Each test builds its own store, so no
 * picture passes from one case to another.
 */
import { describe, expect, it } from 'vitest';
import { createPictureStore, isPicturePath, lazyPictureStore, memoryPictureBackend } from './pictures';

describe('picture store', () => {
  it.each([
    ['imageClip/0.7345618221.png', true],
    ['album/m1x-abc.jpg', true],
    ['a/b/c.jpg', true],
    ['name-only.png', false],
    ['/imageClip/x.png', false],
    ['imageClip/../secret', false],
    ['imageClip/./x.png', false],
    ['imageClip/', false],
    ['image Clip/x.png', false],
    ['http://host/x.png', false],
  ])('should take %s as a path: %s', (path, valid) => {
    expect(isPicturePath(path)).toBe(valid);
  });

  it('should read back what it saved under folder/name, and refuse a bad or unknown path', async () => {
    const store = createPictureStore(memoryPictureBackend());
    const path = await store.save('imageClip', '0.5.png', new Blob(['PNG']));
    expect(path).toBe('imageClip/0.5.png');
    expect(await (await store.read(path)).text()).toBe('PNG');
    await expect(store.read('imageClip/none.png')).rejects.toThrow('图片不存在：imageClip/none.png');
    // The folder is checked as part of the joined path: `../x.png` splits into `..` and `x.png`,
    // and the first part fails the rule before the backend is asked.
    await expect(store.save('..', 'x.png', new Blob([]))).rejects.toThrow('图片路径无效');
  });

  it('should open a lazy store once, and again after a failed opening', async () => {
    let opened = 0;
    const store = lazyPictureStore(async () => {
      if (++opened === 1) throw new Error('blocked');
      return createPictureStore(memoryPictureBackend());
    });
    await expect(store.read('a/b.png')).rejects.toThrow('blocked');
    await store.save('a', 'b.png', new Blob(['x']));
    expect(await (await store.read('a/b.png')).text()).toBe('x');
    // Two, not three: the failed opening was dropped, the save opened again, and the read used
    // that second store.
    expect(opened).toBe(2);
  });
});
