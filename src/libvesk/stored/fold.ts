// Folding the log into pages. The folded state of a collection is a list of pages, each the
// records of an id range; a fold rewrites only the pages whose range holds an id that a
// commit since the last fold touched, writes them in small steps under fresh keys, and
// switches to them last, by writing a new manifest. Until that switch the old pages stay
// whole, so a fold cut short at any point loses nothing.
import { encodeManifest, encodePage, markAddress, pageSize, type CollectionManifest, type Manifest, type PageRef } from './codec';
import { checksumOf } from './frame';
import { emptyCollection, type ChangeSet, type CommittedState, type RecordTree } from '../state/state';
import { MAX_TXN_BYTES, type Storage } from './storage';

/** A page is cut once its records pass this many bytes (a single larger record gets a page of its own). */
export const PAGE_BYTES = 128 * 1024;
const MIN_ID = -(2n ** 63n);
const MAX_ID = 2n ** 63n - 1n;
/** The recovery copy keeps a page file younger than this: another tab's fold may be writing it. */
const YOUNG_MS = 10 * 60 * 1000;

export interface PageRange {
  readonly firstId: bigint;
  readonly lastId: bigint;
  readonly count: number;
  readonly bytes: number;
}

interface PlannedPage {
  readonly key: string;
  readonly collectionId: bigint;
  readonly range: PageRange;
}

let keyCounter = 0;

/** A fresh page key for a fold of the state up to commit `seq`; it begins with that number, see `isYoung`. */
function newPageKey(seq: number): string {
  const random = Math.floor(Math.random() * 2 ** 32).toString(36);
  return `s${seq.toString(36)}.${random}.${(keyCounter++).toString(36)}`;
}

/**
 * Whether an unlisted page may still be one a fold under way writes (in another tab), given
 * the commit the stored folded state reaches. A fold of a state no later than that can no
 * longer switch to its pages: they are garbage. Keys of earlier versions begin with their
 * time of birth instead; one born in the future (a clock that ran ahead) is garbage too.
 */
export function isYoung(key: string, foldedSeq: number, now = Date.now()): boolean {
  if (key.startsWith('s')) return parseInt(key.slice(1).split('.')[0], 36) > foldedSeq;
  const born = parseInt(key.split('.')[0], 36);
  return born >= now - YOUNG_MS && born <= now + YOUNG_MS;
}

/** How many records or ids a fold handles between two pauses. */
const STEP = 4096;

/** Calls `pause` every STEP calls of the returned function, so long loops let the page breathe. */
function pacer(pause: () => Promise<void>): () => Promise<void> | undefined {
  let count = 0;
  return () => (++count % STEP === 0 ? pause() : undefined);
}

/** Cuts the records from `low` to `high` (inclusive) into page ranges. */
export async function layoutPages(records: RecordTree, low: bigint, high: bigint, pace: () => Promise<void> | undefined = () => undefined): Promise<PageRange[]> {
  const ranges: PageRange[] = [];
  let first = 0n;
  let last = 0n;
  let count = 0;
  let bytes = 0;
  for (const [id, record] of records.entries(low)) {
    if (id > high) break;
    if (count > 0 && pageSize(count + 1, bytes + record.length) > PAGE_BYTES) {
      ranges.push({ firstId: first, lastId: last, count, bytes });
      count = 0;
      bytes = 0;
    }
    if (count === 0) first = id;
    last = id;
    count++;
    bytes += record.length;
    const breath = pace();
    if (breath) await breath;
  }
  if (count > 0) ranges.push({ firstId: first, lastId: last, count, bytes });
  return ranges;
}

/** The index of the page whose range holds `id`. */
function pageOf(pages: readonly PageRef[], id: bigint): number {
  let low = 0;
  let high = pages.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (pages[mid].firstId <= id) low = mid;
    else high = mid - 1;
  }
  return low;
}

type Planned = PageRef | PlannedPage;

