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
import { DamageError, FRAME_HEADER, open, openParts, sealBytes } from './frame';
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

export interface ScannedLog {
  readonly records: LogRecord[];
  /** Where the whole records end; anything after it is a write cut short (or under way). */
  readonly end: number;
  readonly size: number;
}

/**
 * The whole records of a log, in order, each frame checked. A last record that the file
 * ends inside of was cut short (or is being written) and does not count; anything else that
 * fails its check is damage, thrown as a DamageError.
 */
export function scanLog(bytes: Uint8Array): ScannedLog {
  const records: LogRecord[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (bytes.length - at < RECORD_HEADER) break;
    const header = open(RECORD_ADDRESS, bytes.slice(at, at + RECORD_HEADER).buffer, `The commit log's record at byte ${at}`);
    const view = new DataView(header.payload.buffer, header.payload.byteOffset, 12);
    const seq = Number(view.getBigUint64(0, true));
    const length = view.getUint32(8, true);
    if (at + RECORD_HEADER + length > bytes.length) break;
    const frames = splitFrames(bytes.slice(at + RECORD_HEADER, at + RECORD_HEADER + length).buffer);
    const previous = records[records.length - 1];
    if (previous && seq !== previous.seq + 1) throw new DamageError(`The commit log is damaged: commit ${seq} follows commit ${previous.seq}.`);
    records.push({ seq, payload: openParts(entryAddress(seq), frames, `Commit ${seq} of the commit log`)!, frames });
    at += RECORD_HEADER + length;
  }
  return { records, end: at, size: bytes.length };
}

/** The log as its writer keeps it: where the next record goes. Its calls run one after the other. */
export class CommitLog {
  /** Where the next record goes; known only after a scan under the write lock. */
  private end = -1;
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts the log's appends and reads: unchanged, nothing was added to it since. */
  version = 0;

  constructor(private readonly file: LogFile) {}

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const done = this.queue.then(step);
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Reads the log holding the write lock, and cuts off a record cut short. */
  scan(): Promise<ScannedLog> {
    this.version++;
    return this.serial(async () => {
      this.end = -1;
      const scanned = scanLog(await this.file.read());
      if (scanned.size > scanned.end) await this.file.truncate(scanned.end);
      this.end = scanned.end;
      return scanned;
    });
  }

  /** Whether the writer knows where the log ends. */
  get ready(): boolean {
    return this.end >= 0;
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
      const at = this.end;
      if (at < 0) throw new CoreError('The commit log must be read again before a write.');
      // Taken first: the write hands the bytes over to the worker.
      const end = at + bytes.length;
      this.end = -1;
      try {
        await this.file.write(at, bytes, flush);
      } catch (error) {
        await this.file.truncate(at).then(
          () => {
            this.end = at;
          },
          () => undefined,
        );
        throw error;
      }
      this.end = end;
    });
  }

  /** Empties the log, if `allLanded` still holds when it is its turn: the database holds every record in it. */
  clear(allLanded: () => boolean = () => true): Promise<void> {
    return this.serial(async () => {
      if (this.end <= 0 || !allLanded()) return;
      this.end = -1;
      await this.file.truncate(0);
      this.end = 0;
    });
  }

  /** Forgets where the log ends: another tab may write it now. */
  forget(): void {
    this.end = -1;
  }

  close(): void {
    this.file.close();
  }
}
