/*
 * Holds the PostgreSQL message store to the answers of the SQLite one, then to its promises when
 * several processes write at once. Races are made in two ways: by two stores sending together on
 * one schema, and by a plain client that keeps a transaction open until a statement of the store
 * is seen waiting for it. The second way fixes the order of events, so those tests do not depend
 * on timing luck. Without a test database URL the whole suite is skipped.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, testPostgresUrl } from '../postgresTesting.ts';
import { createPostgresMessageStore } from './postgresStore.ts';
import { createSqliteMessageStore } from './sqliteStore.ts';
import type { ClosableMessageStore } from './sqliteWorkerStore.ts';
import { storeScript, textMessage as msg } from './testing.ts';

const url = testPostgresUrl();

describe.skipIf(!url)('the messaging store on PostgreSQL', () => {
  const open: { store: ClosableMessageStore; schema: string }[] = [];
  // Two stores on one schema are two processes on one database.
  const stores = async (n: number) => {
    const schema = freshSchema('im');
    const made = [];
    for (let i = 0; i < n; i++) {
      const store = await createPostgresMessageStore({ url: url!, schema });
      open.push({ store, schema });
      made.push(store);
    }
    return made;
  };
  // Stores close before their schemas are dropped. Two stores may share a schema, so the Set drops
  // each one once, and emptying the array lets the next test find its own schema at open[0].
  afterEach(async () => {
    for (const { store } of open) await store.close();
    for (const schema of new Set(open.map((o) => o.schema))) await dropSchema(url!, schema);
    open.length = 0;
  });

  it('should answer as the SQLite store does', async () => {
    const [store] = await stores(1);
    expect(await storeScript(store)).toEqual(
      await storeScript(createSqliteMessageStore(new BetterSqlite3(':memory:'))),
    );
  });

  it('should number one inbox without gaps or repeats when two processes send to it at once, each sender in order', async () => {
    const [a, b] = await stores(2);
    // All 60 appends start without waiting for one another, so keeping a sender's order is up to
    // the store.
    const sends = (store: ClosableMessageStore, sender: string) =>
      Promise.all(Array.from({ length: 60 }, (_, i) => store.append(msg(sender, 'D1', `${sender} ${i}`))));
    await Promise.all([sends(a, 'U1'), sends(b, 'U2'), sends(a, 'U3')]);
    // The limit of 1000 is well above the 180 messages sent, so a gap or repeat cannot be hidden
    // by a cut-off list.
    const inbox = await b.inbox('D1', 0, 1000);
    expect(inbox.map((m) => m.seq)).toEqual(Array.from({ length: 180 }, (_, i) => i + 1));
    for (const sender of ['U1', 'U2', 'U3']) {
      const mine = inbox.filter((m) => m.senderUserId === sender);
      expect(mine.map((m) => m.content.text)).toEqual(Array.from({ length: 60 }, (_, i) => `${sender} ${i}`));
    }
    const conversations = await a.conversations('D1', 10);
    expect(conversations.map((c) => c.unreadCount)).toEqual([60, 60, 60]);
    for (const c of conversations)
      expect(c.latest.messageId).toBe(
        Math.max(...inbox.filter((m) => m.senderUserId === c.peerId).map((m) => m.messageId)),
      );
  });

  it('should store a resend once when its first copy reaches another process at the same moment', async () => {
    const [a, b] = await stores(2);
    const results = await Promise.all([
      a.append(msg('U1', 'D1', 'hello', 'same')),
      b.append(msg('U1', 'D1', 'hello', 'same')),
    ]);
    // Either process may win, so the kinds are sorted before comparing. The loser must return the
    // winner's message, and the inbox must have used up only one number.
    expect(results.map((r) => r.kind).sort()).toEqual(['duplicate', 'stored']);
    expect(results[0].message.messageId).toBe(results[1].message.messageId);
    expect(await a.latestSeq('D1')).toBe(1);
  });

  // Another process's send, held open at the point the test chooses: statements as the store runs them.
  const otherProcess = async (schema: string) => {
    // The search_path lets the statements below name the tables without a schema and still reach
    // the one under test.
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    await client.query('BEGIN');
    const pid = ((await client.query('SELECT pg_backend_pid() AS pid')).rows[0] as { pid: number }).pid;
    return {
      query: (text: string, values: unknown[] = []) => client.query(text, values),
      // Until a statement of the store waits for this transaction's locks.
      async blocking() {
        // Polls up to 500 times with 10 ms between tries, about five seconds, then fails rather
        // than letting a test pass without the race it is about.
        for (let i = 0; i < 500; i++) {
          const { rows } = await client.query(
            'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY (pg_blocking_pids(pid))',
            [pid],
          );
          if ((rows[0] as { n: number }).n > 0) return;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error('nothing waited');
      },
      async commit() {
        await client.query('COMMIT');
        await client.end();
      },
    };
  };
  // Takes the recipient's next inbox number and stores the message under it; the upsert keeps that
  // im_users row locked until commit. The conversation rows are left untouched, so callers update
  // them themselves.
  const sendFrom = async (other: Awaited<ReturnType<typeof otherProcess>>, from: string, to: string) => {
    const seq = await other.query(
      `INSERT INTO im_users (user_id, last_seq) VALUES ($1, 1)
         ON CONFLICT (user_id) DO UPDATE SET last_seq = im_users.last_seq + 1 RETURNING last_seq`,
      [to],
    );
    const { rows } = await other.query(
      `INSERT INTO im_messages (conv_key, sender_id, recipient_id, recipient_seq, object_name, content, sent_time)
       VALUES ($1, $2, $3, $4, 'RC:TxtMsg', '{"text":"x"}', 0) RETURNING id`,
      [
        from < to ? `${from}|${to}` : `${to}|${from}`,
        from,
        to,
        (seq.rows[0] as { last_seq: number }).last_seq,
      ],
    );
    return Number((rows[0] as { id: string }).id);
  };

  it('should keep a message stored meanwhile counted when the conversation is read', async () => {
    const [store] = await stores(1);
    const schema = open[0].schema;
    await store.append(msg('U1', 'D1', 'first'));
    const other = await otherProcess(schema);
    await sendFrom(other, 'U1', 'D1');
    await other.query(
      `UPDATE im_conversations SET unread_count = unread_count + 1 WHERE user_id = 'D1' AND peer_id = 'U1'`,
    );
    // Not awaited here: the open transaction holds the conversation row, so the call can finish
    // only after the commit below. By then the row counts 2, and resetting it to 0 would lose the
    // second message, which is still unread in the inbox.
    const cleared = store.clearUnread('D1', 'U1');
    await other.blocking();
    await other.commit();
    expect(await cleared).toBe(1);
    const unread = (await store.inbox('D1', 0, 10)).filter((m) => !m.read).length;
    expect(unread).toBe(1);
    expect((await store.conversations('D1', 1))[0].unreadCount).toBe(unread);
  });

  it('should never move a conversation back to an older message that committed last', async () => {
    const [store] = await stores(1);
    const schema = open[0].schema;
    await store.append(msg('U1', 'D1', 'first'));
    const other = await otherProcess(schema);
    // Locks the row without changing it, so the append below gets its message id and then waits.
    // The first append had to come before, or there would be no row to lock.
    await other.query(`SELECT 1 FROM im_conversations WHERE user_id = 'D1' AND peer_id = 'U1' FOR UPDATE`);
    const older = store.append(msg('U1', 'D1', 'older'));
    await other.blocking();
    // Sent the other way, to U1, so that it needs a different im_users row from the one the
    // waiting append has taken for D1; otherwise the two could block each other.
    const newer = await sendFrom(other, 'D1', 'U1');
    await other.query(
      `UPDATE im_conversations SET latest_message_id = $1 WHERE (user_id, peer_id) IN (('D1', 'U1'), ('U1', 'D1'))`,
      [newer],
    );
    await other.commit();
    expect((await older).message.messageId).toBeLessThan(newer);
    // The older append finishes last, yet both users' conversations must stay on the message with
    // the higher id.
    for (const user of ['D1', 'U1'])
      expect((await store.conversations(user, 1))[0].latest.messageId, user).toBe(newer);
  });
});
