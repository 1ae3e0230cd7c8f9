// The commit log: a file in the origin private file system that a commit is appended to, one
// write in a worker, before it is acknowledged; the database gets the entry right after, in
// the background, and the log is emptied once the database holds all it had. A commit so
// costs a file write instead of an IndexedDB transaction (see docs/storage.md).
//
// A record is a sealed header (its entry's number and length) and the entry's own sealed
// frames. Only the holder of the cross-tab write lock writes the log; whoever opens or takes
// the lock reads it whole, and takes what the database lacks from it.
import { entryAddress, markAddress } from './codec';
import { CoreError } from './errors';
import { DamageError, FRAME_HEADER, MAGIC, open, openParts, sealBytes } from './frame';
import { splitFrames } from './recovery';

/** The file, as the worker that holds it serves it. */
export interface LogFile {
  /** The whole file as it is now. */
  read(): Promise<Uint8Array>;
  /**
   * Writes `data` at byte `at` (handing it over); the file is then at least `at + data.length`
   * long. With `flush`, settles once the disk has it.
   */
  write(at: number, data: Uint8Array, flush: boolean): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Copies the file as it is now into a new file beside it, and settles with that file's name. */
  setAside(): Promise<string>;
  close(): void;
}

export interface LogRecord {
  readonly seq: number;
  readonly payload: Uint8Array;
  readonly frames: readonly ArrayBuffer[];
}

const RECORD_ADDRESS = markAddress('log-record');
/** seq (u64) and the length of the frames that follow (u32). */
const RECORD_HEADER = FRAME_HEADER + 12;

function recordHeader(seq: number, length: number): ArrayBuffer {
  const payload = new Uint8Array(12);
  const view = new DataView(payload.buffer);
  view.setBigUint64(0, BigInt(seq), true);
  view.setUint32(8, length, true);
  return sealBytes(RECORD_ADDRESS, payload);
}

/** One record's bytes: its header, then its frames. */
export function encodeRecord(seq: number, frames: readonly ArrayBuffer[]): Uint8Array {
  const length = frames.reduce((sum, frame) => sum + frame.byteLength, 0);
  const bytes = new Uint8Array(RECORD_HEADER + length);
  bytes.set(new Uint8Array(recordHeader(seq, length)), 0);
  let at = RECORD_HEADER;
  for (const frame of frames) {
    bytes.set(new Uint8Array(frame), at);
    at += frame.byteLength;
  }
  return bytes;
}

/** Damage in a log that whole records follow: a reader cannot apply those. */
export interface LogDamage {
  /** Where the damage begins: the records before it are whole. */
  readonly at: number;
  readonly what: string;
  /** The numbers of the whole records found after it. */
  readonly after: readonly number[];
}

export interface ScannedLog {
  readonly records: LogRecord[];
  /** Where the whole records end; anything after it is a write cut short (or under way), or damaged. */
  readonly end: number;
  readonly size: number;
  /** Damage with whole records after it; damage at the tail, with nothing whole after it, is not. */
  readonly damage: LogDamage | null;
}

/** The record at byte `at`, checked, and where it ends; null when the file ends inside it. */
function recordAt(bytes: Uint8Array, at: number): { record: LogRecord; end: number } | null {
  if (bytes.length - at < RECORD_HEADER) return null;
  const header = open(RECORD_ADDRESS, bytes.slice(at, at + RECORD_HEADER).buffer, `The commit log's record at byte ${at}`);
  const view = new DataView(header.payload.buffer, header.payload.byteOffset, 12);
  const seq = Number(view.getBigUint64(0, true));
  const length = view.getUint32(8, true);
  const end = at + RECORD_HEADER + length;
  if (end > bytes.length) return null;
  const frames = splitFrames(bytes.slice(at + RECORD_HEADER, end).buffer);
  return { record: { seq, payload: openParts(entryAddress(seq), frames, `Commit ${seq} of the commit log`)!, frames }, end };
}

