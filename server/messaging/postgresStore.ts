import type pg from 'pg';
import { openConnection, type PostgresStoreOptions } from '../postgresStore.ts';
import { batchResults, planBatch, touch, type Pending, type Touched } from './batch.ts';
import { conversationKey } from './ids.ts';
import { COLUMNS, fromRow, MESSAGING_SCHEMA, type MessageRow } from './sqliteStore.ts';
import type { ClosableMessageStore } from './sqliteWorkerStore.ts';
import type { AppendResult, ConversationRecord, NewMessage, StoredMessage } from './types.ts';

const ROWID = 'id INTEGER PRIMARY KEY';
if (!MESSAGING_SCHEMA.includes(ROWID)) throw new Error('messaging schema: the id column has changed');

/** The messaging tables on PostgreSQL: ids from an identity column, SQLite's 64-bit INTEGER as BIGINT. */
export const POSTGRES_MESSAGING_SCHEMA = MESSAGING_SCHEMA.replace(
  ROWID,
  'id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
).replace(/\bINTEGER\b/g, 'BIGINT');

const SQL = {
  resends: `SELECT ${COLUMNS} FROM im_messages m
      JOIN unnest($1::text[], $2::text[]) AS k(sender, cid) ON m.sender_id = k.sender AND m.client_message_id = k.cid`,
  byClientId: `SELECT ${COLUMNS} FROM im_messages WHERE sender_id = $1 AND client_message_id = $2`,
  // The user's row stays locked until the commit: positions commit in the order they are taken.
  takeSeqs: `INSERT INTO im_users (user_id, last_seq) VALUES ($1, $2)
      ON CONFLICT (user_id) DO UPDATE SET last_seq = im_users.last_seq + EXCLUDED.last_seq
    RETURNING last_seq`,
  insert: `INSERT INTO im_messages (conv_key, sender_id, recipient_id, recipient_seq, object_name, content, sent_time, client_message_id)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
  // Another process may commit a later message of the same pair first: the latest never goes back.
  conversation: `INSERT INTO im_conversations (user_id, peer_id, latest_message_id, unread_count) VALUES ($1, $2, $3, $4)
      ON CONFLICT (user_id, peer_id) DO UPDATE SET
        latest_message_id = GREATEST(im_conversations.latest_message_id, EXCLUDED.latest_message_id),
        unread_count = im_conversations.unread_count + EXCLUDED.unread_count`,
  inbox: `SELECT ${COLUMNS} FROM im_messages WHERE recipient_id = $1 AND recipient_seq > $2 ORDER BY recipient_seq LIMIT $3`,
  user: 'SELECT last_seq, delivered_seq FROM im_users WHERE user_id = $1',
  delivered: 'UPDATE im_users SET delivered_seq = $2 WHERE user_id = $1 AND delivered_seq < $2',
  history: `SELECT ${COLUMNS} FROM im_messages WHERE conv_key = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
  conversations: `SELECT c.peer_id AS peer_id, c.unread_count AS unread_count, ${COLUMNS.split(', ')
    .map((c) => `m.${c} AS ${c}`)
    .join(', ')}
      FROM im_conversations c JOIN im_messages m ON m.id = c.latest_message_id
     WHERE c.user_id = $1 ORDER BY c.latest_message_id DESC LIMIT $2`,
  // One statement each, so that the message and the count change together.
  markRead: `WITH r AS (
        UPDATE im_messages SET is_read = 1 WHERE id = $1 AND recipient_id = $2 AND is_read = 0 RETURNING sender_id
      ), c AS (
        UPDATE im_conversations SET unread_count = GREATEST(unread_count - 1, 0)
         WHERE user_id = $2 AND peer_id = (SELECT sender_id FROM r)
      )
    SELECT EXISTS (SELECT 1 FROM im_messages WHERE id = $1 AND recipient_id = $2) AS found`,
  // Lowered by what this marked, so that a message stored meanwhile stays counted.
  clearUnread: `WITH r AS (
        UPDATE im_messages SET is_read = 1 WHERE recipient_id = $1 AND sender_id = $2 AND is_read = 0 RETURNING 1
      ), c AS (
        UPDATE im_conversations SET unread_count = GREATEST(unread_count - (SELECT COUNT(*) FROM r), 0)
         WHERE user_id = $1 AND peer_id = $2
      )
    SELECT COUNT(*) AS changed FROM r`,
};

const MAX_BATCH = 500;

/** A resend stored by another process at the same moment, or two processes in each other's way: worth a second try. */
const retryable = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === '40P01';
};

/**
 * The messaging store on PostgreSQL (tables made when missing), for several processes on one
 * database. Appends are committed in groups: those that arrive while a group commits go in the
 * next, one group at a time, so that one sender's messages keep their order. A group takes its
 * recipients' rows in one order, and then the conversations' rows in one order, so that groups of
 * different processes wait for each other rather than deadlock.
 */
