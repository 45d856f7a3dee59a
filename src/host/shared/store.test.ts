/*
 * Checks the local store over an in-memory storage area: values come back as they were written,
 * and clearing stays within the store's own key prefix.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, createLocalStore } from './store';

describe('local store', () => {
  it.each([
    ['a number 0', 0],
    ['a text', '13800000000'],
    ['a text that looks like JSON', '{"a":1}'],
    ['an empty text', ''],
    ['a record', { UserId: 7, name: '王', list: [1, 'a', null] }],
    ['false', false],
  ])('should read %s back as written', (_label, value) => {
    const storage = new MemoryStorage();
    createLocalStore(storage).put('k', value);
    // A second store reads the value, so it must come from the stored text and not from anything
    // the first one kept.
    expect(createLocalStore(storage).get('k')).toEqual(value);
  });

  it('should yield undefined for a key never written and clear only its own keys', () => {
    const storage = new MemoryStorage();
    storage.setItem('other-app', 'keep');
    let cleared = 0;
    const store = createLocalStore(storage, { onClear: () => cleared++ });
    expect(store.get('usersid')).toBeUndefined();
    store.put('usersid', '7');
    store.put('url', 'http://x');
    store.clear();
    expect(store.get('usersid')).toBeUndefined();
    expect(storage.getItem('other-app')).toBe('keep');
    // Only the entry written straight to the storage, without the prefix, remains.
    expect(storage.length).toBe(1);
    expect(cleared).toBe(1);
  });
});
