// Drives the core through its C entry points with native memory and receive ports, as the
// database layer does. Used by the core's tests.
import {
  Arena, ReceivePort, bytesAt, heapU8, postCObjectAddress, readCString, readI64, readPointer, readU32, writeI64,
  writePointer, writeU32, type Pointer,
} from '../../platform/ffi';
import { CObject, CObjectSet, type VeskCoreBindings } from '../../core_interface/bindings';
import { createVeskCore } from '../entry/core';
import { logMustBeRead, LOG_HEAD_BYTES, scanLog, UNWRITTEN, type LogFile } from '../log/commit_log';
import type { CompactionPolicy } from '../instance/instance';
import { inProcessLocks, type LockService } from '../../platform/locks';
import type { CopyDirectory, CopyFile } from '../recovery/recovery';
import { joinBytes } from '../stored/frame';

export const AUTO_ID = -(2n ** 63n);
export const ALL = 4294967295;
export const NOTE_SCHEMA =
  '[{"name":"Note","embedded":false,"properties":[{"name":"description","type":"String"},' +
  '{"name":"lastEdited","type":"DateTime"},{"name":"title","type":"String"}],"idName":"id","indexes":[],"links":[]}]';
export const NOTE_ID = 6284318083599466921n;

/** Folds only when a test asks for one. */
export const manualCompaction: CompactionPolicy = {
  maxLogEntries: Infinity, maxLogBytesOverData: Infinity, quietMs: 0, schedule: () => undefined,
};

/** A file system directory in memory, standing in for the origin private file system. */
export class MemoryDirectory implements CopyDirectory {
  readonly files = new Map<string, ArrayBuffer>();
  readonly dirs = new Map<string, MemoryDirectory>();
  /**
   * How this directory's file writes (and those of directories under it) end: 'stall', they
   * never finish, as in a browser that died first; 'fail', they fail when closed.
   */
  writes: 'work' | 'stall' | 'fail' = 'work';
  private readonly parent: MemoryDirectory | null = null;

  constructor(parent: MemoryDirectory | null = null) {
    this.parent = parent;
  }

  /** Asked at the end of every file write of this directory and those under it: true fails it. */
  failWrite: (() => boolean) | null = null;
  /** While set, reading a file's contents or size (`getFile`) waits for it. */
  reads: Promise<void> | null = null;

  private get writesEnd(): 'work' | 'stall' | 'fail' {
    if (this.writes !== 'work') return this.writes;
    const parent = this.parent?.writesEnd ?? 'work';
    if (parent !== 'work') return parent;
    return this.failWrite?.() ? 'fail' : 'work';
  }

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectory> {
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!options?.create) return Promise.reject(new DOMException(name, 'NotFoundError'));
      this.dirs.set(name, (dir = new MemoryDirectory(this)));
    }
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options?: { create?: boolean }): Promise<CopyFile> {
    if (!this.files.has(name) && !options?.create) return Promise.reject(new DOMException(name, 'NotFoundError'));
    return Promise.resolve({
      getFile: () => {
        const read = () => {
          const data = this.files.get(name) ?? new ArrayBuffer(0);
          return { size: data.byteLength, arrayBuffer: () => Promise.resolve(data.slice(0)) };
        };
        return this.reads ? this.reads.then(read) : Promise.resolve(read());
      },
      createWritable: () => {
        // As in the browser: the file exists (empty) from its creation, its contents come at close.
        if (!this.files.has(name)) this.files.set(name, new ArrayBuffer(0));
        const chunks: ArrayBuffer[] = [];
        return Promise.resolve({
          write: (data: ArrayBuffer) => Promise.resolve(void chunks.push(data.slice(0))),
          close: () => {
            const end = this.writesEnd;
            if (end === 'stall') return new Promise<void>(() => undefined);
            if (end === 'fail') return Promise.reject(new DOMException('The file could not be written.', 'InvalidStateError'));
            return Promise.resolve(void this.files.set(name, joinBytes(chunks).buffer));
          },
        });
      },
    });
  }

  removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name) && !this.dirs.delete(name)) return Promise.reject(new DOMException(name, 'NotFoundError'));
    return Promise.resolve();
  }

  async *keys(): AsyncIterable<string> {
    yield* [...this.files.keys(), ...this.dirs.keys()];
  }

  /** The one instance directory inside the copy's folder. */
  get instance(): MemoryDirectory {
    const [dir] = this.dirs.get('vesk-recovery')?.dirs.values() ?? [];
    if (!dir) throw new Error('no recovery copy');
    return dir;
  }
}

