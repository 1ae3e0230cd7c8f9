// The instance's IndexedDB database. Everything in it is a sealed frame (see frame.ts) under
// a key [name, part]: the log of commits by sequence number ("journal"), the pages of the
// folded state ("pages"), and small named marks ("marks"), among them the manifest that
// says which pages make up the folded state. No IndexedDB transaction writes more than
// MAX_TXN_BYTES: a larger commit or fold is written in steps, and what makes it count
// (the last part of an entry, the manifest) comes last.
import { decodeManifest, decodePage, entryAddress, markAddress, pageAddress, type Manifest, type PageRef } from './codec';
import { CoreError } from '../errors';
import { DamageError, checksumOf, joinBytes, openParts, openPayloads, sealBytes } from './frame';

/** 3: commits may sit in the commit log before the database has them; a tab of an older
 * version, which would not read the log, can then no longer open or write it. */
const VERSION = 3;
const JOURNAL = 'journal';
const PAGES = 'pages';
const MARKS = 'marks';
/** The stores of the first format, read once to migrate it. */
const LEGACY = { log: 'log', snapshots: 'snapshots', meta: 'meta' } as const;
const MANIFEST = 'manifest';
/** The sequence number of the last whole log entry, written with its last part. */
const HEAD = 'head';
/** Present from a fold's first page until it has dropped what it left unlisted. */
const FOLDING = 'folding';

function headFrame(seq: number): ArrayBuffer {
  const payload = new Uint8Array(8);
  new DataView(payload.buffer).setBigInt64(0, BigInt(seq), true);
  return sealBytes(markAddress(HEAD), payload);
}

/** The most one IndexedDB transaction of the core writes (one part more for a part that crosses it). */
export const MAX_TXN_BYTES = 1024 * 1024;

/** A whole log entry whose frames have been checked. */
export interface LoadedEntry {
  readonly seq: number;
  readonly payload: Uint8Array;
  readonly frames: readonly ArrayBuffer[];
}

export interface LoadedPage {
  readonly frames: readonly ArrayBuffer[];
  /** Its records in id order, pointing into the frames (only one that straddles two is a copy). */
  readonly ids: bigint[];
  readonly records: Uint8Array[];
  readonly bytes: number;
}

/** What a read of the database found, every part checked. */
export interface StoredChanges {
  readonly manifest: Manifest | null;
  readonly manifestFrames: readonly ArrayBuffer[];
  /** Present when asked for or when the caller's entries were folded away: every page of the manifest. */
  readonly pages?: ReadonlyMap<string, LoadedPage>;
  /** A fold began and has not swept up after itself: it was cut short, or runs in another tab. */
  readonly foldUnderWay: boolean;
  /** Whole entries after the caller's sequence number (after the manifest's with pages), in order. */
  readonly entries: LoadedEntry[];
  /** The number of the last whole entry (the head mark). */
  readonly head: number;
  /** The sequence number of a last entry whose write was cut short, to be dropped by the next writer. */
  readonly unfinished?: number;
  /** Other marks by name, checked. */
  readonly marks: ReadonlyMap<string, Uint8Array>;
  /** Whether the database holds nothing at all (new, or deleted by the browser). */
  readonly empty: boolean;
}

export interface LegacyData {
  readonly foldedSeq: number;
  readonly snapshots: ArrayBuffer[];
  readonly entries: Array<{ seq: number; data: ArrayBuffer }>;
}

function failure(action: string, error: DOMException | Error | null | undefined): CoreError {
  const reason = error ? `${error.name}: ${error.message}` : 'the transaction was aborted';
  return new CoreError(`Could not ${action} the database (${reason}).`, 'unknown', { cause: error });
}

function settle(transaction: IDBTransaction, action: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // A failed request is left to abort the whole transaction, so nothing is half-written.
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(failure(action, transaction.error));
  });
}

const allParts = (name: IDBValidKey) => IDBKeyRange.bound([name, 0], [name, Infinity]);