export async function createPostgresMessageStore(
  options: PostgresStoreOptions,
): Promise<ClosableMessageStore> {
  const connection = await openConnection({ poolSize: 5, ...options }, async (client) => {
    await client.query(POSTGRES_MESSAGING_SCHEMA);
  });
  const { pool, mapped } = connection;
  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) => {
    try {
      return await pool.query<R>(text, values);
    } catch (err) {
      if ((err as { code?: unknown }).code !== '40P01') throw mapped(err);
      return pool.query<R>(text, values).catch((again: unknown) => Promise.reject(mapped(again)));
    }
  };

  const appendAll = (messages: NewMessage[]): Promise<AppendResult[]> =>
    connection.transaction(async (client) => {
      const withId = messages.filter((m) => m.clientMessageId !== null);
      const stored = new Map<string, StoredMessage>();
      if (withId.length > 0) {
        const { rows } = await client.query<MessageRow>(SQL.resends, [
          withId.map((m) => m.senderUserId),
          withId.map((m) => m.clientMessageId),
        ]);
        for (const row of rows) stored.set(`${row.sender_id}\n${row.client_message_id}`, fromRow(row));
      }
      const plan = planBatch(messages, (sender, clientMessageId) =>
        stored.get(`${sender}\n${clientMessageId}`),
      );
      const nextSeq = new Map<string, number>();
      for (const user of [...plan.count.keys()].sort()) {
        const k = plan.count.get(user) as number;
        const { rows } = await client.query<{ last_seq: number }>(SQL.takeSeqs, [user, k]);
        nextSeq.set(user, rows[0].last_seq - k + 1);
      }
      const touched: Touched = new Map();
      for (const i of plan.fresh) {
        const m = messages[i];
        const seq = nextSeq.get(m.recipientId) as number;
        nextSeq.set(m.recipientId, seq + 1);
        const { rows } = await client.query<{ id: number }>(SQL.insert, [
          conversationKey(m.senderUserId, m.recipientId),
          m.senderUserId,
          m.recipientId,
          seq,
          m.objectName,
          JSON.stringify(m.content),
          m.sentTime,
          m.clientMessageId,
        ]);
        const id = rows[0].id;
        touch(touched, m.recipientId, m.senderUserId, id, 1);
        touch(touched, m.senderUserId, m.recipientId, id, 0);
        plan.results[i] = { kind: 'stored', message: { ...m, messageId: id, seq, read: false } };
      }
      // In one order of the sides, so that groups of different processes wait for each other rather than deadlock.
      for (const key of [...touched.keys()].sort()) {
        const t = touched.get(key)!;
        await client.query(SQL.conversation, [t.user, t.peer, t.latest, t.unread]);
      }
      return batchResults(plan, messages);
    });

  const appendOne = async (message: NewMessage): Promise<AppendResult> => {
    try {
      return (await appendAll([message]))[0];
    } catch (err) {
      if (!retryable(err)) throw err;
      return (await appendAll([message]))[0];
    }
  };

  let pending: Pending[] = [];
  let flushing: Promise<void> | undefined;
  const flush = async () => {
    while (pending.length > 0) {
      const batch = pending.slice(0, MAX_BATCH);
      pending = pending.slice(batch.length);
      try {
        const results = await appendAll(batch.map((p) => p.message));
        batch.forEach((p, i) => p.resolve(results[i]));
      } catch {
        // One bad append must not sink the others: take them one at a time.
        for (const p of batch) await appendOne(p.message).then(p.resolve, p.reject);
      }
    }
    flushing = undefined;
  };

  let closed = false;
  return {
    append(message) {
      if (closed) return Promise.reject(new Error('messaging store: closed'));
      return new Promise((resolve, reject) => {
        pending.push({ message, resolve, reject });
        // The appends of this turn go together; while a group commits, the next one gathers.
        if (pending.length === 1 && !flushing) setImmediate(() => void (flushing ??= flush()));
      });
    },
    async findByClientId(sender, clientMessageId) {
      const { rows } = await query<MessageRow>(SQL.byClientId, [sender, clientMessageId]);
      return rows[0] ? fromRow(rows[0]) : undefined;
    },
    async inbox(userId, afterSeq, limit) {
      return (await query<MessageRow>(SQL.inbox, [userId, afterSeq, limit])).rows.map(fromRow);
    },
    async latestSeq(userId) {
      return (await query<{ last_seq: number }>(SQL.user, [userId])).rows[0]?.last_seq ?? 0;
    },
    async deliveredSeq(userId) {
      return (await query<{ delivered_seq: number }>(SQL.user, [userId])).rows[0]?.delivered_seq ?? 0;
    },
    async setDeliveredSeq(userId, seq) {
      await query(SQL.delivered, [userId, seq]);
    },
    async history(a, b, count, beforeId) {
      const { rows } = await query<MessageRow>(SQL.history, [
        conversationKey(a, b),
        beforeId ?? Number.MAX_SAFE_INTEGER,
        count,
      ]);
      return rows.reverse().map(fromRow);
    },
    async conversations(userId, limit) {
      const { rows } = await query<MessageRow & { peer_id: string; unread_count: number }>(
        SQL.conversations,
        [userId, limit],
      );
      return rows.map((row): ConversationRecord => ({
        userId,
        peerId: row.peer_id,
        unreadCount: row.unread_count,
        latest: fromRow(row),
      }));
    },
    async markRead(userId, messageId) {
      return (await query<{ found: number }>(SQL.markRead, [messageId, userId])).rows[0].found === 1;
    },
    async clearUnread(userId, peerId) {
      return (await query<{ changed: number }>(SQL.clearUnread, [userId, peerId])).rows[0].changed;
    },
    async close() {
      if (closed) return;
      closed = true;
      // What was handed in before is still committed.
      await new Promise((r) => setImmediate(r));
      await flushing;
      await connection.close();
    },
  };
}
