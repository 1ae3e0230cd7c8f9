// A small in-memory storage core behind the C interface, for the layer's tests: it answers on
// ports like the real one, and lets a test change its version, drop symbols or inject error codes.
import {
  free,
  functionAt,
  heapU8,
  malloc,
  mallocCString,
  readCString,
  readI64,
  readPointer,
  readU32,
  registerNativeLibrary,
  writeI64,
  writePointer,
  writeU32,
  type NativeFunction,
  type Pointer,
} from '../../platform/ffi';
import { CObject, CObjectSet, type VeskCoreBindings, type VeskCoreSymbol } from '../../core_interface/bindings';

const autoIncrementId = -9223372036854775808n;

interface FakeCollection {
  name: string;
  offsets: number[];
  staticSize: number;
  records: Map<bigint, Uint8Array>;
  maxId: bigint;
}

interface FakeTxn {
  port: bigint;
  write: boolean;
  /** Working copies of the collections' records (write) or a snapshot (read). */
  records: Map<FakeCollection, Map<bigint, Uint8Array>>;
  maxIds: Map<FakeCollection, bigint>;
  /** Record copies handed out by get_all, released at the finish. */
  handedOut: Pointer[];
  finished: boolean;
}

export interface FakeCoreOptions {
  version?: string;
  /** Entry points the library lacks. */
  omit?: VeskCoreSymbol[];
  /** Collection id → name; the Note collection by default. */
  collectionIds?: Map<bigint, string>;
}

export const noteCollectionId = 6284318083599466921n;

export class FakeCore {
  readonly calls: string[] = [];
  readonly errorTexts = new Map<bigint, string>([[7n, 'Seven went wrong']]);
  /** Error codes to answer instead of 0, by entry point, oldest first. */
  readonly failures = new Map<string, bigint[]>();
  /** Codes `vesk_instance_get_collection` returns directly. */
  getCollectionResult = 0n;
  schemaJson: string | null = null;
  freedStrings = 0;
  /** Every message posted, in order. */
  readonly posted: bigint[] = [];
  /** The commit flag of every finish. */
  readonly finishes: boolean[] = [];
  /** The entries of every put call as the core received them. */
  readonly puts: Array<Array<{ id: bigint; buffer: Pointer; length: number }>> = [];
  /** Object sets released through vesk_free_c_object_set. */
  readonly freedSets: Pointer[] = [];
  freedQueries: Pointer[] = [];
  closedInstances: Pointer[] = [];
  readonly collections = new Map<string, FakeCollection>();
  readonly collectionIds: Map<bigint, string>;
  readonly version: Pointer;
  private post: (port: bigint, value: bigint) => boolean = () => false;
  private nextHandle = 1 << 30;
  private readonly txns = new Map<Pointer, FakeTxn>();
  private readonly queries = new Map<Pointer, FakeCollection>();
  private readonly handles = new Map<Pointer, FakeCollection>();
  private writer: FakeTxn | null = null;
  private waitingWriters: Array<() => void> = [];
  readonly symbols: Record<string, NativeFunction>;

  constructor(readonly options: FakeCoreOptions = {}) {
    this.version = mallocCString(options.version ?? '3.1.8');
    this.collectionIds = options.collectionIds ?? new Map([[noteCollectionId, 'Note']]);
    const all = this.bindings();
    const symbols: Record<string, NativeFunction> = {};
    for (const [name, fn] of Object.entries(all)) {
      if (options.omit?.includes(name as VeskCoreSymbol)) continue;
      symbols[name] = (...args: unknown[]) => {
        this.calls.push(name);
        return (fn as NativeFunction)(...args);
      };
    }
    this.symbols = symbols;
  }

  register(): this {
    registerNativeLibrary('libvesk.so', this.symbols);
    return this;
  }

  /** The next call of `symbol` answers `code` on its port and changes nothing. */
  failNext(symbol: VeskCoreSymbol, code = 7n): void {
    const queue = this.failures.get(symbol) ?? [];
    queue.push(code);
    this.failures.set(symbol, queue);
  }

  /** How many records a collection holds, committed. */
  stored(name = 'Note'): Map<bigint, Uint8Array> {
    return this.collections.get(name)?.records ?? new Map();
  }

  private injected(symbol: string): bigint | undefined {
    return this.failures.get(symbol)?.shift();
  }

  private answer(port: bigint, code: bigint): void {
    this.posted.push(code);
    this.post(port, code);
  }

  private fail(port: bigint, code: bigint): bigint {
    this.answer(port, code);
    return 0n;
  }

