// The recovery copy: the same sealed frames as in IndexedDB, kept as files in the origin
// private file system, outside the database the browser may discard or damage. One file per
// log entry, per page and per mark; each file is replaced whole (a writable's contents count
// only once it closes), and every frame in it still carries its checksum.
import { decodeManifest, entryAddress, markAddress, pageAddress, type Manifest } from '../stored/codec';
import { FRAME_HEADER, openParts } from '../stored/frame';

/** The part of the file system access interface the copy uses. */
export interface CopyFile {
  getFile(): Promise<{ readonly size: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable(): Promise<{ write(data: ArrayBuffer): Promise<void>; close(): Promise<void> }>;
}

export interface CopyDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<CopyDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<CopyFile>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterable<string>;
}

/** The origin private file system's root, or null where there is none (it is optional). */
export function originPrivateDirectory(): Promise<CopyDirectory | null> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return Promise.resolve(null);
  return storage.getDirectory().then(
    (root) => root as unknown as CopyDirectory,
    () => null,
  );
}

/** A file of the whole entries `first` to `last`, one after the other. */
const entriesFile = (first: number, last: number) => `e${first}-${last}`;

function entriesIn(name: string): { first: number; last: number } | null {
  const match = /^e(\d+)-(\d+)$/.exec(name);
  return match ? { first: Number(match[1]), last: Number(match[2]) } : null;
}

/** Cuts entries in sequence order into runs of consecutive numbers. */
function runs<T extends { seq: number }>(entries: readonly T[]): T[][] {
  const out: T[][] = [];
  for (const entry of entries) {
    const run = out[out.length - 1];
    if (run && run[run.length - 1].seq + 1 === entry.seq) run.push(entry);
    else out.push([entry]);
  }
  return out;
}
const pageFile = (key: string) => `p${key}`;
/**
 * How long a commit's entry waits for later ones before the copy writes them as one file: a
 * file write costs the page and the disk about 8 ms, so a burst of commits shares one.
 */
const ENTRY_GATHER_MS = 100;
const MANIFEST_FILE = 'm-manifest';

/** Cuts a file back into its frames by their lengths; the frames' own checks follow. */
export function splitFrames(file: ArrayBuffer): ArrayBuffer[] {
  const frames: ArrayBuffer[] = [];
  const view = new DataView(file);
  for (let at = 0; at < file.byteLength; ) {
    if (at + FRAME_HEADER > file.byteLength) {
      frames.push(file.slice(at));
      break;
    }
    const end = Math.min(file.byteLength, at + FRAME_HEADER + view.getUint32(at + 12, true));
    frames.push(file.slice(at, end));
    at = end;
  }
  return frames;
}

/** The most one write of a copy file carries (one frame more for a frame that crosses it). */
const WRITE_CHUNK_BYTES = 1024 * 1024;

