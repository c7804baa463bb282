/*
 * Keeps files in an IndexedDB store under generated paths, and serves temporary paths from the
 * temporary files it is given. Saving moves a file from the second place to the first. The
 * operations share one connection, opened on first use and forgotten when it closes or fails to
 * open, so that a later call opens a new one. Database failures come back as an errMsg from saving
 * and as false or undefined from the other operations, not as rejections.
 */
import { SAVED_PREFIX, extensionOf, isTempPath, newFileId, type SaveFileResult, type SavedFileStore, type TempFiles } from './savedFiles';

const DB_NAME = 'vemora-files';
const DB_VERSION = 1;
const STORE = 'saved';

/** One saved file; the key is its path. */
interface SavedRecord {
  blob: Blob;
  savedAt: number;
}

function reason(err: unknown): string {
  // A DOMException can have an empty message, in which case its name is the text. The typeof test
  // avoids a ReferenceError where that class does not exist.
  if (err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException)) {
    return (err as Error).message || (err as Error).name;
  }
  return String(err);
}

/**
 * The saved-file store on IndexedDB. Blobs are stored as they are (the browser keeps their
 * bytes in its own files), so a 20 MB video is neither read into memory nor copied by us.
 */
export function createIndexedDbSavedFiles(
  temp: TempFiles,
  factory: IDBFactory | undefined = globalThis.indexedDB,
  storageManager: Pick<StorageManager, 'persist'> | undefined = globalThis.navigator?.storage,
): SavedFileStore {
  let opening: Promise<IDBDatabase> | undefined;
  let persistAsked = false;

  function open(): Promise<IDBDatabase> {
    // Callers that arrive while the database is still opening get the same promise, so one request
    // serves them all.
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const req = factory.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        // The store has neither a key path nor a key generator, so a put must pass the path as its
        // key.
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading, or the browser closing the database: open again next time.
        db.onversionchange = () => {
          // An upgrade elsewhere stays blocked for as long as this connection is open.
          db.close();
          opening = undefined;
        };
        db.onclose = () => {
          opening = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    opening = attempt;
    attempt.catch(() => {
      // Forgets the failed attempt so the next call can retry, unless another has taken its place.
      // Callers still see the rejection through the promise they were given.
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  }

  /** Runs one transaction; settles once it has committed, so a write is on disk when it resolves. */
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      // The request has to be made synchronously here, since a transaction with nothing pending
      // commits by itself.
      const req = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** Saved videos are the user's: ask once that the browser does not evict them under pressure. */
  function askToPersist(): void {
    if (persistAsked) return;
    // Set before asking, so a refusal is not followed by another request from this store.
    persistAsked = true;
    storageManager?.persist().catch(() => undefined);
  }

  return {
    async saveFile(tempFilePath: string): Promise<SaveFileResult> {
      const blob = temp.get(tempFilePath);
      if (!blob) return { errMsg: 'saveFile:fail no such temporary file' };
      const path = `${SAVED_PREFIX}${newFileId()}.${extensionOf(tempFilePath) || 'bin'}`;
      askToPersist();
      try {
        const record: SavedRecord = { blob, savedAt: Date.now() };
        await run('readwrite', (store) => store.put(record, path));
      } catch (err) {
        return { errMsg: `saveFile:fail ${reason(err)}` };
      }
      // Released only after the commit: when a save fails, the temporary file is still there for
      // another try.
      temp.release(tempFilePath);
      return { savedFilePath: path, errMsg: 'saveFile:ok' };
    },

    async exists(path: string): Promise<boolean> {
      if (!path) return false;
      if (isTempPath(path)) return temp.get(path) !== undefined;
      try {
        // Counting the key answers the question without loading the record.
        return (await run('readonly', (store) => store.count(path))) > 0;
      } catch {
        return false;
      }
    },

    async read(path: string): Promise<Blob | undefined> {
      if (!path) return undefined;
      if (isTempPath(path)) return temp.get(path);
      try {
        const record = (await run('readonly', (store) => store.get(path))) as SavedRecord | undefined;
        return record?.blob instanceof Blob ? record.blob : undefined;
      } catch {
        return undefined;
      }
    },

    async remove(path: string): Promise<boolean> {
      if (!path) return false;
      if (isTempPath(path)) {
        // Looked up before the release, because afterwards there would be nothing left to tell
        // whether the file was held.
        const held = temp.get(path) !== undefined;
        temp.release(path);
        return held;
      }
      try {
        const db = await open();
        return await new Promise<boolean>((resolve, reject) => {
          // Looking up and deleting share one transaction, so no other write can come between
          // them. The lookup is needed because an IndexedDB delete succeeds in the same way
          // whether or not the key exists.
          const tx = db.transaction(STORE, 'readwrite');
          const store = tx.objectStore(STORE);
          let found = false;
          const count = store.count(path);
          count.onsuccess = () => {
            found = count.result > 0;
            // Issued inside the success callback, while the transaction is still active; after an
            // await on something else it could already have committed.
            if (found) store.delete(path);
          };
          tx.oncomplete = () => resolve(found);
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        });
      } catch {
        return false;
      }
    },
  };
}