/** Folds only when a test asks for one, but then as if the page were idle. */
export function foldOnRequest(): CompactionPolicy & { foldNow(): Promise<void> } {
  let scheduled: (() => Promise<void> | void) | undefined;
  return {
    maxLogEntries: 1,
    maxLogBytesOverData: Infinity,
    quietMs: 0,
    schedule: (fold) => {
      scheduled = fold;
    },
    async foldNow() {
      const fold = scheduled;
      scheduled = undefined;
      if (!fold) throw new Error('no fold is due');
      await fold();
    },
  };
}

/** The integer messages of one port, awaited one by one. */
export class Messages {
  readonly port = new ReceivePort();
  private readonly arrived: bigint[] = [];
  private readonly waiting: Array<(message: bigint) => void> = [];

  constructor() {
    this.port.listen((message) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.arrived.push(message);
    });
  }

  next(): Promise<bigint> {
    const message = this.arrived.shift();
    if (message !== undefined) return Promise.resolve(message);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Messages that have arrived and nobody has taken yet. */
  get unread(): number {
    return this.arrived.length;
  }

  close(): void {
    this.port.close();
  }
}

/** A call on a commit log file; a write with its flush is a `write`, then a `flush`. */
export type LogCall = 'read' | 'write' | 'flush' | 'truncate' | 'setAside';

/**
 * How a log file's call fails: with `error`, a write after its first `written` bytes reached
 * the file (a torn write); with `hang`, it never answers (after `written` bytes, for a write).
 */
export interface LogFault {
  readonly error?: Error;
  readonly written?: number;
  readonly hang?: boolean;
}

const never = new Promise<never>(() => undefined);

/** Commit log files in memory, by database, standing in for the worker's files. */
export class MemoryLogFiles {
  readonly files = new Map<string, Uint8Array>();
  /** Asked before every call: a fault makes it fail. */
  fault: ((call: LogCall, name: string) => LogFault | null) | null = null;
  /**
   * As a browser whose storage for the site is full: a write or truncate that grows a file
   * fails, one inside it does not. As in Chromium, what a file was grown to, or was at its
   * open, stays its own until it is opened again: it may grow back to that.
   */
  full = false;

  /** What the log file holds, without the zeros kept after its records as room for more: empty once the log was emptied. */
  held(name: string): Uint8Array {
    const bytes = this.files.get(name) ?? new Uint8Array(0);
    return bytes.subarray(0, scanLog(bytes).written);
  }