  private txn(handle: Pointer): FakeTxn {
    const txn = this.txns.get(handle);
    if (txn === undefined || txn.finished) throw new Error(`fake core: no open transaction ${handle}`);
    return txn;
  }

  private recordsOf(txn: FakeTxn, collection: FakeCollection): Map<bigint, Uint8Array> {
    let records = txn.records.get(collection);
    if (records === undefined) {
      records = new Map(collection.records);
      txn.records.set(collection, records);
    }
    return records;
  }

  private bindings(): VeskCoreBindings {
    return {
      vesk_version: () => this.version,
      vesk_connect_plim_api: (address) => {
        this.post = functionAt(address);
      },
      vesk_instance_create_async: (out, _name, _dir, json, _max, _relaxed, _a, _b, _c, port) => {
        this.schemaJson = readCString(json);
        const code = this.injected('vesk_instance_create_async');
        if (code !== undefined) return this.fail(port, code);
        for (const schema of JSON.parse(this.schemaJson) as Array<{ name: string; properties: Array<{ type: string }> }>) {
          if (this.collections.has(schema.name)) continue;
          const offsets: number[] = [];
          let position = 2;
          for (const property of schema.properties) {
            offsets.push(position);
            position += property.type === 'String' ? 3 : 8;
          }
          this.collections.set(schema.name, { name: schema.name, offsets, staticSize: position, records: new Map(), maxId: 0n });
        }
        writePointer(out, this.nextHandle++);
        this.answer(port, 0n);
        return 0n;
      },
      vesk_instance_get_collection: (_instance, out, id) => {
        if (this.getCollectionResult !== 0n) return this.getCollectionResult;
        const collection = this.collections.get(this.collectionIds.get(id) ?? '');
        if (collection === undefined) return 7n;
        const handle = this.nextHandle++;
        this.handles.set(handle, collection);
        writePointer(out, handle);
        return 0n;
      },
      vesk_get_offsets: (handle, _embedded, out) => {
        const collection = this.handles.get(handle)!;
        collection.offsets.forEach((offset, i) => writeU32(out + i * 4, offset));
        return collection.staticSize;
      },
      vesk_txn_begin: (_instance, out, _sync, write, _silent, port) => {
        const handle = this.nextHandle++;
        writePointer(out, handle);
        const txn: FakeTxn = { port, write, records: new Map(), maxIds: new Map(), handedOut: [], finished: false };
        this.txns.set(handle, txn);
        const code = this.injected('vesk_txn_begin');
        if (code !== undefined) {
          txn.finished = true;
          this.answer(port, code);
          return 0n;
        }
        const start = () => {
          if (write) this.writer = txn;
          else for (const c of this.collections.values()) txn.records.set(c, new Map(c.records));
          this.answer(port, 0n);
        };
        if (write && this.writer !== null) this.waitingWriters.push(start);
        else start();
        return 0n;
      },
      vesk_txn_finish: (handle, commit) => {
        const txn = this.txn(handle);
        this.finishes.push(commit);
        txn.finished = true;
        for (const p of txn.handedOut.splice(0)) free(p);
        const code = this.injected('vesk_txn_finish');
        if (txn.write) {
          if (commit && code === undefined) {
            for (const [collection, records] of txn.records) collection.records = records;
            for (const [collection, maxId] of txn.maxIds) collection.maxId = maxId;
          }
          if (this.writer === txn) {
            this.writer = null;
            this.waitingWriters.shift()?.();
          }
        }
        // A failed commit is followed by an abort, which must find the transaction.
        if (code !== undefined && commit) txn.finished = false;
        else this.txns.delete(handle);
        this.answer(txn.port, code ?? 0n);
        return 0n;
      },
      vesk_put_all: (collectionHandle, txnHandle, set) => {
        const txn = this.txn(txnHandle);
        const received = [];
        const first = readPointer(set + CObjectSet.objects);
        for (let i = 0; i < readU32(set + CObjectSet.length); i++) {
          const entry = first + i * CObject.size;
          received.push({ id: readI64(entry), buffer: readPointer(entry + CObject.buffer), length: readU32(entry + CObject.bufferLength) });
        }
        this.puts.push(received);
        const code = this.injected('vesk_put_all');
        if (code !== undefined) return this.fail(txn.port, code);
        const collection = this.handles.get(collectionHandle)!;
        const records = this.recordsOf(txn, collection);
        let maxId = txn.maxIds.get(collection) ?? collection.maxId;
        const entries = readPointer(set + CObjectSet.objects);
        for (let i = 0; i < readU32(set + CObjectSet.length); i++) {
          const entry = entries + i * CObject.size;
          let id = readI64(entry + CObject.id);
          if (id === autoIncrementId) id = maxId + 1n;
          if (id > maxId) maxId = id;
          const buffer = readPointer(entry + CObject.buffer);
          records.set(id, heapU8.slice(buffer, buffer + readU32(entry + CObject.bufferLength)));
          writeI64(entry + CObject.id, id);
        }
        txn.maxIds.set(collection, maxId);
        this.answer(txn.port, 0n);
        return 0n;
      },
      vesk_get_all: (collectionHandle, txnHandle, set) => {
        const txn = this.txn(txnHandle);
        const code = this.injected('vesk_get_all');
        if (code !== undefined) return this.fail(txn.port, code);
        const records = this.recordsOf(txn, this.handles.get(collectionHandle)!);
        const entries = readPointer(set + CObjectSet.objects);
        for (let i = 0; i < readU32(set + CObjectSet.length); i++) {
          const entry = entries + i * CObject.size;
          const record = records.get(readI64(entry + CObject.id));
          if (record === undefined) {
            writePointer(entry + CObject.buffer, 0);
            continue;
          }
          const copy = malloc(record.length);
          heapU8.set(record, copy);
          txn.handedOut.push(copy);
          writePointer(entry + CObject.buffer, copy);
          writeU32(entry + CObject.bufferLength, record.length);
        }
        this.answer(txn.port, 0n);
        return 0n;
      },
      vesk_delete_all: (collectionHandle, txnHandle, ids, count, out) => {
        const txn = this.txn(txnHandle);
        const code = this.injected('vesk_delete_all');
        if (code !== undefined) return this.fail(txn.port, code);
        const records = this.recordsOf(txn, this.handles.get(collectionHandle)!);
        let deleted = 0;
        for (let i = 0; i < count; i++) if (records.delete(readI64(ids + i * 8))) deleted++;
        writeU32(out, deleted);
        this.answer(txn.port, 0n);
        return 0n;
      },
      vesk_qb_create: (collectionHandle) => {
        const builder = this.nextHandle++;
        this.queries.set(builder, this.handles.get(collectionHandle)!);
        return builder;
      },
      vesk_filter_and_or_xor: () => 0n,
      vesk_qb_set_filter: () => {},
      vesk_qb_build: (builder) => {
        const query = this.nextHandle++;
        this.queries.set(query, this.queries.get(builder)!);
        return query;
      },
      vesk_q_find: (query, txnHandle, set, limit) => {
        const txn = this.txn(txnHandle);
        const code = this.injected('vesk_q_find');
        if (code !== undefined) return this.fail(txn.port, code);
        const records = [...this.recordsOf(txn, this.queries.get(query)!)].slice(0, limit);
        const entries = records.length === 0 ? 0 : malloc(records.length * CObject.size);
        records.forEach(([id, record], i) => {
          const entry = entries + i * CObject.size;
          const copy = malloc(record.length);
          heapU8.set(record, copy);
          writeI64(entry + CObject.id, id);
          writePointer(entry + CObject.buffer, copy);
          writeU32(entry + CObject.bufferLength, record.length);
        });
        writePointer(set + CObjectSet.objects, entries);
        writeU32(set + CObjectSet.length, records.length);
        this.answer(txn.port, 0n);
        return 0n;
      },
      vesk_free_c_object_set: (set) => {
        this.freedSets.push(set);
        const entries = readPointer(set + CObjectSet.objects);
        if (entries === 0) return;
        const length = readU32(set + CObjectSet.length);
        for (let i = 0; i < length; i++) free(readPointer(entries + i * CObject.size + CObject.buffer));
        free(entries);
        writePointer(set + CObjectSet.objects, 0);
      },
      vesk_get_error: (code) => {
        const text = this.errorTexts.get(code);
        return text === undefined ? 0 : mallocCString(text);
      },
      vesk_free_string: (text) => {
        this.freedStrings++;
        free(text);
      },
      vesk_instance_notice: () => 0,
      vesk_instance_close: (instance) => {
        this.closedInstances.push(instance);
      },
      vesk_q_free: (query) => {
        this.freedQueries.push(query);
        this.queries.delete(query);
      },
      // The layer's tests over this fake never commit: a watch is taken and ends, nothing more.
      vesk_watch_collection: () => 0n,
      vesk_stop_watching: () => undefined,
    };
  }
}
