// The commit log: a file in the origin private file system that a commit is appended to, one
// write in a worker, before it is acknowledged; the database gets the entry right after, in
// the background, and the log is emptied once the database holds all it had. A commit so
// costs a file write instead of an IndexedDB transaction (see docs/storage.md).
//
// A record is a sealed header (its entry's number and length) and the entry's own sealed
// frames. Only the holder of the cross-tab write lock writes the log; whoever opens or takes
// the lock reads it whole, and takes what the database lacks from it.
import { entryAddress, markAddress } from '../stored/codec';
import { CoreError } from '../errors';
import { DamageError, FRAME_HEADER, MAGIC, open, openParts, sealBytes } from '../stored/frame';
import { splitFrames } from '../recovery/recovery';
import { CorePromise } from '../scheduling/core_promise';
import { runNow, runSliced } from '../scheduling/slices';

/** The file, as the worker that holds it serves it. */
export interface LogFile {
  /** The whole file as it is now. */
  read(): Promise<Uint8Array>;
  /**
   * Writes `data` at byte `at` (handing it over); the file is then at least `at + data.length`
   * long. With `flush`, settles once the disk has it. First the file grows, if it must, to keep
   * `keep` bytes after the data; when it cannot (a full storage), nothing is written and the
   * write fails, unless `intoRoom` and the data fits in the file as it is.
   */
  write(at: number, data: Uint8Array, flush: boolean, keep?: number, intoRoom?: boolean): Promise<void>;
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
  return runNow(encodeRecordSteps(seq, frames));
}

/** `encodeRecord` in steps, yielding every RECORD_STEP_BYTES or so. */
function* encodeRecordSteps(seq: number, frames: readonly ArrayBuffer[]): Generator<void, Uint8Array> {
  const length = frames.reduce((sum, frame) => sum + frame.byteLength, 0);
  const bytes = new Uint8Array(RECORD_HEADER + length);
  bytes.set(new Uint8Array(recordHeader(seq, length)), 0);
  let at = RECORD_HEADER;
  let sinceStep = 0;
  for (const frame of frames) {
    bytes.set(new Uint8Array(frame), at);
    at += frame.byteLength;
    sinceStep += frame.byteLength;
    if (sinceStep >= RECORD_STEP_BYTES) {
      sinceStep = 0;
      yield;
    }
  }
  return bytes;
}

/** A record is copied together a step of about this many bytes at a time (a millisecond or two). */
const RECORD_STEP_BYTES = 2 * 1024 * 1024;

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
  /** Where the file's last byte that is not zero ends: the zeros after it are room kept for records. */
  readonly written: number;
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

/** Where the bytes that are not zero end. */
function writtenEnd(bytes: Uint8Array): number {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return end;
}

/**
 * Whether an open must read a log file of `size` bytes whose first bytes are `head`: it holds
 * records (a log without any is all zeros), or it is larger than its room with none (an
 * earlier version left it so), and reading it under the write lock cuts it back.
 */
export function logMustBeRead(size: number, head: Uint8Array): boolean {
  return size > LOG_ROOM || head.some((byte) => byte !== 0);
}

/** How much of a file's beginning `logMustBeRead` needs. */
export const LOG_HEAD_BYTES = RECORD_HEADER;

