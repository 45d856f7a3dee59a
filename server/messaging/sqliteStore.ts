/*
 * Keeps messages, inbox positions and conversation summaries in SQLite behind the asynchronous
 * message store interface. An append waits in a queue until a flush writes the whole batch in one
 * transaction: resends are found, positions handed out, messages inserted, then both sides'
 * summaries updated. If that transaction fails, its appends are retried singly. The other methods
 * run prepared statements directly, and those that change read flags adjust the unread counts in
 * the same transaction. better-sqlite3 is synchronous, so no other JavaScript on this thread runs
 * in the middle of a transaction.
 */
import type { Database } from 'better-sqlite3';
import { batchResults, planBatch, touch, type Pending, type Touched } from './batch.ts';
import { conversationKey } from './ids.ts';
import type {
  AppendResult,
  ConversationRecord,
  MessageStore,
  NewMessage,
  ObjectName,
  StoredMessage,
} from './types.ts';

/**
 * The messaging tables. Plain SQL that PostgreSQL takes too, but for the id column: there
 * `id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY`. Safe to run on every start.
 */
export const MESSAGING_SCHEMA = `
  -- One row per message. recipient_seq numbers the recipient's inbox 1, 2, 3…; a device's
  -- cursor is a position in it.
  CREATE TABLE IF NOT EXISTS im_messages (
    id INTEGER PRIMARY KEY,
    conv_key TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    recipient_id TEXT NOT NULL,
    recipient_seq BIGINT NOT NULL,
    object_name TEXT NOT NULL,
    content TEXT NOT NULL,
    sent_time BIGINT NOT NULL,
    client_message_id TEXT,
    is_read INTEGER NOT NULL DEFAULT 0,
    UNIQUE (recipient_id, recipient_seq),
    UNIQUE (sender_id, client_message_id)
  );
  CREATE INDEX IF NOT EXISTS im_messages_by_conversation ON im_messages (conv_key, id);
  CREATE INDEX IF NOT EXISTS im_messages_unread ON im_messages (recipient_id, sender_id) WHERE is_read = 0;

  -- Per user: the newest inbox position handed out, and how far the device confirmed delivery.
  CREATE TABLE IF NOT EXISTS im_users (
    user_id TEXT PRIMARY KEY,
    last_seq BIGINT NOT NULL DEFAULT 0,
    delivered_seq BIGINT NOT NULL DEFAULT 0
  );

  -- Each side of a conversation: its latest message and what that side has not read.
  CREATE TABLE IF NOT EXISTS im_conversations (
    user_id TEXT NOT NULL,
    peer_id TEXT NOT NULL,
    latest_message_id BIGINT NOT NULL,
    unread_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, peer_id)
  );
`;

/** Creates the messaging tables when missing. */
export function createMessagingTables(db: Database): void {
  db.exec(MESSAGING_SCHEMA);
}

/**
 * The shape of a row selected with COLUMNS, so the two must change together. is_read is a number
 * because SQLite has no boolean type.
 */
export interface MessageRow {
  id: number;
  sender_id: string;
  recipient_id: string;
  recipient_seq: number;
  object_name: string;
  content: string;
  sent_time: number;
  client_message_id: string | null;
  is_read: number;
}

/**
 * The separator must stay a comma and one space: the conversations query splits on it to prefix
 * every column with its table alias.
 */
export const COLUMNS =
  'id, sender_id, recipient_id, recipient_seq, object_name, content, sent_time, client_message_id, is_read';

/**
 * Reads only the message columns, so joined rows with extra fields can be passed in as well. It
 * throws if content is not valid JSON; the insert below writes it with JSON.stringify.
 */
export function fromRow(row: MessageRow): StoredMessage {
  return {
    messageId: row.id,
    senderUserId: row.sender_id,
    recipientId: row.recipient_id,
    objectName: row.object_name as ObjectName,
    content: JSON.parse(row.content) as Record<string, unknown>,
    sentTime: row.sent_time,
    clientMessageId: row.client_message_id,
    seq: row.recipient_seq,
    read: row.is_read !== 0,
  };
}

/**
 * The store on a better-sqlite3 database (the tables are created here). Appends that arrive
 * in the same turn of the event loop are committed together, so that one disk flush serves
 * many senders; each append still settles only after its commit.
 */
