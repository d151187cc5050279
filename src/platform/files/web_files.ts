/*
 * Maps file calls onto one object store whose keys are full paths and whose values are byte
 * arrays. Calls that touch data go through `run`, which awaits the shared connection, lets a
 * callback issue its requests and settles with the transaction. No directory is recorded: listing
 * and removing one work by key prefix, so a directory without files does not exist here and a
 * write needs no parent.
 */
import { FileNotFoundError, type FileStore } from './files';

const STORE = 'files';

/**
 * Files kept in IndexedDB, one record per path, for the browser build. Each call is one IndexedDB transaction, so
 * an append is atomic and a reader sees the file before or after it.
 */
export class WebFileStore implements FileStore {
  private dbPromise: Promise<IDBDatabase> | undefined;

  constructor(private readonly dbName = 'trovelo_files') {}

  private db(): Promise<IDBDatabase> {
    // The promise is stored before the database is open, so calls made meanwhile share one open
    // request.
    this.dbPromise ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      // Runs when the database is first created. The store has no key path, so each put passes the
      // path as a separate key.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.dbPromise;
  }

  /**
   * Resolves when the transaction completes, not when the request succeeds, so a caller goes on
   * only after its write has been committed. `body` must issue its requests at once or from their
   * callbacks, because IndexedDB ends a transaction that has none pending. If it returns no
   * request, the result is undefined.
   */
  private async run<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      let result: T;
      const request = body(tx.objectStore(STORE));
      if (request) request.onsuccess = () => (result = request.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      // A commit can fail without a failing request, for example over quota; that arrives only as
      // an abort.
      tx.onabort = () => reject(tx.error);
    });
  }

  private get(path: string): Promise<Uint8Array | undefined> {
    return this.run('readonly', (s) => s.get(path) as IDBRequest<Uint8Array | undefined>);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array> {
    const data = await this.get(path);
    if (!data) throw new FileNotFoundError(path);
    const max = options?.maxBytes;
    return max !== undefined && data.length > max ? data.slice(0, max) : data;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Storing a view clones its whole underlying buffer; the slice keeps a small view of a large
    // buffer from storing all of it.
    await this.run('readwrite', (s) => s.put(bytes.slice(), path));
  }

  async appendText(path: string, text: string): Promise<void> {
    const add = new TextEncoder().encode(text);
    await this.run('readwrite', (s) => {
      const request = s.get(path);
      // The put is issued inside the get's callback, while the same transaction is active, so no
      // other append can slip between the two. A missing file counts as empty.
      request.onsuccess = () => {
        const old = (request.result as Uint8Array | undefined) ?? new Uint8Array();
        const next = new Uint8Array(old.length + add.length);
        next.set(old);
        next.set(add, old.length);
        s.put(next, path);
      };
      return undefined;
    });
  }

  async rename(from: string, to: string): Promise<void> {
    // An exception in the callback would abort the transaction with an error of its own, so the
    // miss is noted here and thrown after completion.
    let missing = false;
    await this.run('readwrite', (s) => {
      const request = s.get(from);
      request.onsuccess = () => {
        if (request.result === undefined) {
          missing = true;
          return;
        }
        s.put(request.result, to);
        s.delete(from);
      };
      return undefined;
    });
    if (missing) throw new FileNotFoundError(from);
  }

  async delete(path: string): Promise<boolean> {
    // IndexedDB's delete succeeds for an absent key too, so existence has to be read first.
    const existed = (await this.get(path)) !== undefined;
    if (existed) await this.run('readwrite', (s) => s.delete(path));
    return existed;
  }

  async deleteDirectory(path: string): Promise<boolean> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const keys = await this.run('readonly', (s) => s.getAllKeys() as IDBRequest<IDBValidKey[]>);
    const inside = keys.filter((key) => String(key).startsWith(prefix));
    if (inside.length === 0) return false;
    await this.run('readwrite', (s) => {
      for (const key of inside) s.delete(key);
      return undefined;
    });
    return true;
  }

  async exists(path: string): Promise<boolean> {
    // The second test makes a directory exist as soon as one file lies below it.
    return (await this.get(path)) !== undefined || (await this.list(path)).length > 0;
  }

  async size(path: string): Promise<number | null> {
    return (await this.get(path))?.length ?? null;
  }

  async list(directory: string): Promise<string[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const keys = await this.run('readonly', (s) => s.getAllKeys() as IDBRequest<IDBValidKey[]>);
    const names = new Set<string>();
    for (const key of keys) {
      const p = String(key);
      // /a/b/1 and /a/b/2 listed from /a both give b, which the Set keeps once.
      if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async createDirectory(_path: string): Promise<void> {
    // Directories are implied by the paths of their files.
  }
}