/** The numbers of the whole records that start after byte `from`, found by their headers. */
function wholeRecordsAfter(bytes: Uint8Array, from: number): number[] {
  const found: number[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from; at + RECORD_HEADER <= bytes.length; ) {
    // Only where a record's header could start: the magic, and its payload's length.
    if (view.getUint32(at, true) !== MAGIC || view.getUint32(at + 12, true) !== 12) {
      at++;
      continue;
    }
    let next: { record: LogRecord; end: number } | null = null;
    try {
      next = recordAt(bytes, at);
    } catch {
      // not a whole record
    }
    if (next) {
      found.push(next.record.seq);
      at = next.end;
    } else {
      at++;
    }
  }
  return found;
}

/**
 * The whole records of a log, in order, each frame checked. A last record that the file ends
 * inside of was cut short (or is being written) and does not count; so does damage with
 * nothing whole after it (a write the machine's death tore). Damage that whole records follow
 * is given back as such.
 */
export function scanLog(bytes: Uint8Array): ScannedLog {
  const records: LogRecord[] = [];
  let at = 0;
  while (at < bytes.length) {
    let next: { record: LogRecord; end: number } | null;
    let what: string | null = null;
    try {
      next = recordAt(bytes, at);
      const previous = records[records.length - 1];
      if (next && previous && next.record.seq !== previous.seq + 1) {
        what = `The commit log is damaged: commit ${next.record.seq} follows commit ${previous.seq}.`;
      }
    } catch (error) {
      if (!(error instanceof DamageError)) throw error;
      next = null;
      what = error.message;
    }
    if (what !== null) {
      // A record out of order is whole itself.
      const after = next ? [next.record.seq, ...wholeRecordsAfter(bytes, next.end)] : wholeRecordsAfter(bytes, at + 1);
      return { records, end: at, size: bytes.length, damage: after.length > 0 ? { at, what, after } : null };
    }
    if (!next) break;
    records.push(next.record);
    at = next.end;
  }
  return { records, end: at, size: bytes.length, damage: null };
}

/** How long the log's file may take to answer a call, at least; a write gets more for each MiB it carries. */
export const LOG_ANSWER_MS = 10_000;
const LOG_ANSWER_MS_PER_MIB = 2_000;

/** The log's file did not answer in time: its worker is stopped, and the log is not used again. */
export class LogGoneError extends CoreError {}

/** The log as its writer keeps it: where the next record goes. Its calls run one after the other. */
export class CommitLog {
  /** Where the next record goes; known only after a scan under the write lock. */
  private end = -1;
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts the log's appends and reads: unchanged, nothing was added to it since. */
  version = 0;
  /** Where a failed append began that could not be cut back: what lies after it never counted. */
  private cutAt: number | null = null;
  /** The number of the log's last record, 0 when it has none (known when `end` is). */
  private lastSeq = 0;

  /** Set once a call went unanswered: every call fails from then on. */
  gone = false;
  private readonly file: LogFile;

  /** The call on the file now under way (its calls run one after the other), and when it is overdue. */
  private current: { readonly deadline: number; readonly reject: (error: Error) => void } | null = null;
  /** One timer watches every call, so that a call costs no timer of its own. */
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private watchdogAt = 0;

  constructor(file: LogFile, answerMs = LOG_ANSWER_MS) {
    // Every call on the file is bounded: a worker that hangs must not hold the write lock, and so every tab, forever.
    const bounded = <T>(call: () => Promise<T>, bytes = 0): Promise<T> => {
      if (this.gone) return Promise.reject(new LogGoneError('The commit log does not answer.'));
      return new Promise<T>((resolve, reject) => {
        const current = { deadline: performance.now() + answerMs + (bytes / (1024 * 1024)) * LOG_ANSWER_MS_PER_MIB, reject };
        this.current = current;
        this.watch(file);
        call().then(
          (value) => {
            if (this.current === current) this.current = null;
            resolve(value);
          },
          (error: unknown) => {
            if (this.current === current) this.current = null;
            reject(error as Error);
          },
        );
      });
    };
    this.file = {
      // A read's size is not known before it: it gets the time of a write of 16 MiB.
      read: () => bounded(() => file.read(), 16 * 1024 * 1024),
      write: (at, data, flush) => {
        const bytes = data.length;
        return bounded(() => file.write(at, data, flush), bytes);
      },
      truncate: (size) => bounded(() => file.truncate(size)),
      setAside: () => bounded(() => file.setAside()),
      close: () => file.close(),
    };
  }