export function createSqliteMessageStore(db: Database): MessageStore {
  // Has to come before the statements are prepared, since SQLite refuses to prepare one that names
  // a missing table.
  createMessagingTables(db);
  const sql = <T extends unknown[]>(text: string) => db.prepare<T>(text);
  // Values are bound by position, so the type tuples follow the order of the question marks. The
  // two upserts take their amount twice, once for a new row and once to add to an existing one.
  const q = {
    byClientId: sql<[string, string]>(
      `SELECT ${COLUMNS} FROM im_messages WHERE sender_id = ? AND client_message_id = ?`,
    ),
    takeSeqs: sql<[string, number, number]>(
      `INSERT INTO im_users (user_id, last_seq) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET last_seq = im_users.last_seq + ?
       RETURNING last_seq`,
    ),
    insert: sql<[string, string, string, number, string, string, number, string | null]>(
      `INSERT INTO im_messages (conv_key, sender_id, recipient_id, recipient_seq, object_name, content, sent_time, client_message_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    conversation: sql<[string, string, number, number, number]>(
      `INSERT INTO im_conversations (user_id, peer_id, latest_message_id, unread_count) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, peer_id) DO UPDATE SET latest_message_id = excluded.latest_message_id,
           unread_count = im_conversations.unread_count + ?`,
    ),
    inbox: sql<[string, number, number]>(
      `SELECT ${COLUMNS} FROM im_messages WHERE recipient_id = ? AND recipient_seq > ? ORDER BY recipient_seq LIMIT ?`,
    ),
    user: sql<[string]>('SELECT last_seq, delivered_seq FROM im_users WHERE user_id = ?'),
    delivered: sql<[number, string, number]>(
      'UPDATE im_users SET delivered_seq = ? WHERE user_id = ? AND delivered_seq < ?',
    ),
    history: sql<[string, number, number]>(
      `SELECT ${COLUMNS} FROM im_messages WHERE conv_key = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    ),
    conversations: sql<[string, number]>(
      `SELECT c.peer_id AS peer_id, c.unread_count AS unread_count, ${COLUMNS.split(', ')
        .map((c) => `m.${c} AS ${c}`)
        .join(', ')}
         FROM im_conversations c JOIN im_messages m ON m.id = c.latest_message_id
        WHERE c.user_id = ? ORDER BY c.latest_message_id DESC LIMIT ?`,
    ),
    received: sql<[number, string]>(
      'SELECT sender_id, is_read FROM im_messages WHERE id = ? AND recipient_id = ?',
    ),
    setRead: sql<[number]>('UPDATE im_messages SET is_read = 1 WHERE id = ? AND is_read = 0'),
    oneLessUnread: sql<[string, string]>(
      `UPDATE im_conversations SET unread_count = CASE WHEN unread_count > 0 THEN unread_count - 1 ELSE 0 END
        WHERE user_id = ? AND peer_id = ?`,
    ),
    readAllFrom: sql<[string, string]>(
      'UPDATE im_messages SET is_read = 1 WHERE recipient_id = ? AND sender_id = ? AND is_read = 0',
    ),
    noUnread: sql<[string, string]>(
      'UPDATE im_conversations SET unread_count = 0 WHERE user_id = ? AND peer_id = ?',
    ),
  };

  // One batch, one transaction: resends found, then each recipient's inbox positions taken at once.
  const appendAll = db.transaction((messages: NewMessage[]): AppendResult[] => {
    // The lookup runs inside the transaction, so it sees the same state the inserts will meet.
    const plan = planBatch(messages, (sender, clientMessageId) => {
      const row = q.byClientId.get(sender, clientMessageId) as MessageRow | undefined;
      return row ? fromRow(row) : undefined;
    });
    const nextSeq = new Map<string, number>();
    for (const [user, k] of plan.count) {
      const { last_seq: last } = q.takeSeqs.get(user, k, k) as { last_seq: number };
      // takeSeqs returns the last position of the reserved run. If a user stood at 5 and gets 3
      // messages, last is 8 and the run starts at 8 - 3 + 1 = 6.
      nextSeq.set(user, last - k + 1);
    }
    const touched: Touched = new Map();
    // fresh holds indexes into messages, and each result is stored under the same index, so every
    // caller gets the answer to its own append.
    for (const i of plan.fresh) {
      const m = messages[i];
      const seq = nextSeq.get(m.recipientId) as number;
      nextSeq.set(m.recipientId, seq + 1);
      const info = q.insert.run(
        conversationKey(m.senderUserId, m.recipientId),
        m.senderUserId,
        m.recipientId,
        seq,
        m.objectName,
        JSON.stringify(m.content),
        m.sentTime,
        m.clientMessageId,
      );
      // better-sqlite3 can report the row id as a number or a bigint; the rest of the code expects
      // a number.
      const id = Number(info.lastInsertRowid);
      // The recipient's side gains one unread message. The sender's side only gets a new latest
      // message.
      touch(touched, m.recipientId, m.senderUserId, id, 1);
      touch(touched, m.senderUserId, m.recipientId, id, 0);
      plan.results[i] = { kind: 'stored', message: { ...m, messageId: id, seq, read: false } };
    }
    for (const t of touched.values()) q.conversation.run(t.user, t.peer, t.latest, t.unread, t.unread);
    return batchResults(plan, messages);
  });

  let pending: Pending[] = [];
  const flush = () => {
    const batch = pending;
    // The queue is emptied before the work starts, because append schedules a flush only when its
    // entry is the first in the list.
    pending = [];
    let results: AppendResult[];
    try {
      // The immediate mode takes the write lock at the start, so the transaction does not read
      // first and then fail to become a writer.
      results = appendAll.immediate(batch.map((p) => p.message));
    } catch {
      // One bad append must not sink the others: take them one at a time.
      for (const p of batch) {
        // The failed batch was rolled back as a whole, so nothing is stored twice here. Going in
        // order, a resend still finds its original if that one was committed just before.
        try {
          p.resolve(appendAll.immediate([p.message])[0]);
        } catch (err) {
          p.reject(err);
        }
      }
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]));
  };

  return {
    append(message) {
      return new Promise((resolve, reject) => {
        pending.push({ message, resolve, reject });
        // Only the first entry schedules the flush; later ones in the queue ride along with it.
        if (pending.length === 1) setImmediate(flush);
      });
    },
    async findByClientId(sender, clientMessageId) {
      const row = q.byClientId.get(sender, clientMessageId) as MessageRow | undefined;
      return row ? fromRow(row) : undefined;
    },
    async inbox(userId, afterSeq, limit) {
      // afterSeq itself is excluded: with 3, the result starts at position 4, and 0 starts from
      // the beginning.
      return (q.inbox.all(userId, afterSeq, limit) as MessageRow[]).map(fromRow);
    },
    async latestSeq(userId) {
      // A user without a row has received nothing, and 0 is the position before the first message.
      return (q.user.get(userId) as { last_seq: number } | undefined)?.last_seq ?? 0;
    },
    async deliveredSeq(userId) {
      return (q.user.get(userId) as { delivered_seq: number } | undefined)?.delivered_seq ?? 0;
    },
    async setDeliveredSeq(userId, seq) {
      // seq is bound both as the new value and as the limit, so the position only moves forward: a
      // late confirmation of 10 after 25 changes nothing. Neither does one for a user without a
      // row.
      q.delivered.run(seq, userId, seq);
    },
    async history(a, b, count, beforeId) {
      // beforeId is excluded from the page; without it, the bound lies above any id a number can
      // hold exactly.
      const rows = q.history.all(
        conversationKey(a, b),
        beforeId ?? Number.MAX_SAFE_INTEGER,
        count,
      ) as MessageRow[];
      // The query takes the newest rows first so that the limit keeps the latest ones. Of ids 1 to
      // 5 with a count of 2 it yields 5, 4, returned as 4, 5.
      return rows.reverse().map(fromRow);
    },
    async conversations(userId, limit) {
      const rows = q.conversations.all(userId, limit) as (MessageRow & {
        peer_id: string;
        unread_count: number;
      })[];
      return rows.map((row): ConversationRecord => ({
        userId,
        peerId: row.peer_id,
        unreadCount: row.unread_count,
        latest: fromRow(row),
      }));
    },
    async markRead(userId, messageId) {
      return db.transaction(() => {
        // The row is matched on id and recipient together, so a sender or a stranger gets false,
        // just as for an unknown id.
        const row = q.received.get(messageId, userId) as { sender_id: string; is_read: number } | undefined;
        if (!row) return false;
        // The update skips a message already read, so repeating the call returns true without
        // lowering the count again.
        if (q.setRead.run(messageId).changes > 0) q.oneLessUnread.run(userId, row.sender_id);
        return true;
      })();
    },
    async clearUnread(userId, peerId) {
      return db.transaction(() => {
        // The result is the number of messages newly marked read. The counter is set to 0
        // outright, not reduced by that number.
        const changed = q.readAllFrom.run(userId, peerId).changes;
        q.noUnread.run(userId, peerId);
        return changed;
      })();
    },
  };
}