  open(name: string): LogFile {
    // As the worker does, the file is made when it is missing.
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    const bytes = () => this.files.get(name) ?? new Uint8Array(0);
    const put = (at: number, data: Uint8Array) => {
      const old = bytes();
      const grown = new Uint8Array(Math.max(old.length, at + data.length));
      grown.set(old);
      grown.set(data, at);
      this.files.set(name, grown);
    };
    const faultOf = (call: LogCall) => this.fault?.(call, name) ?? null;
    let capacity = bytes().length;
    const refusesGrowth = (size: number) => this.full && size > Math.max(capacity, bytes().length);
    const refusal = () => Promise.reject(Object.assign(new DOMException('No space available for this operation', 'QuotaExceededError'), { [UNWRITTEN]: true }));
    return {
      read: () => {
        const fault = faultOf('read');
        if (fault) return fault.hang ? never : Promise.reject(fault.error);
        return Promise.resolve(bytes().slice());
      },
      write: (at, data, flush, keep = 0, intoRoom = false) => {
        // As the worker does: the file grows first, and only a write into the room goes on when it cannot.
        if (at + data.length + keep > bytes().length) {
          const refused = refusesGrowth(at + data.length + keep);
          if (refused && (!intoRoom || at + data.length > bytes().length)) return refusal();
          if (!refused) {
            put(at + data.length + keep, new Uint8Array(0));
            capacity = Math.max(capacity, bytes().length);
          }
        }
        const fault = faultOf('write');
        put(at, fault ? data.slice(0, fault.written ?? 0) : data);
        // Handed over, as the worker's file takes it.
        structuredClone(data.buffer, { transfer: [data.buffer] });
        if (fault) return fault.hang ? never : Promise.reject(fault.error);
        const flushFault = flush ? faultOf('flush') : null;
        if (flushFault) return flushFault.hang ? never : Promise.reject(flushFault.error);
        return Promise.resolve();
      },
      truncate: (size) => {
        const fault = faultOf('truncate');
        if (fault) return fault.hang ? never : Promise.reject(fault.error);
        if (refusesGrowth(size)) return refusal();
        // A longer size pads the file with zeros, as the browser's files do.
        const sized = new Uint8Array(size);
        sized.set(bytes().subarray(0, size));
        this.files.set(name, sized);
        capacity = Math.max(capacity, size);
        return Promise.resolve();
      },
      setAside: () => {
        const fault = faultOf('setAside');
        if (fault) return fault.hang ? never : Promise.reject(fault.error);
        const aside = `${name}.damaged-${this.files.size}`;
        this.files.set(aside, bytes().slice());
        return Promise.resolve(aside);
      },
      close: () => undefined,
    };
  }
}

export interface StoredObject {
  id: bigint;
  bytes: number[];
}

export class CoreDriver {
  readonly core: VeskCoreBindings;

  constructor(
    indexedDB: IDBFactory,
    options: {
      locks?: LockService;
      compaction?: CompactionPolicy;
      recovery?: MemoryDirectory;
      log?: MemoryLogFiles;
      logAnswerMs?: number;
      /** What the browser says at the open when asked whether its storage is full. */
      storageFull?: () => boolean;
    } = {},
  ) {
    const { recovery, log, logAnswerMs, storageFull } = options;
    this.core = createVeskCore({
      indexedDB,
      locks: options.locks ?? inProcessLocks,
      compaction: options.compaction ?? manualCompaction,
      recoveryRoot: recovery ? () => Promise.resolve(recovery) : undefined,
      commitLog: log ? (database) => Promise.resolve(log.open(database)) : undefined,
      commitLogHolds: log
        ? (database) => {
            const file = log.files.get(database) ?? new Uint8Array(0);
            return Promise.resolve(logMustBeRead(file.length, file.subarray(0, LOG_HEAD_BYTES)));
          }
        : undefined,
      commitLogExists: log ? (database) => Promise.resolve(log.files.has(database)) : undefined,
      logAnswerMs,
      storageFull: storageFull ? () => Promise.resolve(storageFull()) : undefined,
    });
    this.core.vesk_connect_plim_api(postCObjectAddress);
  }

  /** The text of an error code, freed as the layer frees it; null for an unknown code. */
  errorText(code: bigint): string | null {
    const text = this.core.vesk_get_error(code);
    if (text === 0) return null;
    try {
      return readCString(text);
    } finally {
      this.core.vesk_free_string(text);
    }
  }