/** Which pages stay and which are written anew, per collection. */
async function plan(
  state: CommittedState, base: Manifest, changes: readonly ChangeSet[], pace: () => Promise<void> | undefined,
): Promise<Map<bigint, { highWater: bigint; pages: Planned[] }>> {
  const touched = new Map<bigint, Set<bigint>>();
  for (const changeSet of changes) {
    for (const [collectionId, change] of changeSet) {
      let ids = touched.get(collectionId);
      if (!ids) touched.set(collectionId, (ids = new Set()));
      for (const id of change.records.keys()) {
        ids.add(id);
        const breath = pace();
        if (breath) await breath;
      }
    }
  }
  const planned = new Map<bigint, { highWater: bigint; pages: Planned[] }>();
  const ids = new Set([...base.collections.keys(), ...state.collections.keys()]);
  for (const collectionId of ids) {
    const collection = state.collections.get(collectionId) ?? emptyCollection;
    const old: CollectionManifest = base.collections.get(collectionId) ?? { highWater: 0n, pages: [] };
    const ids = touched.get(collectionId);
    if (!ids && old.pages.length > 0) {
      planned.set(collectionId, { highWater: collection.highWater, pages: [...old.pages] });
      continue;
    }
    const dirty = new Set<number>();
    if (old.pages.length > 0) {
      for (const id of ids ?? []) {
        dirty.add(pageOf(old.pages, id));
        const breath = pace();
        if (breath) await breath;
      }
    }
    const pages: Planned[] = [];
    const fresh = async (low: bigint, high: bigint) => {
      for (const range of await layoutPages(collection.records, low, high, pace)) pages.push({ key: newPageKey(state.seq), collectionId, range });
    };
    if (old.pages.length === 0) await fresh(MIN_ID, MAX_ID);
    for (let i = 0; i < old.pages.length; ) {
      if (!dirty.has(i)) {
        pages.push(old.pages[i++]);
        continue;
      }
      // Neighbouring dirty pages are laid out together, so pages that shrank merge again.
      const low = i === 0 ? MIN_ID : old.pages[i].firstId;
      while (dirty.has(i)) i++;
      const high = i < old.pages.length ? old.pages[i].firstId - 1n : MAX_ID;
      await fresh(low, high);
    }
    planned.set(collectionId, { highWater: collection.highWater, pages });
  }
  return planned;
}

/** Where a fold reports what it writes, e.g. to keep a copy elsewhere. */
export interface FoldObserver {
  pagesWritten(pages: ReadonlyArray<{ key: string; frames: readonly ArrayBuffer[] }>): void;
}

export interface FoldResult {
  readonly manifest: Manifest;
  readonly manifestFrames: readonly ArrayBuffer[];
  readonly dropped: readonly string[];
}

/**
 * Folds `changes` (every change set committed since `base`, up to and maybe past
 * `state`) into pages. Null when another tab switched the manifest meanwhile.
 * `pause` runs between steps, so that a fold never holds the page for long. The caller holds
 * the fold lock: no other fold writes pages meanwhile, so every unlisted page is garbage.
 */
export async function fold(
  storage: Storage, state: CommittedState, base: Manifest, changes: readonly ChangeSet[], pause: () => Promise<void>,
  observer?: FoldObserver,
): Promise<FoldResult | null> {
  await storage.beginFold();
  const planned = await plan(state, base, changes, pacer(pause));
  const written = new Map<string, PageRef>();
  let batch: Array<{ key: string; frames: ArrayBuffer[] }> = [];
  let batchBytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await storage.writePages(batch);
    observer?.pagesWritten(batch);
    batch = [];
    batchBytes = 0;
    await pause();
  };
  for (const [collectionId, { pages }] of planned) {
    const records = state.collections.get(collectionId)?.records;
    for (const page of pages) {
      if (!('range' in page) || !records) continue;
      const frames = encodePage(page.key, collectionId, records, page.range);
      const { firstId, count, bytes } = page.range;
      written.set(page.key, { key: page.key, firstId, count, bytes, checksums: frames.map((f) => checksumOf(f).slice()) });
      batch.push({ key: page.key, frames });
      batchBytes += frames.reduce((sum, f) => sum + f.byteLength, 0);
      if (batchBytes >= MAX_TXN_BYTES) await flush();
    }
  }
  await flush();
  const collections = new Map<bigint, CollectionManifest>();
  for (const [collectionId, { highWater, pages }] of planned) {
    collections.set(collectionId, { highWater, pages: pages.map((page) => ('range' in page ? written.get(page.key)! : page)) });
  }
  const manifest: Manifest = { seq: state.seq, collections };
  const manifestFrames = encodeManifest(manifest, markAddress('manifest'));
  if (!(await storage.switchManifest(base.seq, manifestFrames, [...written.keys()]))) {
    await storage.collect(null);
    return null;
  }
  const kept = new Set([...collections.values()].flatMap((c) => c.pages.map((p) => p.key)));
  const dropped = [...base.collections.values()].flatMap((c) => c.pages.map((p) => p.key)).filter((key) => !kept.has(key));
  await storage.collect(state.seq);
  return { manifest, manifestFrames, dropped };
}
