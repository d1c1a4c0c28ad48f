/*
 * Keeps each box as one Uint8Array in an IndexedDB object store, under the box name as key. Read,
 * append and write all get the store through `files`, which opens the database on first use and
 * shares that connection until a version change or a failed open clears it. A read waits for its
 * request, a write for its whole transaction.
 */
import { appended, type BoxFiles } from './box_files';

export const BOX_DATABASE_NAME = 'olvane_boxes';
const FILES_STORE = 'files';

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request can succeed and its transaction still abort, so writes count as done only at
 * `oncomplete`.
 */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('box files: transaction aborted'));
  });
}

/** Box files in the browser's IndexedDB, one entry of bytes per box. */
export function createWebBoxFiles(): BoxFiles {
  let database: Promise<IDBDatabase> | null = null;

  const files = async (mode: IDBTransactionMode): Promise<IDBObjectStore> => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(BOX_DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(FILES_STORE);
      request.onsuccess = () => {
        const opened = request.result;
        // Let another tab upgrade or delete the database; reopen on next use.
        opened.onversionchange = () => {
          opened.close();
          database = null;
        };
        resolve(opened);
      };
      request.onerror = () => {
        // Forgets the failed open, or later calls would all await the same rejected promise.
        database = null;
        reject(request.error);
      };
    });
    // The transaction commits itself once it has no pending request, so callers issue theirs right
    // after awaiting this.
    return (await database).transaction(FILES_STORE, mode).objectStore(FILES_STORE);
  };

  return {
    async read(name) {
      const bytes: unknown = await result((await files('readonly')).get(name));
      return bytes instanceof Uint8Array ? bytes : null;
    },
    async append(name, bytes) {
      // Read and write in one transaction, so that appends never interleave.
      const store = await files('readwrite');
      const request = store.get(name);
      // The put is made inside this callback, while the transaction is still active.
      request.onsuccess = () => {
        const before: unknown = request.result;
        store.put(appended(before instanceof Uint8Array ? before : null, bytes), name);
      };
      await completion(store.transaction);
    },
    async write(name, bytes) {
      const store = await files('readwrite');
      store.put(bytes.slice(), name);
      await completion(store.transaction);
    },
  };
}