  /** Opens an instance: its handle, or the error text. */
  async open(
    options: { schema?: string; directory?: string; name?: string; maxSizeMib?: bigint; relaxed?: boolean } = {},
  ): Promise<{ handle: Pointer } | { error: string }> {
    const arena = new Arena();
    const messages = new Messages();
    try {
      const out = arena.allocate(8);
      writePointer(out, 0);
      const text = (value: string) => {
        const bytes = new TextEncoder().encode(value);
        const p = arena.allocate(bytes.length + 1);
        heapU8.set(bytes, p);
        heapU8[p + bytes.length] = 0;
        return p;
      };
      this.core.vesk_instance_create_async(
        out, text(options.name ?? 'default'), text(options.directory ?? '/cache'), text(options.schema ?? NOTE_SCHEMA),
        options.maxSizeMib ?? 1024n, options.relaxed ?? true, 0, 0, NaN, messages.port.nativePort,
      );
      const code = await messages.next();
      if (code !== 0n) return { error: this.errorText(code) ?? `unknown error ${code}` };
      return { handle: readPointer(out) };
    } finally {
      messages.close();
      arena.releaseAll();
    }
  }

  async openOrFail(options: Parameters<CoreDriver['open']>[0] = {}): Promise<OpenInstance> {
    const result = await this.open(options);
    if ('error' in result) throw new Error(result.error);
    return new OpenInstance(this, result.handle);
  }
}

export class OpenInstance {
  constructor(
    readonly driver: CoreDriver,
    readonly handle: Pointer,
  ) {}

  get core(): VeskCoreBindings {
    return this.driver.core;
  }

  collection(id = NOTE_ID): Pointer {
    const cell = new Arena();
    try {
      const out = cell.allocate(8);
      const code = this.core.vesk_instance_get_collection(this.handle, out, id);
      if (code !== 0n) throw new Error(this.driver.errorText(code) ?? `unknown error ${code}`);
      return readPointer(out);
    } finally {
      cell.releaseAll();
    }
  }

  /** Begins a transaction; its begin message is awaited by `ready`. */
  begin(write: boolean): TestTxn {
    return new TestTxn(this, write);
  }

  async write<R>(body: (txn: TestTxn) => Promise<R>): Promise<R> {
    const txn = this.begin(true);
    await txn.ready();
    try {
      const result = await body(txn);
      await txn.finish(true);
      return result;
    } catch (error) {
      await txn.finish(false);
      throw error;
    }
  }

  async read<R>(body: (txn: TestTxn) => Promise<R>): Promise<R> {
    const txn = this.begin(false);
    await txn.ready();
    try {
      return await body(txn);
    } finally {
      await txn.finish(true);
    }
  }

  async all(): Promise<StoredObject[]> {
    return this.read((txn) => txn.find(this.collection()));
  }

  /** What the open had to tell, as the layer reads it. */
  notice(): string | null {
    const text = this.core.vesk_instance_notice(this.handle);
    if (text === 0) return null;
    try {
      return readCString(text);
    } finally {
      this.core.vesk_free_string(text);
    }
  }

  close(): void {
    this.core.vesk_instance_close(this.handle);
  }
}

/** Raised by a test transaction's step when the core answered with an error code. */
/** Puts a record of each mark (its text), each in a commit of its own; gives their ids. */
export async function putEach(instance: OpenInstance, marks: number[]): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (const mark of marks) ids.push(...(await instance.write((txn) => txn.put(instance.collection(), [{ id: AUTO_ID, bytes: [16, 0, mark] }]))));
  return ids;
}

export class CoreFailure extends Error {}

export class TestTxn {
  readonly messages = new Messages();
  readonly arena = new Arena();
  readonly handle: Pointer;
  private readonly begun: Promise<bigint>;

  constructor(
    readonly instance: OpenInstance,
    readonly write: boolean,
  ) {
    const out = this.arena.allocate(8);
    instance.core.vesk_txn_begin(instance.handle, out, false, write, false, this.messages.port.nativePort);
    this.handle = readPointer(out);
    this.begun = this.messages.next();
  }

  private get core(): VeskCoreBindings {
    return this.instance.core;
  }

  private async step(): Promise<void> {
    const code = await this.messages.next();
    if (code !== 0n) throw new CoreFailure(this.instance.driver.errorText(code) ?? `unknown error ${code}`);
  }