  /**
   * Arms the watchdog for the call under way, unless it is armed already for no later; it
   * re-arms itself while calls go on.
   */
  private watch(file: LogFile): void {
    const current = this.current;
    if (current === null) return;
    if (this.watchdog !== null) {
      if (this.watchdogAt <= current.deadline) return;
      clearTimeout(this.watchdog);
    }
    this.watchdogAt = current.deadline;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      const late = this.current;
      if (late === null || this.gone) return;
      if (performance.now() < late.deadline) {
        this.watch(file);
        return;
      }
      this.gone = true;
      this.current = null;
      file.close();
      late.reject(new LogGoneError('The commit log does not answer.'));
    }, Math.max(0, current.deadline - performance.now()));
    // Under Node a pending timer would keep the process alive.
    (this.watchdog as unknown as { unref?: () => void }).unref?.();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const done = this.queue.then(step);
    this.queue = done.catch(() => undefined);
    return done;
  }

  /**
   * Reads the log holding the write lock, and cuts off a record cut short. A log with damage
   * that whole records follow is left as it is, to be set aside.
   */
  scan(): Promise<ScannedLog> {
    this.version++;
    return this.serial(async () => {
      this.end = -1;
      if (this.cutAt !== null) {
        await this.file.truncate(this.cutAt);
        this.cutAt = null;
      }
      const scanned = scanLog(await this.file.read());
      if (scanned.damage) return scanned;
      if (scanned.size > scanned.end) await this.file.truncate(scanned.end);
      this.end = scanned.end;
      this.lastSeq = scanned.records[scanned.records.length - 1]?.seq ?? 0;
      return scanned;
    });
  }

  /** Keeps the log as it is in a file beside it, then cuts it back to its first `keep` bytes; settles with that file's name. */
  setAside(keep: number, lastKept: number): Promise<string> {
    this.version++;
    return this.serial(async () => {
      this.end = -1;
      const name = await this.file.setAside();
      await this.file.truncate(keep);
      this.end = keep;
      this.lastSeq = keep === 0 ? 0 : lastKept;
      return name;
    });
  }

  /** Whether the writer knows where the log ends. */
  get ready(): boolean {
    return this.end >= 0 && !this.gone;
  }

  /**
   * Appends one commit; `flush` when it must reach the disk before it counts (otherwise it
   * survives the browser's death, as relaxed IndexedDB writes do, but not the machine's). On failure the log is cut back to where it was; if even that fails,
   * the writer no longer knows the log and reads it again before its next write.
   */
  append(seq: number, frames: readonly ArrayBuffer[], flush: boolean): Promise<void> {
    const bytes = encodeRecord(seq, frames);
    this.version++;
    return this.serial(async () => {
      if (this.end < 0) throw new CoreError('The commit log must be read again before a write.', 'conflict');
      // Records must follow one another: one that would not (the database took the commits
      // between, directly) starts the log anew. The writer logs such a commit only when the
      // database holds everything the log has.
      if (this.end > 0 && this.lastSeq !== seq - 1) {
        this.end = -1;
        await this.file.truncate(0);
        this.end = 0;
      }
      const at = this.end;
      // Taken first: the write hands the bytes over to the worker.
      const end = at + bytes.length;
      this.end = -1;
      try {
        await this.file.write(at, bytes, flush);
      } catch (error) {
        // The record may be there whole (a failed flush), or in part: it must never count.
        await this.file.truncate(at).then(
          () => {
            this.end = at;
          },
          () => {
            this.cutAt = at;
          },
        );
        throw error;
      }
      this.end = end;
      this.lastSeq = seq;
    });
  }

  /** Empties the log, if `allLanded` still holds when it is its turn: the database holds every record in it. */
  clear(allLanded: () => boolean = () => true): Promise<void> {
    return this.serial(async () => {
      if (this.end <= 0 || !allLanded()) return;
      this.end = -1;
      await this.file.truncate(0);
      this.end = 0;
      this.lastSeq = 0;
    });
  }

  /** Forgets where the log ends: another tab may write it now. */
  forget(): Promise<void> {
    this.end = -1;
    return this.serial(async () => {
      this.end = -1;
      if (this.cutAt === null) return;
      await this.file.truncate(this.cutAt);
      this.cutAt = null;
    }).catch(() => undefined);
  }

  close(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.file.close();
  }
}
