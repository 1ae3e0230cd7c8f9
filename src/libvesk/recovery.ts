// The recovery copy: the same sealed frames as in IndexedDB, kept as files in the origin
// private file system, outside the database the browser may discard or damage. One file per
// log entry, per page and per mark; each file is replaced whole (a writable's contents count
// only once it closes), and every frame in it still carries its checksum.
import { decodeManifest, entryAddress, markAddress, pageAddress, type Manifest } from './codec';
import { FRAME_HEADER, openParts } from './frame';

/** The part of the file system access interface the copy uses. */
export interface CopyFile {
  getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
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

const entryFile = (seq: number) => `e${seq}`;
const pageFile = (key: string) => `p${key}`;
const MANIFEST_FILE = 'm-manifest';

function concat(frames: readonly ArrayBuffer[]): ArrayBuffer {
  const out = new Uint8Array(frames.reduce((sum, f) => sum + f.byteLength, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(new Uint8Array(frame), at);
    at += frame.byteLength;
  }
  return out.buffer;
}

/** Cuts a file back into its frames by their lengths; the frames' own checks follow. */
function split(file: ArrayBuffer): ArrayBuffer[] {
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
  /** Set while the copy is being made whole, which may take long: commits do not wait for it then. */
  private syncing = false;

  private constructor(private readonly dir: CopyDirectory) {}

  static async open(root: CopyDirectory | null, name: string): Promise<RecoveryCopy | null> {
    if (!root) return null;
    try {
      const base = await root.getDirectoryHandle('vesk-recovery', { create: true });
      return new RecoveryCopy(await base.getDirectoryHandle(encodeURIComponent(name), { create: true }));
    } catch {
      return null;
    }
  }

  private async names(): Promise<Set<string>> {
    const names = new Set<string>();
    for await (const name of this.dir.keys()) names.add(name);
    return names;
  }

  private async writeFile(name: string, frames: readonly ArrayBuffer[]): Promise<void> {
    const file = await this.dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(concat(frames));
    await writable.close();
  }

  private async readFile(name: string): Promise<ArrayBuffer[]> {
    const file = await this.dir.getFileHandle(name);
    return split(await (await file.getFile()).arrayBuffer());
  }

  private remove(name: string): Promise<void> {
    return this.dir.removeEntry(name).catch(() => undefined);
  }

  /** Runs a change of the copy after the ones before it; a failure leaves the copy marked broken. */
  private enqueue(change: () => Promise<void>): Promise<void> {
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

  /** Writes a commit's entry; settles when it is in the copy (or the copy gave up, or is still being made whole). */
  entry(seq: number, frames: readonly ArrayBuffer[]): Promise<void> {
    const written = this.enqueue(() => this.writeFile(entryFile(seq), frames));
    return this.syncing ? Promise.resolve() : written;
  }

  /** Takes back the entry of a commit that failed in the database. */
  dropEntry(seq: number): Promise<void> {
    return this.enqueue(() => this.remove(entryFile(seq)));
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
      for (const name of await this.names()) {
        if (name.startsWith('e') && Number(name.slice(1)) <= seq) await this.remove(name);
      }
    });
  }

  /**
   * Makes the copy hold what the database holds, writing only what it lacks. Entries the
   * database does not have yet are left alone: another tab may be writing them.
   */
  sync(state: CopyState, isYoung: (key: string) => boolean): Promise<void> {
    this.whole = true;
    this.syncing = true;
    const synced = this.enqueue(async () => {
      const names = await this.names();
      const foldedSeq = state.manifest?.seq ?? 0;
      const copied = names.has(MANIFEST_FILE) ? await this.readManifest().catch(() => null) : null;
      if ((copied?.seq ?? -1) > foldedSeq) return;
      const wanted = new Set<string>();
      for (const [key, { frames }] of state.pages) {
        wanted.add(pageFile(key));
        if (!names.has(pageFile(key))) await this.writeFile(pageFile(key), frames);
      }
      for (const { seq, frames } of state.entries) {
        wanted.add(entryFile(seq));
        if (!names.has(entryFile(seq))) await this.writeFile(entryFile(seq), frames);
      }
      if (state.manifest && copied?.seq !== foldedSeq) await this.writeFile(MANIFEST_FILE, state.manifestFrames);
      for (const name of names) {
        if (wanted.has(name) || name === MANIFEST_FILE) continue;
        if (name.startsWith('p') && !isYoung(name.slice(1))) await this.remove(name);
        if (name.startsWith('e') && Number(name.slice(1)) <= foldedSeq) await this.remove(name);
      }
    });
    return synced.finally(() => {
      this.syncing = false;
    });
  }

  private async readManifest(): Promise<Manifest> {
    return decodeManifest(openParts(markAddress('manifest'), await this.readFile(MANIFEST_FILE), 'The manifest of the recovery copy')!);
  }

  /** Everything the copy holds, every frame checked; throws what is damaged. */
  async load(): Promise<CopyContents> {
    await this.queue;
    const names = await this.names();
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
    const seqs = [...names].filter((n) => /^e\d+$/.test(n)).map((n) => Number(n.slice(1))).sort((a, b) => a - b);
    const entries: Array<{ seq: number; frames: ArrayBuffer[] }> = [];
    let seq = manifest?.seq ?? 0;
    for (const next of seqs) {
      if (next <= seq) continue;
      if (next !== seq + 1) throw new Error(`The recovery copy misses the commits ${seq + 1} to ${next - 1}.`);
      const frames = await this.readFile(entryFile(next));
      openParts(entryAddress(next), frames, `Log entry ${next} of the recovery copy`);
      entries.push({ seq: next, frames });
      seq = next;
    }
    return { manifest, manifestFrames, pages, entries, seq };
  }

  /** Waits until every change asked for so far is in the copy. */
  settled(): Promise<void> {
    return this.queue;
  }
}