  async ready(): Promise<void> {
    const code = await this.begun;
    if (code !== 0n) throw new CoreFailure(this.instance.driver.errorText(code) ?? `unknown error ${code}`);
  }

  private objectSet(count: number): Pointer {
    const set = this.arena.allocate(CObjectSet.size);
    const objects = this.arena.allocate(Math.max(count, 1) * CObject.size);
    writePointer(set + CObjectSet.objects, objects);
    writeU32(set + CObjectSet.length, count);
    return set;
  }

  /** Puts records (byte arrays) and hands back the ids the core stored them under. */
  async put(collection: Pointer, objects: StoredObject[]): Promise<bigint[]> {
    const set = this.objectSet(objects.length);
    const entries = readPointer(set);
    objects.forEach((object, i) => {
      const record = this.arena.allocate(object.bytes.length);
      heapU8.set(object.bytes, record);
      writeI64(entries + i * CObject.size + CObject.id, object.id);
      writePointer(entries + i * CObject.size + CObject.buffer, record);
      writeU32(entries + i * CObject.size + CObject.bufferLength, object.bytes.length);
    });
    this.core.vesk_put_all(collection, this.handle, set);
    await this.step();
    return objects.map((_, i) => readI64(entries + i * CObject.size + CObject.id));
  }

  async get(collection: Pointer, ids: bigint[]): Promise<Array<number[] | null>> {
    const set = this.objectSet(ids.length);
    const entries = readPointer(set);
    ids.forEach((id, i) => writeI64(entries + i * CObject.size + CObject.id, id));
    this.core.vesk_get_all(collection, this.handle, set);
    await this.step();
    return ids.map((_, i) => {
      const buffer = readPointer(entries + i * CObject.size + CObject.buffer);
      if (buffer === 0) return null;
      return [...heapU8.subarray(buffer, buffer + readU32(entries + i * CObject.size + CObject.bufferLength))];
    });
  }

  async delete(collection: Pointer, ids: bigint[]): Promise<number> {
    const out = this.arena.allocate(4);
    const array = this.arena.allocate(Math.max(ids.length, 1) * 8);
    ids.forEach((id, i) => writeI64(array + i * 8, id));
    this.core.vesk_delete_all(collection, this.handle, array, ids.length, out);
    await this.step();
    return readU32(out);
  }

  /** Runs an unfiltered query and frees its set as the layer does. */
  async find(collection: Pointer, limit = ALL, filter: Pointer = 0): Promise<StoredObject[]> {
    const builder = this.core.vesk_qb_create(collection);
    if (filter !== 0) this.core.vesk_qb_set_filter(builder, filter);
    const query = this.core.vesk_qb_build(builder);
    const set = this.arena.allocate(CObjectSet.size);
    try {
      this.core.vesk_q_find(query, this.handle, set, limit);
      await this.step();
      const objects = readPointer(set + CObjectSet.objects);
      const found: StoredObject[] = [];
      for (let i = 0; i < readU32(set + CObjectSet.length); i++) {
        const entry = objects + i * CObject.size;
        const buffer = readPointer(entry + CObject.buffer);
        found.push({ id: readI64(entry + CObject.id), bytes: [...bytesAt(buffer, readU32(entry + CObject.bufferLength))] });
      }
      return found;
    } finally {
      this.core.vesk_free_c_object_set(set);
      this.core.vesk_q_free(query);
    }
  }

  /** Finishes and frees the transaction's memory; raises the core's error text. */
  async finish(commit: boolean): Promise<void> {
    this.core.vesk_txn_finish(this.handle, commit);
    try {
      await this.step();
      this.dispose();
    } catch (error) {
      // A failed commit is followed by an abort, which still answers on this port.
      if (!commit) this.dispose();
      throw error;
    }
  }

  dispose(): void {
    this.messages.close();
    this.arena.releaseAll();
  }
}
