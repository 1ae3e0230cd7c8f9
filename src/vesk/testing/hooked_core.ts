// The real storage core for the layer's tests, behind hooks: a test sees every call and every
// answer, and can make a chosen entry point fail the way the core itself fails.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  functionAddress, functionAt, readPointer, registerNativeLibrary, writePointer, type NativeFunction, type Pointer,
} from '../../platform/ffi';
import { finishAnswersOnPort, veskCoreSymbols, type VeskCoreBindings, type VeskCoreSymbol } from '../../core_interface/bindings';
import { errorCode } from '../../libvesk/errors';
import { manualCompaction } from '../../libvesk/testing/core_harness';
import { createVeskCore, inProcessLocks, type LockService } from '../../libvesk/index';

type Post = (port: bigint, value: bigint) => boolean;

/** Entry points that answer on a transaction's port, and the argument holding the transaction. */
const onTxnPort: Partial<Record<VeskCoreSymbol, number>> = {
  vesk_txn_finish: 0, vesk_txn_finish_now: 0, vesk_put_all: 1, vesk_get_all: 1, vesk_delete_all: 1, vesk_q_find: 1,
};
/** Entry points that answer by their result unless it says the answer comes on the port. */
const byResult = new Set<VeskCoreSymbol>(['vesk_txn_finish_now']);
/** Entry points that answer on a port they are given, and the argument holding it. */
const onGivenPort: Partial<Record<VeskCoreSymbol, number>> = { vesk_instance_create_async: 9, vesk_txn_begin: 5 };
/** Entry points that return their outcome as a code. */
const returningCode = new Set<VeskCoreSymbol>(['vesk_instance_get_collection', 'vesk_filter_and_or_xor', 'vesk_watch_collection']);

/** One answer a port is owed, delivered in call order. */
interface Answer {
  value?: bigint;
  /** Delivered instead of what the core answers. */
  replacement?: bigint;
}

interface Fault {
  code: bigint;
  /** The entry point still runs; only its answer is replaced. */
  runs: boolean;
}

function appendTo<K, V>(lists: Map<K, V[]>, key: K, value: V): void {
  const list = lists.get(key);
  if (list) list.push(value);
  else lists.set(key, [value]);
}

export interface HookedCoreOptions {
  indexedDB?: IDBFactory;
  locks?: LockService;
}

export class HookedCore {
  /** Every entry point called, in order. */
  readonly calls: VeskCoreSymbol[] = [];
  /** Every message the layer was sent on a port, in order. */
  readonly posted: bigint[] = [];
  /** The commit flag of every finish, through either finishing entry point, in call order. */
  readonly finishes: boolean[] = [];
  readonly indexedDB: IDBFactory;
  readonly locks: LockService;
  readonly symbols: Record<string, NativeFunction> = {};
  /** The core's own entry points, past the hooks. */
  readonly real: VeskCoreBindings;
  private readonly args = new Map<VeskCoreSymbol, unknown[][]>();
  private readonly faults = new Map<VeskCoreSymbol, Fault[]>();
  private readonly observers = new Map<VeskCoreSymbol, NativeFunction>();
  private readonly overrides = new Map<VeskCoreSymbol, NativeFunction>();
  private readonly txnPorts = new Map<Pointer, bigint>();
  private readonly owed = new Map<bigint, Answer[]>();
  private post: Post = () => false;

  constructor(options: HookedCoreOptions = {}) {
    this.indexedDB = options.indexedDB ?? new IDBFactory();
    this.locks = options.locks ?? inProcessLocks;
    this.real = createVeskCore({ indexedDB: this.indexedDB, locks: this.locks, compaction: manualCompaction });
    for (const symbol of veskCoreSymbols) this.symbols[symbol] = (...args: unknown[]) => this.call(symbol, args);
  }

  register(): this {
    registerNativeLibrary('libvesk.so', this.symbols);
    return this;
  }

  /**
   * The next call of `symbol` fails with `failure` and does nothing else: a text gets a fresh
   * code as the core's own failures do; a bare code may be one the core cannot name. The code
   * is returned or posted on the call's port, as that entry point answers.
   */
  failNext(symbol: VeskCoreSymbol, failure: string | bigint): void {
    this.addFault(symbol, { code: typeof failure === 'string' ? this.codeFor(failure) : failure, runs: false });
  }