/** Joins runs of frames into buffers of about WRITE_CHUNK_BYTES. */
function chunks(frames: readonly ArrayBuffer[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (let i = 0; i < frames.length; ) {
    let bytes = 0;
    let end = i;
    while (end < frames.length && (end === i || bytes + frames[end].byteLength <= WRITE_CHUNK_BYTES)) bytes += frames[end++].byteLength;
    if (end === i + 1) {
      out.push(frames[i]);
    } else {
      const chunk = new Uint8Array(bytes);
      for (let at = 0; i < end; at += frames[i++].byteLength) chunk.set(new Uint8Array(frames[i]), at);
      out.push(chunk.buffer);
    }
    i = end;
  }
  return out;
}

/** What the copy holds, checked: a whole folded state and the entries after it. */
export interface CopyContents {
  readonly manifest: Manifest | null;
  readonly manifestFrames: readonly ArrayBuffer[];
  readonly pages: ReadonlyArray<{ key: string; frames: readonly ArrayBuffer[] }>;
  readonly entries: ReadonlyArray<{ seq: number; frames: readonly ArrayBuffer[] }>;
  readonly seq: number;
}

export interface CopyState {
  readonly manifest: Manifest | null;
  readonly manifestFrames: readonly ArrayBuffer[];
  readonly pages: ReadonlyMap<string, { frames: readonly ArrayBuffer[] }>;
  readonly entries: ReadonlyArray<{ seq: number; frames: readonly ArrayBuffer[] }>;
}

export class RecoveryCopy {
  /** Every change of the copy runs in this chain, one after the other. */
  private queue: Promise<void> = Promise.resolve();
  /** False once a write failed: the copy is then of no use until it is made whole again. */
  private whole = true;
  /** Commits not yet in the copy; written together by the next write, so a burst costs one file. */
  private pending: Array<{ seq: number; frames: readonly ArrayBuffer[] }> = [];
  private gathering: ReturnType<typeof setTimeout> | null = null;
  /** Waiting for the gathered entries' write to finish. */
  private waitingForPending: Array<() => void> = [];

  /** What the repair queued by `sync` brings the copy up to: the whole stored state, until it runs. */
  private toSync: { state: CopyState; isYoung: (key: string, foldedSeq: number) => boolean } | null = null;
  private closed = false;

  private constructor(private readonly dir: CopyDirectory) {}

  /**
   * The instance closed: a repair not yet done is let go, and the stored state it holds with it
   * (the next open makes the copy whole again); the commits handed over are still written.
   */
  close(): void {
    this.closed = true;
    this.toSync = null;
  }

  static async open(root: CopyDirectory | null, name: string): Promise<RecoveryCopy | null> {
    if (!root) return null;
    try {
      const base = await root.getDirectoryHandle('vesk-recovery', { create: true });
      return new RecoveryCopy(await base.getDirectoryHandle(encodeURIComponent(name), { create: true }));
    } catch {
      return null;
    }
  }

  /** The names of the copy's files. */
  listNames(): Promise<Set<string>> {
    return this.names();
  }

  private async names(): Promise<Set<string>> {
    const names = new Set<string>();
    for await (const name of this.dir.keys()) names.add(name);
    return names;
  }

  /**
   * The files that hold something. A file's contents appear only when its writable closes,
   * so an empty one was created by a write that never finished: it does not count.
   */
  private async filled(): Promise<{ names: Set<string>; empty: string[] }> {
    const names = new Set<string>();
    const empty: string[] = [];
    for (const name of await this.names()) {
      const size = await this.dir.getFileHandle(name).then((file) => file.getFile()).then((file) => file.size, () => 0);
      if (size > 0) names.add(name);
      else empty.push(name);
    }
    return { names, empty };
  }

  private async writeFile(name: string, frames: readonly ArrayBuffer[]): Promise<void> {
    const file = await this.dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    // Each write is a round trip to the browser, so small frames go together; a large commit
    // or page never needs one large buffer on the page.
    for (const chunk of chunks(frames)) await writable.write(chunk);
    await writable.close();
  }

  private async readFile(name: string): Promise<ArrayBuffer[]> {
    const file = await this.dir.getFileHandle(name);
    return splitFrames(await (await file.getFile()).arrayBuffer());
  }

  private remove(name: string): Promise<void> {
    return this.dir.removeEntry(name).catch(() => undefined);
  }

  /** Runs a change of the copy after the ones before it; a failure leaves the copy marked broken. */
  private enqueue(change: () => Promise<void>): Promise<void> {
    // Gathered entries go first: a fold's removal of the entries it folded must find them.
    if (this.pending.length > 0) this.writePending();
    const done = this.queue.then(() => (this.whole ? change() : undefined)).catch(() => {
      this.whole = false;
    });
    this.queue = done;
    return done;
  }

  /** Whether the copy holds nothing at all. */
  async isEmpty(): Promise<boolean> {
    return (await this.names()).size === 0;
  }

  /**
   * Copies a stored commit's entry, soon: commits do not wait for the copy, and the commits of
   * the next ENTRY_GATHER_MS go into the same file (see docs/storage.md).
   */
  entry(seq: number, frames: readonly ArrayBuffer[]): void {
    this.pending.push({ seq, frames });
    if (this.gathering === null) this.gathering = setTimeout(() => this.writePending(), ENTRY_GATHER_MS);
  }

  /** Queues the gathered entries' write now; every other change of the copy comes after it. */
  private writePending(): void {
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.gathering = null;
    if (this.pending.length === 0) return;
    const batch = this.pending.sort((a, b) => a.seq - b.seq);
    const waiting = this.waitingForPending;
    this.pending = [];
    this.waitingForPending = [];
    void this.enqueue(() => this.writeEntries(batch)).then(() => {
      for (const done of waiting) done();
    });
  }

  /**
   * Settles once every change asked for so far has been made (or has failed, leaving the copy
   * broken), without hurrying the gathered entries.
   */
  written(): Promise<void> {
    if (this.pending.length === 0) return this.queue;
    return new Promise((resolve) => this.waitingForPending.push(resolve));
  }

  private async writeEntries(entries: ReadonlyArray<{ seq: number; frames: readonly ArrayBuffer[] }>): Promise<void> {
    for (const run of runs(entries)) {
      await this.writeFile(entriesFile(run[0].seq, run[run.length - 1].seq), run.flatMap((entry) => entry.frames));
    }
  }

  private async removeEntriesUpTo(seq: number, names: Iterable<string>): Promise<void> {
    for (const name of names) {
      const range = entriesIn(name);
      if (range && range.last <= seq) await this.remove(name);
    }
  }

  pages(pages: ReadonlyArray<{ key: string; frames: readonly ArrayBuffer[] }>): Promise<void> {
    return this.enqueue(async () => {
      for (const { key, frames } of pages) await this.writeFile(pageFile(key), frames);
    });
  }

  /** After a fold's switch: the new manifest, then what it no longer needs goes. */
  folded(seq: number, manifestFrames: readonly ArrayBuffer[], dropped: readonly string[]): Promise<void> {
    return this.enqueue(async () => {
      await this.writeFile(MANIFEST_FILE, manifestFrames);
      for (const key of dropped) await this.remove(pageFile(key));
      await this.removeEntriesUpTo(seq, await this.names());
    });
  }

  /**
   * Makes the copy hold what the database holds, writing only what it lacks. Entries the
   * database does not have yet are left alone: another tab may be writing them.
   */
  sync(stored: CopyState, young: (key: string, foldedSeq: number) => boolean): Promise<void> {
    this.whole = true;
    this.toSync = { state: stored, isYoung: young };
    return this.enqueue(async () => {
      const { names, empty } = await this.filled();
      // Taken only now, not held meanwhile: a copy closed since has let it go (see close).
      const asked = this.toSync;
      this.toSync = null;
      if (asked === null) return;
      const { state, isYoung } = asked;
      for (const name of empty) await this.remove(name);
      const foldedSeq = state.manifest?.seq ?? 0;
      const copied = names.has(MANIFEST_FILE) ? await this.readManifest().catch(() => null) : null;
      if ((copied?.seq ?? -1) > foldedSeq) return;
      const wanted = new Set([...state.pages.keys()].map(pageFile));
      // What neither the database's folded state nor the copy's own needs goes first: a sync
      // cut short (the page closed while it wrote a large fold's pages) must not leave it to
      // pile up from one session to the next.
      const own = new Set([...(copied?.collections.values() ?? [])].flatMap((collection) => collection.pages.map((ref) => pageFile(ref.key))));
      for (const name of [...names]) {
        const range = entriesIn(name);
        const unneeded = range ? range.last <= (copied?.seq ?? 0) : name.startsWith('p') && !wanted.has(name) && !own.has(name) && !isYoung(name.slice(1), foldedSeq);
        if (!unneeded) continue;
        await this.remove(name);
        names.delete(name);
      }
      for (const [key, { frames }] of state.pages) {
        if (this.closed) return;
        if (!names.has(pageFile(key))) await this.writeFile(pageFile(key), frames);
      }
      if (this.closed) return;
      const held = new Set<number>();
      for (const name of names) {
        const range = entriesIn(name);
        for (let seq = range?.first ?? 1; range && seq <= range.last; seq++) held.add(seq);
      }
      await this.writeEntries(state.entries.filter((entry) => !held.has(entry.seq)));
      if (state.manifest && copied?.seq !== foldedSeq) await this.writeFile(MANIFEST_FILE, state.manifestFrames);
      for (const name of names) {
        if (name.startsWith('p') && !wanted.has(name) && !isYoung(name.slice(1), foldedSeq)) await this.remove(name);
      }
      await this.removeEntriesUpTo(foldedSeq, names);
    });
  }

  private async readManifest(): Promise<Manifest> {
    return decodeManifest(openParts(markAddress('manifest'), await this.readFile(MANIFEST_FILE), 'The manifest of the recovery copy')!);
  }

  /** Everything the copy holds, every frame checked; throws what is damaged. */
  async load(): Promise<CopyContents> {
    await this.settled();
    const { names } = await this.filled();
    const manifestFrames = names.has(MANIFEST_FILE) ? await this.readFile(MANIFEST_FILE) : [];
    const manifest = manifestFrames.length > 0 ? decodeManifest(openParts(markAddress('manifest'), manifestFrames, 'The manifest of the recovery copy')!) : null;
    const pages: Array<{ key: string; frames: ArrayBuffer[] }> = [];
    for (const collection of manifest?.collections.values() ?? []) {
      for (const ref of collection.pages) {
        const what = `Page ${ref.key} of the recovery copy`;
        if (!names.has(pageFile(ref.key))) throw new Error(`${what} is missing.`);
        const frames = await this.readFile(pageFile(ref.key));
        openParts(pageAddress(ref.key), frames, what);
        pages.push({ key: ref.key, frames });
      }
    }
    // Every whole entry the files hold, by number; a file is the frames of its entries in turn.
    const found = new Map<number, ArrayBuffer[]>();
    for (const name of names) {
      const range = entriesIn(name);
      if (!range || range.last <= (manifest?.seq ?? 0)) continue;
      const frames = await this.readFile(name);
      for (let seq = range.first, at = 0; seq <= range.last; seq++) {
        const first = frames[at];
        const count = first && first.byteLength >= FRAME_HEADER ? new DataView(first).getUint32(8, true) : 1;
        const own = frames.slice(at, at + Math.max(count, 1));
        openParts(entryAddress(seq), own, `Log entry ${seq} of the recovery copy`);
        found.set(seq, own);
        at += own.length;
      }
    }
    // Entries follow the fold without a gap; what lies beyond a gap cannot be applied.
    const entries: Array<{ seq: number; frames: ArrayBuffer[] }> = [];
    let seq = manifest?.seq ?? 0;
    while (found.has(seq + 1)) {
      seq++;
      entries.push({ seq, frames: found.get(seq)! });
    }
    return { manifest, manifestFrames, pages, entries, seq };
  }

  /**
   * The whole entries the copy holds after commit `seq`, in order and without a gap, each
   * checked; none where the copy cannot help. `listed`: its file names, when already listed.
   */
  async entriesAfter(seq: number, listed?: Promise<Set<string>>): Promise<Array<{ seq: number; frames: ArrayBuffer[]; payload: Uint8Array }>> {
    const found = new Map<number, ArrayBuffer[]>();
    // Names only: at an open the copy rarely has anything after the database, and a look at
    // every file's size would cost the open a round trip each.
    for (const name of await (listed ?? this.names())) {
      const range = entriesIn(name);
      if (!range || range.last <= seq) continue;
      const frames = await this.readFile(name);
      // A file a write cut short is empty, and holds nothing.
      if (frames.length === 0) continue;
      for (let n = range.first, at = 0; n <= range.last; n++) {
        const first = frames[at];
        const count = first && first.byteLength >= FRAME_HEADER ? new DataView(first).getUint32(8, true) : 1;
        found.set(n, frames.slice(at, at + Math.max(count, 1)));
        at += Math.max(count, 1);
      }
    }
    const entries: Array<{ seq: number; frames: ArrayBuffer[]; payload: Uint8Array }> = [];
    for (let n = seq + 1; found.has(n); n++) {
      const frames = found.get(n)!;
      entries.push({ seq: n, frames, payload: openParts(entryAddress(n), frames, `Log entry ${n} of the recovery copy`)! });
    }
    return entries;
  }

  /** Waits until every change asked for so far is in the copy. */
  settled(): Promise<void> {
    this.writePending();
    return this.queue;
  }
}