/** The numbers of the whole records that start after byte `from` and before `written`, found by their headers. */
function wholeRecordsAfter(bytes: Uint8Array, from: number, written: number): number[] {
  const found: number[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from; at < written && at + RECORD_HEADER <= bytes.length; ) {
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
 * The whole records of a log, in order, each frame checked. The records end where only zeros
 * follow (room kept for later records). A last record that the file ends inside of was cut
 * short (or is being written) and does not count; so does damage with nothing whole after it
 * (a write the machine's death tore). Damage that whole records follow is given back as such.
 */
export function scanLog(bytes: Uint8Array): ScannedLog {
  const records: LogRecord[] = [];
  const written = writtenEnd(bytes);
  let at = 0;
  // A record begins with its header's magic, never with a zero: where only zeros follow, the records end.
  while (at < written) {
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
      const after = next ? [next.record.seq, ...wholeRecordsAfter(bytes, next.end, written)] : wholeRecordsAfter(bytes, at + 1, written);
      return { records, end: at, size: bytes.length, written, damage: after.length > 0 ? { at, what, after } : null };
    }
    if (!next) break;
    records.push(next.record);
    at = next.end;
  }
  return { records, end: at, size: bytes.length, written: Math.max(written, at), damage: null };
}

/**
 * Room the log's file keeps beyond its last record, as zeros: a browser whose storage for the
 * site is full refuses every write that grows a file, but not one inside a file, so a change
 * that shrinks the data still commits there, and the user can make room.
 */
export const LOG_ROOM = 256 * 1024;
/** Zeros are written in steps of this size, the last first (see `zero`). */
const ZERO_STEP = 1024 * 1024;

/** How long the log's file may take to answer a call, at least; a write gets more for each MiB it carries. */
export const LOG_ANSWER_MS = 10_000;
const LOG_ANSWER_MS_PER_MIB = 2_000;

/** Set on the error of a write that wrote nothing: the file could not grow (a full storage). */
export const UNWRITTEN = 'unwritten';

function isUnwritten(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Record<string, unknown>)[UNWRITTEN] === true;
}

/** The log's file did not answer in time: its worker is stopped, and the log is not used again. */
export class LogGoneError extends CoreError {}

/** The log as its writer keeps it: where the next record goes. Its calls run one after the other. */
export class CommitLog {
  /** Where the next record goes; known only after a scan under the write lock. */
  private end = -1;
  private queue: Promise<unknown> = CorePromise.resolve();
  /** Calls queued or under way: with none, the next one starts at once. */
  private calls = 0;
  /** Counts the log's appends and reads: unchanged, nothing was added to it since. */
  version = 0;
  /** Where a failed append lies that could not be cut back: it never counted. */
  private cut: { from: number; to: number } | null = null;
  /** The file's size, as far as the writer knows it (at least `end`). */
  private size = 0;
  /** The number of the log's last record, 0 when it has none (known when `end` is). */
  private lastSeq = 0;
  /** Where the last record appended begins (-1 when unknown). */
  private lastAt = -1;

  /** Set once a call went unanswered: every call fails from then on. */
  gone = false;
  private readonly file: LogFile;

  /** The call on the file now under way (its calls run one after the other), and when it is overdue. */
  private current: { readonly deadline: number; readonly reject: (error: Error) => void } | null = null;
  /** One timer watches every call, so that a call costs no timer of its own. */
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private watchdogAt = 0;

  constructor(
    file: LogFile,
    answerMs = LOG_ANSWER_MS,
    private readonly room = LOG_ROOM,
  ) {
    // Every call on the file is bounded: a worker that hangs must not hold the write lock, and so every tab, forever.
    const bounded = <T>(call: () => Promise<T>, bytes = 0): Promise<T> => {
      if (this.gone) return CorePromise.reject(new LogGoneError('The commit log does not answer.'));
      return new CorePromise<T>((resolve, reject) => {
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
      write: (at, data, flush, keep, intoRoom) => {
        const bytes = data.length;
        return bounded(() => file.write(at, data, flush, keep, intoRoom), bytes);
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

  /** Runs `step` after every earlier call, at once when none is queued or under way. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    let done: Promise<T>;
    if (this.calls === 0) {
      try {
        done = step();
      } catch (error) {
        done = CorePromise.reject(error);
      }
    } else {
      done = this.queue.then(step);
    }
    this.calls++;
    const settled = () => {
      this.calls--;
    };
    this.queue = done.then(settled, settled);
    return done;
  }

  /**
   * Writes zeros over the bytes from `from` to `to`, the last first: cut short anywhere, what
   * is left before the zeros still reads as whole records (or a tail that is cut off), never
   * as damage with records after it. The file keeps its size, and so its room.
   */
  private async zero(from: number, to: number): Promise<void> {
    for (let stop = to; stop > from; ) {
      const start = Math.max(from, stop - ZERO_STEP);
      await this.file.write(start, new Uint8Array(stop - start), false);
      stop = start;
    }
  }

  /** Keeps the room after the records; a full storage refuses, and the room is what is left. */
  private async keepRoom(): Promise<void> {
    if (this.size >= this.end + this.room) return;
    try {
      await this.file.truncate(this.end + this.room);
      this.size = this.end + this.room;
    } catch (error) {
      if (error instanceof LogGoneError) throw error;
    }
  }

  /**
   * Takes a failed append's bytes away: zeros over them, or, when even that fails, the file
   * cut at their start (its room goes with them until it grows again).
   */
  private async erase(from: number, to: number): Promise<void> {
    try {
      await this.zero(from, to);
    } catch (error) {
      if (error instanceof LogGoneError) throw error;
      await this.file.truncate(from);
      this.size = from;
    }
  }

  /** Erases the failed append that could not be cut back, before anyone reads the log. */
  private async cutBack(): Promise<void> {
    if (this.cut === null) return;
    await this.erase(this.cut.from, this.cut.to);
    this.cut = null;
  }

  /**
   * Reads the log holding the write lock, and cuts off a record cut short. A log with damage
   * that whole records follow is left as it is, to be set aside.
   */
  scan(): Promise<ScannedLog> {
    this.version++;
    return this.serial(async () => {
      this.end = -1;
      await this.cutBack();
      const scanned = scanLog(await this.file.read());
      this.size = scanned.size;
      if (scanned.damage) return scanned;
      if (scanned.written > scanned.end) await this.zero(scanned.end, scanned.written);
      this.end = scanned.end;
      this.lastSeq = scanned.records[scanned.records.length - 1]?.seq ?? 0;
      await this.keepRoom();
      return scanned;
    });
  }

  /** Keeps the log as it is in a file beside it, then cuts it back to its first `keep` bytes; settles with that file's name. */
  setAside(keep: number, lastKept: number): Promise<string> {
    this.version++;
    return this.serial(async () => {
      this.end = -1;
      const name = await this.file.setAside();
      await this.zero(keep, this.size);
      this.end = keep;
      this.lastSeq = keep === 0 ? 0 : lastKept;
      await this.keepRoom();
      return name;
    });
  }

  /** Whether the writer knows where the log ends. */
  get ready(): boolean {
    return this.end >= 0 && !this.gone;
  }

  /**
   * Appends one commit; `flush` when it must reach the disk before it counts (otherwise it
   * survives the browser's death, as relaxed IndexedDB writes do, but not the machine's).
   * Only a commit that `shrinks` the data may use the log's room when the file cannot grow
   * (a full storage); any other fails then, as the storage being full. On failure the log is
   * cut back to where it was; if even that fails, the writer no longer knows the log and reads
   * it again before its next write.
   */
  append(seq: number, frames: readonly ArrayBuffer[], flush: boolean, shrinks = false): Promise<void> {
    this.version++;
    let size = 0;
    for (const frame of frames) size += frame.byteLength;
    // A large record is put together in slices, so that it does not hold the page.
    if (size > RECORD_STEP_BYTES) {
      return this.serial(() => runSliced(encodeRecordSteps(seq, frames)).then((bytes) => this.appendRecord(seq, bytes, flush, shrinks)));
    }
    const bytes = encodeRecord(seq, frames);
    return this.serial(() => this.appendRecord(seq, bytes, flush, shrinks));
  }

  /** Appends one record, commit `seq`'s (see `append`). Promise chains rather than an async function: this runs for every commit. */
  private appendRecord(seq: number, bytes: Uint8Array, flush: boolean, shrinks: boolean): Promise<void> {
    if (this.end < 0) return CorePromise.reject(new CoreError('The commit log must be read again before a write.', 'conflict'));
    // Records must follow one another: one that would not (the database took the commits
    // between, directly) starts the log anew. The writer logs such a commit only when the
    // database holds everything the log has.
    if (this.end > 0 && this.lastSeq !== seq - 1) return this.startAnew().then(() => this.appendAtEnd(seq, bytes, flush, shrinks));
    return this.appendAtEnd(seq, bytes, flush, shrinks);
  }

  private async startAnew(): Promise<void> {
    const was = this.end;
    this.end = -1;
    await this.zero(0, was);
    this.end = 0;
    this.lastSeq = 0;
  }

  private appendAtEnd(seq: number, bytes: Uint8Array, flush: boolean, shrinks: boolean): Promise<void> {
    const at = this.end;
    const end = at + bytes.length;
    this.end = -1;
    // The file grows first, keeping its room after the record; a full storage refuses that
    // before anything is written. The write hands the bytes over to the worker.
    return this.file.write(at, bytes, flush, this.room, shrinks).then(
      () => {
        this.end = end;
        // Grown to keep its room, or (a change into the room) as it was.
        this.size = Math.max(this.size, end + this.room);
        this.lastSeq = seq;
        this.lastAt = at;
      },
      (error: unknown) => this.failedAppend(error, at, end),
    );
  }

  /** After a failed append of the bytes from `at` to `end`: it must never count. Rejects with `error`. */
  private async failedAppend(error: unknown, at: number, end: number): Promise<never> {
    if (isUnwritten(error)) {
      this.end = at;
      throw error;
    }
    // The record may be there whole (a failed flush), or in part: it must never count.
    await this.erase(at, end).then(
      () => {
        this.end = at;
      },
      () => {
        this.cut = { from: at, to: end };
      },
    );
    throw error;
  }

  /**
   * Takes back the last record appended, commit `seq`, which is then refused after all: it
   * must never count. If even that fails, it is cut before the log is next read or handed on.
   */
  retract(seq: number): Promise<void> {
    this.version++;
    return this.serial(async () => {
      if (this.end < 0 || this.lastSeq !== seq || this.lastAt < 0) return;
      const [from, to] = [this.lastAt, this.end];
      this.end = -1;
      this.lastAt = -1;
      await this.erase(from, to).then(
        () => {
          this.end = from;
          // Records follow one another: the one before it, if any, is the commit before.
          this.lastSeq = from === 0 ? 0 : seq - 1;
        },
        () => {
          this.cut = { from, to };
        },
      );
    });
  }

  /**
   * Empties the log, if `allLanded` still holds when it is its turn: the database holds every
   * record in it. The file goes back to its room alone, also when it was left larger with no
   * record in it (an earlier version's log): what the records took is given back, and a full
   * storage cannot lend it to a change that grows the data.
   */
  clear(allLanded: () => boolean = () => true): Promise<void> {
    return this.serial(async () => {
      if (this.end < 0 || (this.end === 0 && this.size <= this.room) || !allLanded()) return;
      this.end = -1;
      // Cut to nothing, then grown back to its room as zeros: two changes of its size, each
      // whole or not made when the browser dies, and neither costs what the records took (tens
      // of MiB after an import). Zeros written over the records instead could tear at their
      // front and leave whole records after them, which reads as damage. Cut off between the
      // two, the log is empty, and the next append grows the room back.
      await this.file.truncate(0);
      this.size = 0;
      this.end = 0;
      this.lastSeq = 0;
      await this.keepRoom();
    });
  }

  /** Forgets where the log ends: another tab may write it now. */
  forget(): Promise<void> {
    this.end = -1;
    return this.serial(async () => {
      this.end = -1;
      await this.cutBack();
    }).catch(() => undefined);
  }

  close(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.file.close();
  }
}