  /** The next call of `symbol` runs, but answers `failure` on its port instead of its own answer. */
  answerNextWith(symbol: VeskCoreSymbol, failure: string): void {
    if (!(symbol in onTxnPort) && !(symbol in onGivenPort)) throw new Error(`${symbol} does not answer on a port`);
    this.addFault(symbol, { code: this.codeFor(failure), runs: true });
  }

  /** A fresh error code whose text the core hands out, as for a failure of its own. */
  codeFor(text: string): bigint {
    return errorCode(text);
  }

  /** Sees the arguments of each call of `symbol` before the core does, while they are still valid. */
  observe(symbol: VeskCoreSymbol, observer: NativeFunction): void {
    this.observers.set(symbol, observer);
  }

  /** Runs `implementation` instead of the core's entry point. */
  override<S extends VeskCoreSymbol>(symbol: S, implementation: VeskCoreBindings[S]): void {
    this.overrides.set(symbol, implementation as NativeFunction);
  }

  count(symbol: VeskCoreSymbol): number {
    return this.calls.filter((c) => c === symbol).length;
  }

  /** The arguments of every call of `symbol`, oldest first. */
  argsOf(symbol: VeskCoreSymbol): unknown[][] {
    return this.args.get(symbol) ?? [];
  }

  private addFault(symbol: VeskCoreSymbol, fault: Fault): void {
    if (!(symbol in onTxnPort) && !(symbol in onGivenPort) && !returningCode.has(symbol)) {
      throw new Error(`${symbol} has no answer to fail`);
    }
    appendTo(this.faults, symbol, fault);
  }

  private call(symbol: VeskCoreSymbol, args: unknown[]): unknown {
    this.calls.push(symbol);
    appendTo(this.args, symbol, args);
    if (symbol === 'vesk_txn_finish' || symbol === 'vesk_txn_finish_now') this.finishes.push(args[1] as boolean);
    this.observers.get(symbol)?.(...args);
    const override = this.overrides.get(symbol);
    if (override) return override(...args);
    if (symbol === 'vesk_connect_plim_api') {
      this.post = functionAt<Post>(args[0] as Pointer);
      return this.real.vesk_connect_plim_api(functionAddress(this.hookedPost));
    }
    const port = this.portOf(symbol, args);
    const fault = this.faults.get(symbol)?.shift();
    if (fault && !fault.runs) {
      if (port === undefined || byResult.has(symbol)) return fault.code;
      if (symbol === 'vesk_txn_begin') writePointer(args[1] as Pointer, 0);
      this.owe(port, { value: fault.code });
      return 0n;
    }
    const answer: Answer = { replacement: fault?.code };
    if (port !== undefined) this.owe(port, answer);
    const result = (this.real[symbol] as NativeFunction)(...args);
    if (symbol === 'vesk_txn_begin') this.txnPorts.set(readPointer(args[1] as Pointer), port!);
    if (byResult.has(symbol) && result !== finishAnswersOnPort) {
      if (port !== undefined) this.drop(port, answer);
      return fault?.code ?? result;
    }
    // An entry point that refused at once (a stray call) may have answered nothing.
    if (port !== undefined && result !== 0n && answer.value === undefined) this.drop(port, answer);
    return result;
  }

  private portOf(symbol: VeskCoreSymbol, args: unknown[]): bigint | undefined {
    const given = onGivenPort[symbol];
    if (given !== undefined) return args[given] as bigint;
    const txn = onTxnPort[symbol];
    return txn === undefined ? undefined : this.txnPorts.get(args[txn] as Pointer);
  }

  private owe(port: bigint, answer: Answer): void {
    appendTo(this.owed, port, answer);
    this.deliver(port);
  }

  private drop(port: bigint, answer: Answer): void {
    this.owed.set(port, (this.owed.get(port) ?? []).filter((a) => a !== answer));
  }

  /** What the core posts goes to the oldest call still owed an answer on that port. */
  private readonly hookedPost = (port: bigint, value: bigint): boolean => {
    const answer = this.owed.get(port)?.find((a) => a.value === undefined);
    if (!answer) return this.send(port, value);
    answer.value = answer.replacement ?? value;
    return this.deliver(port);
  };

  /** Sends the answers that are due, in call order; true while the port takes them. */
  private deliver(port: bigint): boolean {
    const queue = this.owed.get(port) ?? [];
    let open = true;
    while (queue.length > 0 && queue[0].value !== undefined) open = this.send(port, queue.shift()!.value!);
    if (queue.length === 0) this.owed.delete(port);
    return open;
  }

  private send(port: bigint, value: bigint): boolean {
    this.posted.push(value);
    return this.post(port, value);
  }
}