/** Groups [key, part] pairs by key, in key order. */
function groupParts<K extends IDBValidKey>(keys: IDBValidKey[], values: unknown[]): Array<{ key: K; values: unknown[] }> {
  const groups: Array<{ key: K; values: unknown[] }> = [];
  keys.forEach((key, i) => {
    const [name] = key as [K, number];
    const last = groups[groups.length - 1];
    if (last && last.key === name) last.values.push(values[i]);
    else groups.push({ key: name, values: [values[i]] });
  });
  return groups;
}

/** Cuts a list of frames into runs of at most MAX_TXN_BYTES (at least one frame each). */
export function batches<T extends { frame: ArrayBuffer }>(items: readonly T[]): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let bytes = 0;
  for (const item of items) {
    if (run.length > 0 && bytes + item.frame.byteLength > MAX_TXN_BYTES) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(item);
    bytes += item.frame.byteLength;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function checkedManifest(values: unknown[]): Manifest | null {
  if (values.length === 0) return null;
  return decodeManifest(openParts(markAddress(MANIFEST), values, 'The manifest of the stored state')!);
}

interface ListedPage {
  readonly ref: PageRef;
  readonly collectionId: bigint;
}

/** The pages the manifest lists. */
function listedPages(manifest: Manifest | null): ListedPage[] {
  return [...(manifest?.collections ?? [])].flatMap(([collectionId, c]) => c.pages.map((ref) => ({ ref, collectionId })));
}

/** A listed page's parts, checked to be the very parts the manifest pins, and decoded. */
function checkedPage({ ref, collectionId }: ListedPage, values: unknown[]): LoadedPage {
  const what = `Page ${ref.key} of the stored state`;
  const payloads = openPayloads(pageAddress(ref.key), values, what)!;
  const frames = values as ArrayBuffer[];
  if (frames.length !== ref.checksums.length || !frames.every((frame, i) => sameChecksum(checksumOf(frame), ref.checksums[i]))) {
    throw new DamageError(`${what} is not the one the manifest lists.`);
  }
  const ids: bigint[] = [];
  const records: Uint8Array[] = [];
  const { count, bytes } = decodePage(payloads, collectionId, ids, records);
  if (count !== ref.count || bytes !== ref.bytes) throw new CoreError(`${what} is damaged: it does not hold what the manifest lists.`, 'damaged');
  return { frames, ids, records, bytes };
}

function sameChecksum(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export class Storage {
  private closed = false;
  /** Set when the browser took the database away under the open instance: deleted (by another tab, or with the site's data) or closed. */
  lost = false;

  private constructor(private readonly db: IDBDatabase) {
    db.onversionchange = () => {
      this.lost = true;
      this.close();
    };
    db.onclose = () => {
      this.lost = true;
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
        for (const store of [JOURNAL, PAGES, MARKS]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(new Storage(request.result));
      request.onerror = () => reject(failure('open', request.error));
      request.onblocked = () => reject(new CoreError('Could not open the database: another connection blocks it.', 'conflict'));
    });
  }

  private transaction(stores: string[], mode: IDBTransactionMode, relaxed = false): IDBTransaction {
    if (this.closed) throw new CoreError('The database connection is closed.', 'closed');
    try {
      return this.db.transaction(stores, mode, { durability: relaxed ? 'relaxed' : 'default' });
    } catch (error) {
      throw failure(mode === 'readonly' ? 'read' : 'write to', error as Error);
    }
  }

  /**
   * Runs `body` in one transaction and settles with it; `body`'s throw aborts it. A body
   * whose requests are all placed at once (`chained` false) is committed at once, which saves
   * Chromium's round trip to find the transaction idle.
   */
  private run(
    stores: string[], mode: IDBTransactionMode, action: string, body: (t: IDBTransaction) => void, relaxed = true, chained = false,
  ): Promise<void> {
    let transaction: IDBTransaction;
    try {
      transaction = this.transaction(stores, mode, relaxed);
    } catch (error) {
      return Promise.reject(error);
    }
    const settled = settle(transaction, action);
    try {
      body(transaction);
      if (mode === 'readwrite' && !chained) transaction.commit?.();
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      return settled.then(
        () => Promise.reject(error),
        () => Promise.reject(error),
      );
    }
    return settled;
  }

  /**
   * Log entries after `afterSeq`, with the pages when asked or when entries were folded
   * away; every part is checked, and damage is thrown as a DamageError.
   */
  async read(afterSeq: number, withPages: boolean): Promise<StoredChanges> {
    let markGroups: Array<{ key: string; values: unknown[] }> = [];
    let pagesRead = false;
    const checkedPages = new Map<string, LoadedPage>();
    let pageDamage: unknown;
    let entryGroups: Array<{ key: number; values: unknown[] }> = [];
    let pagesPresent = 0;
    let damage: unknown;
    await this.run([JOURNAL, PAGES, MARKS], 'readonly', 'read', (transaction) => {
      const marks = transaction.objectStore(MARKS);
      const markKeys = marks.getAllKeys();
      const markValues = marks.getAll();
      const pages = transaction.objectStore(PAGES);
      markValues.onsuccess = () => {
        markGroups = groupParts<string>(markKeys.result, markValues.result);
        if (markGroups.length === 0) {
          // No marks: a new database, or one the browser lost all but some pages of.
          const anyPage = pages.count();
          anyPage.onsuccess = () => {
            pagesPresent = anyPage.result;
          };
        }
        let manifest: Manifest | null;
        try {
          manifest = checkedManifest(markGroups.find((g) => g.key === MANIFEST)?.values ?? []);
        } catch (error) {
          damage = error;
          return;
        }
        if (withPages || (manifest !== null && manifest.seq > afterSeq)) {
          pagesRead = true;
          // One read per listed page, all placed at once: no slower than reads of many pages
          // together (measured at 100,000 notes), and pages the manifest does not list (a
          // fold cut short left them, or another tab's fold is writing them) are never read.
          // Each page is checked and decoded as its read arrives, while the next are under way.
          for (const page of listedPages(manifest)) {
            const read = pages.getAll(allParts(page.ref.key));
            read.onsuccess = () => {
              if (pageDamage || read.result.length === 0) return;
              try {
                checkedPages.set(page.ref.key, checkedPage(page, read.result));
              } catch (error) {
                pageDamage = error;
              }
            };
          }
        }
      };
      const journal = transaction.objectStore(JOURNAL);
      const range = IDBKeyRange.lowerBound([afterSeq + 1]);
      const keys = journal.getAllKeys(range);
      const values = journal.getAll(range);
      values.onsuccess = () => {
        entryGroups = groupParts<number>(keys.result, values.result);
      };
    });
    if (damage) throw damage;
    const manifestGroup = markGroups.find((g) => g.key === MANIFEST);
    const manifest = checkedManifest(manifestGroup?.values ?? []);
    const marks = new Map<string, Uint8Array>();
    for (const { key, values } of markGroups) {
      if (key !== MANIFEST && key !== FOLDING) marks.set(key, openParts(markAddress(key), values, `The stored mark "${key}"`)!);
    }
    const headBytes = marks.get(HEAD);
    marks.delete(HEAD);
    if (headBytes && headBytes.length !== 8) throw new DamageError('The head mark of the stored log is damaged.');
    const head = headBytes ? Number(new DataView(headBytes.buffer, headBytes.byteOffset, 8).getBigInt64(0, true)) : 0;
    if (!headBytes && (manifest || entryGroups.length > 0)) throw new DamageError('The head mark of the stored log is missing.');
    if (manifest && head < manifest.seq) throw new DamageError('The head mark of the stored log is behind the manifest.');
    const startSeq = pagesRead && manifest ? manifest.seq : afterSeq;
    const entries: LoadedEntry[] = [];
    let unfinished: number | undefined;
    for (const { key: seq, values } of entryGroups) {
      if (seq <= startSeq) continue;
      // Beyond the head is a write cut short or still going on in another tab: not a commit.
      if (seq > head) {
        unfinished ??= seq;
        continue;
      }
      const expected = (entries[entries.length - 1]?.seq ?? startSeq) + 1;
      if (seq !== expected) throw new DamageError(`The stored log is damaged: the entries ${expected} to ${seq - 1} are missing.`);
      entries.push({ seq, payload: openParts(entryAddress(seq), values, `Log entry ${seq}`)!, frames: values as ArrayBuffer[] });
    }
    const reached = entries[entries.length - 1]?.seq ?? startSeq;
    if (reached < head) throw new DamageError(`The stored log is damaged: the entries ${reached + 1} to ${head} are missing.`);
    if (pagesRead) {
      if (pageDamage) throw pageDamage;
      for (const collection of manifest?.collections.values() ?? []) {
        for (const ref of collection.pages) {
          if (!checkedPages.has(ref.key)) throw new DamageError(`Page ${ref.key} of the stored state is missing.`);
        }
      }
    }
    const empty = !manifest && entryGroups.length === 0 && pagesPresent === 0 && markGroups.length === 0;
    const pages = pagesRead ? checkedPages : undefined;
    return { manifest, manifestFrames: (manifestGroup?.values ?? []) as ArrayBuffer[], pages, foldUnderWay: markGroups.some((g) => g.key === FOLDING), entries, head, unfinished, marks, empty };
  }

  /** Appends one log entry; fails, writing nothing that counts, if the sequence number is taken. */
  async append(seq: number, frames: readonly ArrayBuffer[], relaxed: boolean): Promise<void> {
    const runs = batches(frames.map((frame, part) => ({ frame, part })));
    try {
      for (const run of runs) {
        // The first run adds part 0, so a second writer of the same number fails at once.
        const last = run === runs[runs.length - 1];
        await this.run(last ? [JOURNAL, MARKS] : [JOURNAL], 'readwrite', 'write to', (t) => {
          const journal = t.objectStore(JOURNAL);
          for (const { frame, part } of run) journal.add(frame, [seq, part]);
          if (last) t.objectStore(MARKS).put(headFrame(seq), [HEAD, 0]);
        }, relaxed);
      }
    } catch (error) {
      // Parts of an entry written in earlier steps are taken back; if that fails too, the
      // entry stays unfinished and is never read as a commit.
      if (runs.length > 1) await this.dropEntry(seq).catch(() => undefined);
      throw error instanceof CoreError ? error : failure('write to', error as Error);
    }
  }

  /**
   * Appends log entries that follow one another, several to a transaction, the head mark with
   * the last part of each transaction; fails, writing nothing that counts, if a number is taken.
   */
  async appendEntries(
    entries: ReadonlyArray<{ seq: number; frames: readonly ArrayBuffer[] }>, relaxed: boolean, landed: (seq: number) => void,
  ): Promise<void> {
    const items = entries.flatMap(({ seq, frames }) => frames.map((frame, part) => ({ frame, seq, part, last: part === frames.length - 1 })));
    let head = -1;
    try {
      for (const run of batches(items)) {
        // The head moves only to an entry whose last part this transaction writes.
        const whole = run.filter((item) => item.last).pop();
        await this.run(whole ? [JOURNAL, MARKS] : [JOURNAL], 'readwrite', 'write to', (t) => {
          const journal = t.objectStore(JOURNAL);
          for (const { frame, seq, part } of run) journal.add(frame, [seq, part]);
          if (whole) t.objectStore(MARKS).put(headFrame(whole.seq), [HEAD, 0]);
        }, relaxed);
        if (whole) landed((head = whole.seq));
      }
    } catch (error) {
      // Parts of an entry after the head, written in earlier steps, are taken back so that it can be written again.
      const after = head >= 0 ? head : entries[0].seq - 1;
      await this.run([JOURNAL], 'readwrite', 'write to', (t) => t.objectStore(JOURNAL).delete(IDBKeyRange.lowerBound([after + 1]))).catch(() => undefined);
      throw error instanceof CoreError ? error : failure('write to', error as Error);
    }
  }

  /** The last step of a restore: the manifest (if any) and the head mark, together. */
  finishRestore(manifestFrames: readonly ArrayBuffer[], seq: number): Promise<void> {
    return this.run([MARKS], 'readwrite', 'write to', (t) => {
      const marks = t.objectStore(MARKS);
      manifestFrames.forEach((frame, i) => marks.put(frame, [MANIFEST, i]));
      marks.put(headFrame(seq), [HEAD, 0]);
    }, false);
  }

  /** Sets the head mark, for a state written anew (migrated or restored). */
  writeHead(seq: number): Promise<void> {
    return this.run([MARKS], 'readwrite', 'write to', (t) => t.objectStore(MARKS).put(headFrame(seq), [HEAD, 0]), false);
  }

  /** Removes the parts of a log entry whose write was cut short. */
  dropEntry(seq: number): Promise<void> {
    return this.run([JOURNAL], 'readwrite', 'write to', (t) => t.objectStore(JOURNAL).delete(allParts(seq)));
  }

  /** Writes new pages in steps; they count only once a manifest lists them. */
  async writePages(pages: ReadonlyArray<{ key: string; frames: readonly ArrayBuffer[] }>, between?: () => Promise<void>): Promise<void> {
    const items = pages.flatMap(({ key, frames }) => frames.map((frame, part) => ({ frame, key, part })));
    for (const run of batches(items)) {
      await this.run([PAGES], 'readwrite', 'compact', (t) => {
        const store = t.objectStore(PAGES);
        for (const { frame, key, part } of run) store.put(frame, [key, part]);
      });
      if (between) await between();
    }
  }

  /**
   * Makes `frames` the manifest if the stored one is still the one of `baseSeq` (false
   * when another tab folded meanwhile) and every page it lists is there.
   */
  async switchManifest(baseSeq: number, frames: readonly ArrayBuffer[], newPages: readonly string[]): Promise<boolean> {
    let done = false;
    await this.run([MARKS, PAGES], 'readwrite', 'compact', (t) => {
      const marks = t.objectStore(MARKS);
      const current = marks.getAll(allParts(MANIFEST));
      current.onsuccess = () => {
        let seq: number;
        try {
          seq = checkedManifest(current.result)?.seq ?? 0;
        } catch {
          t.abort();
          return;
        }
        if (seq !== baseSeq) return;
        const pages = t.objectStore(PAGES);
        let missing = 0;
        let checked = 0;
        const finish = () => {
          if (missing > 0) return;
          marks.delete(allParts(MANIFEST));
          frames.forEach((frame, i) => marks.put(frame, [MANIFEST, i]));
          done = true;
        };
        if (newPages.length === 0) finish();
        for (const key of newPages) {
          const found = pages.count(allParts(key));
          found.onsuccess = () => {
            if (found.result === 0) missing++;
            if (++checked === newPages.length) finish();
          };
        }
      };
    }, false, true);
    return done;
  }

  /** Marks that a fold is under way, before its first page is written. */
  beginFold(): Promise<void> {
    return this.run([MARKS], 'readwrite', 'compact', (t) => t.objectStore(MARKS).put(sealBytes(markAddress(FOLDING), new Uint8Array(0)), [FOLDING, 0]));
  }

  /**
   * Drops the log entries up to `foldedSeq` (none for null), every page the stored manifest
   * does not list and the mark of a fold under way; only while no fold can be writing pages
   * (the caller holds the fold lock).
   */
  collect(foldedSeq: number | null): Promise<void> {
    return this.run([JOURNAL, PAGES, MARKS], 'readwrite', 'compact', (t) => {
      if (foldedSeq !== null) t.objectStore(JOURNAL).delete(IDBKeyRange.upperBound([foldedSeq, Infinity]));
      const marks = t.objectStore(MARKS);
      const current = marks.getAll(allParts(MANIFEST));
      const pages = t.objectStore(PAGES);
      const keys = pages.getAllKeys();
      keys.onsuccess = () => {
        let listed: Set<string>;
        try {
          listed = new Set(listedPages(checkedManifest(current.result)).map((page) => page.ref.key));
        } catch {
          return;
        }
        for (const key of new Set(keys.result.map((k) => (k as [string, number])[0]))) {
          if (!listed.has(key)) pages.delete(allParts(key));
        }
        marks.delete(allParts(FOLDING));
      };
    }, true, true);
  }

  /** Stores small named marks (each one sealed in its own frames), replacing earlier ones. */
  writeMarks(marks: ReadonlyMap<string, readonly ArrayBuffer[]>): Promise<void> {
    return this.run([MARKS], 'readwrite', 'write to', (t) => {
      const store = t.objectStore(MARKS);
      for (const [name, frames] of marks) {
        store.delete(allParts(name));
        frames.forEach((frame, i) => store.put(frame, [name, i]));
      }
    }, false);
  }

  /** Empties every store, as the first step of a restore; with `keepLegacy`, all but those of the first format. */
  clear(keepLegacy = false): Promise<void> {
    const stores = [JOURNAL, PAGES, MARKS, ...(keepLegacy ? [] : this.legacyStores())];
    return this.run(stores, 'readwrite', 'write to', (t) => {
      for (const store of stores) t.objectStore(store).clear();
    });
  }

  /** Writes restored log entries in steps. */
  async writeEntries(entries: ReadonlyArray<{ seq: number; frames: readonly ArrayBuffer[] }>): Promise<void> {
    const items = entries.flatMap(({ seq, frames }) => frames.map((frame, part) => ({ frame, seq, part })));
    for (const run of batches(items)) {
      await this.run([JOURNAL], 'readwrite', 'write to', (t) => {
        const store = t.objectStore(JOURNAL);
        for (const { frame, seq, part } of run) store.put(frame, [seq, part]);
      });
    }
  }

  private legacyStores(): string[] {
    return Object.values(LEGACY).filter((store) => this.db.objectStoreNames.contains(store));
  }

  /** The data of the first format, unchecked (it had no checksums); null when there is none. */
  async readLegacy(): Promise<LegacyData | null> {
    if (this.legacyStores().length < 3) return null;
    let foldedSeq = 0;
    let snapshots: ArrayBuffer[] = [];
    let entries: Array<{ seq: number; data: ArrayBuffer }> = [];
    const join = (values: unknown[]) => joinBytes(values as ArrayBuffer[]).buffer;
    await this.run(Object.values(LEGACY), 'readonly', 'read', (t) => {
      const folded = t.objectStore(LEGACY.meta).get('folded');
      folded.onsuccess = () => {
        foldedSeq = typeof folded.result === 'number' ? folded.result : 0;
      };
      const store = t.objectStore(LEGACY.snapshots);
      const snapKeys = store.getAllKeys();
      const snapValues = store.getAll();
      snapValues.onsuccess = () => {
        snapshots = groupParts<string>(snapKeys.result, snapValues.result).map((g) => join(g.values));
      };
      const log = t.objectStore(LEGACY.log);
      const logKeys = log.getAllKeys();
      const logValues = log.getAll();
      logValues.onsuccess = () => {
        entries = groupParts<number>(logKeys.result, logValues.result).map((g) => ({ seq: g.key, data: join(g.values) }));
      };
    });
    if (foldedSeq === 0 && snapshots.length === 0 && entries.length === 0) return null;
    return { foldedSeq, snapshots, entries };
  }

  /** Empties the stores of the first format once their data lives on in the new one. */
  clearLegacy(): Promise<void> {
    const stores = this.legacyStores();
    if (stores.length === 0) return Promise.resolve();
    return this.run(stores, 'readwrite', 'write to', (t) => {
      for (const store of stores) t.objectStore(store).clear();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
