/*
 * Checks the draft store over an in-memory storage area: how accounts are kept apart, what
 * outlives a clear or a reload, and what comes back when there is no account, a damaged entry or a
 * full storage. Failures show up as return values, never as exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage, createLocalStore } from './store';
import { createDraftStore } from './drafts';

describe('draft store', () => {
  it('should keep each account’s drafts apart, also where ids and keys hold the separator', () => {
    const drafts = createDraftStore(new MemoryStorage());
    // The third and fourth cases would both end in 1:0:chat if the parts were joined as they are;
    // encoded, they end in 1:0%3Achat and 1%3A0:chat.
    const cases: Array<[string, string, unknown]> = [
      ['10001', 'chat:U20001', { text: '您好', unsent: [] }],
      ['10002', 'chat:U20001', { text: '另一位医生', unsent: [] }],
      ['1', '0:chat', 'a'],
      ['1:0', 'chat', 'b'],
      ['10001', 'composer', { title: '夏季', sections: [{ picture: 'imageClip/0.1.png' }] }],
    ];
    // Everything is written before anything is read, so an entry overwritten by a later one would
    // show.
    for (const [account, key, value] of cases) expect(drafts.put(account, key, value)).toBe(true);
    for (const [account, key, value] of cases) expect(drafts.get(account, key)).toEqual(value);
    drafts.remove('10001', 'chat:U20001');
    expect(drafts.get('10001', 'chat:U20001')).toBeUndefined();
    expect(drafts.get('10002', 'chat:U20001')).toEqual({ text: '另一位医生', unsent: [] });
  });

  it('should survive the local store’s clear and a reload over the same storage', () => {
    const storage = new MemoryStorage();
    const store = createLocalStore(storage);
    store.put('usersid', '10001');
    createDraftStore(storage).put('10001', 'composer', { title: '留着' });
    store.clear();
    expect(store.get('usersid')).toBeUndefined();
    // A second store over the same storage plays the reload: it has only what was really written
    // there.
    expect(createDraftStore(storage).get('10001', 'composer')).toEqual({ title: '留着' });
  });

  it('should hold nothing for no account, read a broken entry as nothing, and say when storage refuses', () => {
    const storage = new MemoryStorage();
    const drafts = createDraftStore(storage);
    expect(drafts.put('', 'composer', { title: 'x' })).toBe(false);
    expect(storage.length).toBe(0);
    // Written past the store, under the key it would build itself, so that get meets text
    // JSON.parse rejects.
    storage.setItem('md-drafts:7:composer', '{not json');
    expect(drafts.get('7', 'composer')).toBeUndefined();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(drafts.put('7', 'composer', { title: 'x' })).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
