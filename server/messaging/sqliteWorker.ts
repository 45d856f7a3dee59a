// The SQLite store on a thread of its own; driven by sqliteWorkerStore.ts.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { createSqliteMessageStore } from './sqliteStore.ts';
import type { AppendResult, MessageStore } from './types.ts';

export interface Call {
  id: number;
  method: keyof MessageStore | 'close';
  args: unknown[];
}

export type Outcome = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

const port = parentPort;
if (!port) throw new Error('sqliteWorker.ts runs as a worker thread');

const file = (workerData as { file: string }).file;
const db = new BetterSqlite3(file);
if (file !== ':memory:') db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const store = createSqliteMessageStore(db);

let outbox: Outcome[] = [];
const post = (outcome: Outcome) => {
  outbox.push(outcome);
  // Everything that settles in this turn goes back in one message.
  if (outbox.length === 1) {
    process.nextTick(() => {
      const batch = outbox;
      outbox = [];
      port.postMessage(batch);
    });
  }
};

port.on('message', (calls: Call[]) => {
  for (const { id, method, args } of calls) {
    if (method === 'close') {
      db.close();
      port.postMessage([...outbox.splice(0), { id, ok: true, value: undefined }]);
      port.close();
      return;
    }
    const run = store[method] as (...a: unknown[]) => Promise<unknown>;
    // A stored message goes back as its id and position only: the caller has the rest.
    const result =
      method === 'append'
        ? (run(...args) as Promise<AppendResult>).then((r) =>
            r.kind === 'stored' ? { stored: [r.message.messageId, r.message.seq] } : r,
          )
        : run(...args);
    result.then(
      (value) => post({ id, ok: true, value }),
      (err: unknown) => post({ id, ok: false, message: err instanceof Error ? err.message : String(err) }),
    );
  }
});
port.postMessage('ready');
