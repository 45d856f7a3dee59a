import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSqliteMessageStore } from './sqliteStore.ts';
import { createSqliteWorkerStore } from './sqliteWorkerStore.ts';
import { tempDir } from './testing.ts';
import type { MessageStore, NewMessage } from './types.ts';

const dir = tempDir();
afterAll(() => dir.remove());

const msg = (from: string, to: string, text: string, clientMessageId: string | null = null): NewMessage => ({
  senderUserId: from,
  recipientId: to,
  objectName: 'RC:TxtMsg',
  content: { text },
  sentTime: 1_700_000_000_000,
  clientMessageId,
});

// The same calls, in the same order, for either store; appends of one turn go in one commit.
async function script(store: MessageStore): Promise<unknown[]> {
  const out: unknown[] = [];
  out.push(
    await Promise.all([
      store.append(msg('U1', 'D1', 'a', 'x')),
      store.append(msg('U1', 'D1', 'b')),
      store.append(msg('U1', 'D1', 'a again', 'x')),
      store.append(msg('U1', 'D2', 'elsewhere', 'x')),
      store.append(msg('D1', 'U1', 'reply')),
    ]),
  );
  out.push(await store.findByClientId('U1', 'x'));
  out.push(await store.inbox('D1', 0, 10), await store.inbox('D1', 1, 1));
  out.push(await store.latestSeq('D1'), await store.latestSeq('nobody'));
  await store.setDeliveredSeq('D1', 2);
  await store.setDeliveredSeq('D1', 1);
  out.push(await store.deliveredSeq('D1'));
  out.push(await store.history('D1', 'U1', 2), await store.history('U1', 'D1', 10, 2));
  out.push(await store.markRead('D1', 1), await store.markRead('U1', 1));
  out.push(await store.conversations('D1', 10));
  out.push(await store.clearUnread('D1', 'U1'), await store.conversations('D1', 10));
  return out;
}

describe('the store on its own thread', () => {
  it('should answer as the store in the calling thread does', async () => {
    const here = await script(createSqliteMessageStore(new BetterSqlite3(':memory:')));
    const threaded = await createSqliteWorkerStore(join(dir.dir, 'a.db'));
    try {
      expect(await script(threaded)).toEqual(here);
    } finally {
      await threaded.close();
    }
    // Spot checks that the script says something: a resend, a conflict, the confirmed position kept.
    const [appends] = here as [{ kind: string }[]];
    expect(appends.map((r) => r.kind)).toEqual(['stored', 'stored', 'duplicate', 'conflict', 'stored']);
    expect(here[6]).toBe(2);
  });

  it('should keep what it stored for the next start on the same file', async () => {
    const file = join(dir.dir, 'b.db');
    const first = await createSqliteWorkerStore(file);
    await first.append(msg('U1', 'D1', 'kept'));
    await first.close();
    const second = await createSqliteWorkerStore(file);
    expect((await second.inbox('D1', 0, 10)).map((m) => m.content.text)).toEqual(['kept']);
    await second.close();
    await expect(second.latestSeq('D1')).rejects.toThrow(/thread ended/);
  });

  it('should fail to start, clearly, on a database it cannot open', async () => {
    await expect(createSqliteWorkerStore(join(dir.dir, 'no-such-folder', 'x.db'))).rejects.toThrow(
      /directory does not exist|unable to open/,
    );
  });
});
