// The instance's IndexedDB database: a log of packed commits keyed by sequence number,
// packed per-collection snapshots, and the sequence number the snapshots cover.
import { CoreError } from './errors';

const VERSION = 1;
const LOG = 'log';
const SNAPSHOTS = 'snapshots';
const META = 'meta';
const FOLDED_KEY = 'folded';

export interface LogEntry {
  readonly seq: number;
  readonly data: ArrayBuffer;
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
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(failure(action, transaction.error));
    transaction.onerror = (event) => event.preventDefault();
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
        const all = transaction.objectStore(SNAPSHOTS).getAll();
        all.onsuccess = () => {
          snapshots = all.result as ArrayBuffer[];
        };
      }
    };
    const log = transaction.objectStore(LOG);
    const range = afterSeq > 0 ? IDBKeyRange.lowerBound(afterSeq, true) : undefined;
    const keys = log.getAllKeys(range);
    const values = log.getAll(range);
    values.onsuccess = () => {
      const seqs = keys.result as number[];
      entries = (values.result as ArrayBuffer[]).map((data, i) => ({ seq: seqs[i], data }));
    };
    return settle(transaction, 'read').then(() => ({ foldedSeq, snapshots, entries }));
  }

  /** Appends one log entry; fails, writing nothing, if the sequence number is taken. */
  append(entry: LogEntry, relaxed: boolean): Promise<void> {
    try {
      const transaction = this.transaction([LOG], 'readwrite', relaxed);
      transaction.objectStore(LOG).add(entry.data, entry.seq);
      return settle(transaction, 'write to');
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Replaces the snapshots by ones that cover `seq` and drops the log entries they contain.
   * Skipped (false) when the stored snapshots are already as new, e.g. folded by another tab.
   */
  fold(seq: number, snapshots: ReadonlyMap<string, ArrayBuffer>): Promise<boolean> {
    let done = false;
    try {
      const transaction = this.transaction([LOG, SNAPSHOTS, META], 'readwrite', true);
      const meta = transaction.objectStore(META);
      const current = meta.get(FOLDED_KEY);
      current.onsuccess = () => {
        if (typeof current.result === 'number' && current.result >= seq) return;
        const store = transaction.objectStore(SNAPSHOTS);
        store.clear();
        for (const [key, value] of snapshots) store.put(value, key);
        meta.put(seq, FOLDED_KEY);
        transaction.objectStore(LOG).delete(IDBKeyRange.upperBound(seq));
        done = true;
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
