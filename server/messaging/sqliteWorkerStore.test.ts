/*
 * Runs one script of store calls on the calling thread's SQLite store and on the worker's and
 * compares the answers, then covers reopening a file and failing to open one. The tests share a
 * temporary folder but use separate file names, so no rows cross over.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSqliteMessageStore } from './sqliteStore.ts';
import { createSqliteWorkerStore } from './sqliteWorkerStore.ts';
import { storeScript as script, tempDir, textMessage as msg } from './testing.ts';

const dir = tempDir();
afterAll(() => dir.remove());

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
    // The third append reuses id 'x' for D1, a duplicate; the fourth reuses it for D2, a conflict.
    expect(appends.map((r) => r.kind)).toEqual(['stored', 'stored', 'duplicate', 'conflict', 'stored']);
    // Entry 6 is deliveredSeq after setting 2, then 1: the lower value must not move it back.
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
    // The thread's exit is recorded as the failure, so later calls reject at once instead of
    // waiting for an answer.
    await expect(second.latestSeq('D1')).rejects.toThrow(/thread ended/);
  });

  it('should fail to start, clearly, on a database it cannot open', async () => {
    await expect(createSqliteWorkerStore(join(dir.dir, 'no-such-folder', 'x.db'))).rejects.toThrow(
      /directory does not exist|unable to open/,
    );
  });
});
