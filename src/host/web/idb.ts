/** One IndexedDB object store as a key-value store; the database opens with the first call. */
export function idbKeyValue(
  factory: IDBFactory,
  dbName: string,
  storeName: string,
  failure: string,
): { get(key: string): Promise<unknown>; put(key: string, value: unknown): Promise<void> } {
  // Holds the promise of the open database, not the database, so calls made while it opens share
  // one opening.
  let db: Promise<IDBDatabase> | undefined;
  function openDb(): Promise<IDBDatabase> {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1);
      // Runs when the database does not exist yet at version 1; the store can be created nowhere
      // else.
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(failure));
    }).catch((error: unknown) => {
      // A failed opening is forgotten, so the next call tries again instead of getting the same
      // rejection.
      db = undefined;
      throw error;
    });
    return db;
  }
  async function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await openDb();
    return new Promise<T>((resolve, reject) => {
      const tx = database.transaction(storeName, mode);
      const request = op(tx.objectStore(storeName));
      // Waits for the transaction and not just for the request, so a put resolves once its write
      // has been completed, and a late abort still rejects.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error(failure));
      tx.onabort = () => reject(tx.error ?? new Error(failure));
    });
  }
  return {
    get: (key) => run('readonly', (store) => store.get(key)),
    put: async (key, value) => {
      await run('readwrite', (store) => store.put(value, key));
    },
  };
}
