// The commit log's file as the page sees it: each call a message to the worker that holds it.
import { logMustBeRead, LOG_ANSWER_MS, LOG_HEAD_BYTES, UNWRITTEN, type LogFile } from './commit_log';
import { CoreError } from '../errors';
import { CorePromise } from '../scheduling/core_promise';

export type LogRequest =
  | { id: number; op: 'open'; path: string[] }
  | { id: number; op: 'read' }
  | { id: number; op: 'write'; at: number; bytes: Uint8Array; flush: boolean; keep: number; intoRoom: boolean }
  | { id: number; op: 'truncate'; size: number }
  | { id: number; op: 'setAside' };

export interface LogAnswer {
  readonly id: number;
  readonly bytes?: Uint8Array;
  readonly error?: string;
  readonly name?: string;
  /** The name of the file the log was set aside in. */
  readonly aside?: string;
  /** The browser cannot share the file between tabs. */
  readonly unshared?: boolean;
  /** The write failed before writing anything: the file could not grow. */
  readonly unwritten?: boolean;
}

/** Writes of at least this many bytes hand their buffer over to the worker instead of copying it. */
const TRANSFER_FROM = 64 * 1024;

/** A request before it is numbered. */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

type Pending = { resolve: (answer: LogAnswer) => void; reject: (error: Error) => void };

/** Opens the log file `path` in a worker of its own; null where that cannot be done (no workers, no such file system). */
export async function openLogFile(path: string[]): Promise<LogFile | null> {
  if (typeof Worker !== 'function' || typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./log_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const pending = new Map<number, Pending>();
  let next = 0;
  let failed: Error | null = null;
  const failAll = (error: Error) => {
    failed = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<LogAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (!waiting) return;
    if (answer.error === undefined) waiting.resolve(answer);
    else waiting.reject(Object.assign(new Error(answer.error), { name: answer.name ?? 'Error', [UNWRITTEN]: answer.unwritten === true }));
  };
  worker.onerror = () => failAll(new Error('the commit log worker failed'));
  const call = (request: Unnumbered<LogRequest>, transfer: Transferable[] = []): Promise<LogAnswer> =>
    new CorePromise((resolve, reject) => {
      if (failed) {
        reject(failed);
        return;
      }
      const id = next++;
      pending.set(id, { resolve, reject });
      // Numbered in place: a spread is lowered to a helper that copies the request, on every commit.
      (request as { id?: number }).id = id;
      worker.postMessage(request, transfer);
    });
  let opened: LogAnswer;
  try {
    // A worker that does not start in time is one that cannot start.
    opened = await new Promise<LogAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the commit log worker did not start')), LOG_ANSWER_MS);
      call({ op: 'open', path }).then(resolve, reject).finally(() => clearTimeout(timer));
    });
  } catch (error) {
    // A worker that cannot start (or open the file) leaves commits to the database, unless the
    // log holds some: they must not be missed.
    worker.terminate();
    if (!(await logFileHolds(path))) return null;
    throw new CoreError(`Could not open the commit log (${String(error)}).`, 'unknown', { cause: error });
  }
  if (opened.unshared) {
    worker.terminate();
    return null;
  }
  return {
    read: () => call({ op: 'read' }).then((answer) => answer.bytes ?? new Uint8Array(0)),
    // A commit's record of a few KiB is copied: handing its buffer over costs the post more than the copy.
    write: (at, bytes, flush, keep = 0, intoRoom = false) =>
      call({ op: 'write', at, bytes, flush, keep, intoRoom }, bytes.length < TRANSFER_FROM ? [] : [bytes.buffer]).then(() => undefined),
    truncate: (size) => call({ op: 'truncate', size }).then(() => undefined),
    setAside: () => call({ op: 'setAside' }).then((answer) => answer.aside ?? ''),
    close: () => {
      failAll(new Error('the commit log is closed'));
      worker.terminate();
    },
  };
}

/** Whether the log file `path` holds records (or must be cut back), read without its worker (and without waiting for one to start). */
export async function logFileHolds(path: string[]): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
    // The file keeps room for records as zeros after them: an empty log is all zeros.
    return file.size > 0 && logMustBeRead(file.size, new Uint8Array(await file.slice(0, LOG_HEAD_BYTES).arrayBuffer()));
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

/** Whether the log file `path` is there at all, empty or not. */
export async function logFileExists(path: string[]): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return true;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    await dir.getFileHandle(path[path.length - 1]);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}
