// The instance's IndexedDB database: a log of packed commits keyed by sequence number,
// packed per-collection snapshots, and the sequence number the snapshots cover. Packed values
// are stored in parts of 256 KiB under keys [name, part]: Chromium writes a few such values
// much faster than one huge value, which it would keep as a separate blob file.
import { CoreError } from './errors';

/** Joins the parts stored under keys [name, part], in key order, per name. */
function join<K extends IDBValidKey>(keys: IDBValidKey[], values: ArrayBuffer[]): Array<{ key: K; data: ArrayBuffer }> {
  const joined: Array<{ key: K; parts: ArrayBuffer[] }> = [];
  keys.forEach((key, i) => {
    const [name] = key as [K, number];
    const last = joined[joined.length - 1];
    if (last && last.key === name) last.parts.push(values[i]);
    else joined.push({ key: name, parts: [values[i]] });
  });
  return joined.map(({ key, parts }) => {
    if (parts.length === 1) return { key, data: parts[0] };
    const data = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
    let at = 0;
    for (const part of parts) {
      data.set(new Uint8Array(part), at);
      at += part.byteLength;
    }
    return { key, data: data.buffer };
  });
}

const VERSION = 1;
const LOG = 'log';
const SNAPSHOTS = 'snapshots';
const META = 'meta';
const FOLDED_KEY = 'folded';

export interface LogEntry {
  readonly seq: number;
  readonly data: ArrayBuffer;
}

export interface NewLogEntry {
  readonly seq: number;
  readonly parts: readonly ArrayBuffer[];
}

/** What a read of the database found: snapshots only when they were asked for or needed. */
export interface StoredChanges {
  readonly foldedSeq: number;
  /** Present when the caller must rebuild from the snapshots. */
  readonly snapshots?: ArrayBuffer[];
  /** Entries after the caller's sequence number (after `foldedSeq` with snapshots), in order. */
  readonly entries: LogEntry[];
}

function failure(action: string, error: DOMException | Error | null | undefined): CoreError {
  const reason = error ? `${error.name}: ${error.message}` : 'the transaction was aborted';
  return new CoreError(`Could not ${action} the database (${reason}).`);
}

function settle(transaction: IDBTransaction, action: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed request is left to abort the whole transaction, so nothing is half-written.
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(failure(action, transaction.error));
  });
}

export class Storage {
  private closed = false;

  private constructor(private readonly db: IDBDatabase) {
    db.onversionchange = () => this.close();
    db.onclose = () => {
      this.closed = true;
    };
  }

  static open(factory: IDBFactory, name: string): Promise<Storage> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(name, VERSION);
      } catch (error) {
        reject(failure('open', error as Error));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of [LOG, SNAPSHOTS, META]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(new Storage(request.result));
      request.onerror = () => reject(failure('open', request.error));
      request.onblocked = () => reject(new CoreError('Could not open the database: another connection blocks it.'));
    });
  }

  private transaction(stores: string[], mode: IDBTransactionMode, relaxed = false): IDBTransaction {
    if (this.closed) throw new CoreError('The database connection is closed.');
    try {
      return this.db.transaction(stores, mode, { durability: relaxed ? 'relaxed' : 'default' });
    } catch (error) {
      throw failure(mode === 'readonly' ? 'read' : 'write to', error as Error);
    }
  }

  /** Log entries after `afterSeq`, with the snapshots when asked or when entries were folded away. */
  read(afterSeq: number, withSnapshots: boolean): Promise<StoredChanges> {
    let transaction: IDBTransaction;
    try {
      transaction = this.transaction([LOG, SNAPSHOTS, META], 'readonly');
    } catch (error) {
      return Promise.reject(error);
    }
    let foldedSeq = 0;
    let snapshots: ArrayBuffer[] | undefined;
    let entries: LogEntry[] = [];
    const folded = transaction.objectStore(META).get(FOLDED_KEY);
    folded.onsuccess = () => {
      foldedSeq = typeof folded.result === 'number' ? folded.result : 0;
      if (withSnapshots || foldedSeq > afterSeq) {
        const store = transaction.objectStore(SNAPSHOTS);
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          snapshots = join<string>(keys.result, values.result as ArrayBuffer[]).map((snapshot) => snapshot.data);
        };
      }
    };
    const log = transaction.objectStore(LOG);
    const range = IDBKeyRange.lowerBound([afterSeq + 1]);
    const keys = log.getAllKeys(range);
    const values = log.getAll(range);
    values.onsuccess = () => {
      entries = join<number>(keys.result, values.result as ArrayBuffer[]).map(({ key, data }) => ({ seq: key, data }));
    };
    return settle(transaction, 'read').then(() => ({ foldedSeq, snapshots, entries }));
  }

  /** Appends one log entry; fails, writing nothing, if the sequence number is taken. */
  append(entry: NewLogEntry, relaxed: boolean): Promise<void> {
    try {
      const transaction = this.transaction([LOG], 'readwrite', relaxed);
      const log = transaction.objectStore(LOG);
      entry.parts.forEach((part, i) => log.add(part, [entry.seq, i]));
      const settled = settle(transaction, 'write to');
      // Committing at once saves Chromium's round trip to find the transaction idle.
      transaction.commit?.();
      return settled;
    } catch (error) {
      return Promise.reject(error instanceof CoreError ? error : failure('write to', error as Error));
    }
  }

  /**
   * Replaces the snapshots by ones that cover `seq` and drops the log entries they contain.
   * Skipped (false) when the stored snapshots are already as new, e.g. folded by another tab.
   */
  fold(seq: number, snapshots: ReadonlyMap<string, readonly ArrayBuffer[]>): Promise<boolean> {
    let done = false;
    try {
      const transaction = this.transaction([LOG, SNAPSHOTS, META], 'readwrite', true);
      const meta = transaction.objectStore(META);
      const current = meta.get(FOLDED_KEY);
      current.onsuccess = () => {
        if (typeof current.result === 'number' && current.result >= seq) return;
        const store = transaction.objectStore(SNAPSHOTS);
        store.clear();
        for (const [key, parts] of snapshots) parts.forEach((part, i) => store.put(part, [key, i]));
        meta.put(seq, FOLDED_KEY);
        transaction.objectStore(LOG).delete(IDBKeyRange.upperBound([seq, Infinity]));
        done = true;
        transaction.commit?.();
      };
      return settle(transaction, 'compact').then(() => done);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
