import { Worker } from 'node:worker_threads';
import type { Call, Outcome } from './sqliteWorker.ts';
import type { AppendResult, MessageStore, StoredMessage } from './types.ts';

export interface ClosableMessageStore extends MessageStore {
  /** Settles once the database is closed and the thread has ended. */
  close(): Promise<void>;
}

const METHODS = [
  'append',
  'findByClientId',
  'inbox',
  'latestSeq',
  'deliveredSeq',
  'setDeliveredSeq',
  'history',
  'conversations',
  'markRead',
  'clearUnread',
] as const satisfies readonly (keyof MessageStore)[];

/**
 * The SQLite store (same tables, same rules) on a worker thread with its own connection to
 * `file`, so that commits and their disk writes never hold up the sockets. Settles once the
 * database is open; fails at once when it cannot be opened.
 */
export async function createSqliteWorkerStore(file: string): Promise<ClosableMessageStore> {
  // The worker is TypeScript: loaded through tsx's loader, which a thread does not inherit.
  const api = typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx/esm/api') : 'tsx/esm/api';
  const entry = new URL('./sqliteWorker.ts', import.meta.url).href;
  const worker = new Worker(
    `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`,
    { eval: true, workerData: { file } },
  );
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let outbox: Call[] = [];
  let failure: Error | undefined;

  const failAll = (err: Error) => {
    failure ??= err;
    for (const w of waiting.values()) w.reject(failure);
    waiting.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`messaging store: the thread ended (${code})`));
    worker.once('message', (m) => {
      worker.off('error', reject);
      worker.off('exit', onExit);
      if (m === 'ready') resolve();
      else reject(new Error('messaging store: no ready signal'));
    });
    worker.once('error', reject);
    worker.once('exit', onExit);
  });
  worker.on('message', (outcomes: Outcome[]) => {
    for (const o of outcomes) {
      const w = waiting.get(o.id);
      if (!w) continue;
      waiting.delete(o.id);
      if (o.ok) w.resolve(o.value);
      else w.reject(new Error(o.message));
    }
  });
  worker.on('error', (err) => failAll(err));
  worker.on('exit', (code) => failAll(new Error(`messaging store: the thread ended (${code})`)));

  const call = (method: Call['method'], args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      outbox.push({ id, method, args });
      // The calls of one turn cross to the thread in one message.
      if (outbox.length === 1) {
        process.nextTick(() => {
          const batch = outbox;
          outbox = [];
          worker.postMessage(batch);
        });
      }
    });

  const store = Object.fromEntries(
    METHODS.map((method) => [method, (...args: unknown[]) => call(method, args)]),
  ) as unknown as MessageStore;
  store.append = (message) =>
    call('append', [message]).then((value) => {
      const r = value as AppendResult | { stored: [number, number] };
      if (!('stored' in r)) return r;
      const stored: StoredMessage = {
        messageId: r.stored[0],
        senderUserId: message.senderUserId,
        recipientId: message.recipientId,
        objectName: message.objectName,
        content: message.content,
        sentTime: message.sentTime,
        clientMessageId: message.clientMessageId,
        seq: r.stored[1],
        read: false,
      };
      return { kind: 'stored', message: stored };
    });
  let closing: Promise<void> | undefined;
  return {
    ...store,
    close() {
      closing ??= (async () => {
        if (failure) return;
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        await call('close', []);
        await exited;
      })();
      return closing;
    },
  };
}
