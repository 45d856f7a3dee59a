import type { AppendResult, NewMessage, StoredMessage } from './types.ts';

// How a store takes a batch of appends in one transaction, the same on SQLite and PostgreSQL.

/** An append waiting for its batch's commit. */
export interface Pending {
  message: NewMessage;
  resolve: (result: AppendResult) => void;
  reject: (err: unknown) => void;
}

/** The answer to a message whose client id an earlier one has: the same message again, or another under its id. */
export const firstOf = (first: StoredMessage, m: NewMessage): AppendResult => ({
  kind: first.recipientId === m.recipientId && first.objectName === m.objectName ? 'duplicate' : 'conflict',
  message: first,
});

export interface BatchPlan {
  /** Filled in for resends of a message already stored; the rest as the batch is stored. */
  results: (AppendResult | undefined)[];
  /** A message and the earlier one of the same batch under its client id. */
  repeats: [index: number, first: number][];
  /** The messages to store, in order. */
  fresh: number[];
  /** How many of the fresh ones each recipient gets: the inbox positions to take. */
  count: Map<string, number>;
}

/** Splits a batch; `stored` finds what a sender already stored under a client id. */
export function planBatch(
  messages: NewMessage[],
  stored: (sender: string, clientMessageId: string) => StoredMessage | undefined,
): BatchPlan {
  const plan: BatchPlan = { results: new Array(messages.length), repeats: [], fresh: [], count: new Map() };
  const firstInBatch = new Map<string, number>();
  messages.forEach((m, i) => {
    if (m.clientMessageId !== null) {
      const key = `${m.senderUserId}\n${m.clientMessageId}`;
      const earlier = firstInBatch.get(key);
      if (earlier !== undefined) return void plan.repeats.push([i, earlier]);
      const first = stored(m.senderUserId, m.clientMessageId);
      if (first) return void (plan.results[i] = firstOf(first, m));
      firstInBatch.set(key, i);
    }
    plan.fresh.push(i);
    plan.count.set(m.recipientId, (plan.count.get(m.recipientId) ?? 0) + 1);
  });
  return plan;
}

/** The batch's results once its fresh messages are stored: each repeat answered with what its first became. */
export function batchResults(plan: BatchPlan, messages: NewMessage[]): AppendResult[] {
  for (const [i, first] of plan.repeats)
    plan.results[i] = firstOf((plan.results[first] as AppendResult).message, messages[i]);
  return plan.results as AppendResult[];
}

/** Each side of a conversation a batch touched, written once: its latest message and the unread it gained. */
export type Touched = Map<string, { user: string; peer: string; latest: number; unread: number }>;

export function touch(touched: Touched, user: string, peer: string, id: number, unread: number): void {
  const key = `${user}\n${peer}`;
  const side = touched.get(key);
  if (side) {
    side.latest = id;
    side.unread += unread;
  } else touched.set(key, { user, peer, latest: id, unread });
}
