// The storage core: loading it once per process, its entry-point table `IC`, and turning its
// integer answers into success or a `VeskError`.
import { DynamicLibrary, readCString, type NativeFunction, type Pointer, type ReceivePort } from '../../platform/ffi';
import { VeskError } from '../vesk_error';
import { errorKindAt } from '../../core_interface/error_kinds';
import { optionalVeskCoreSymbols, veskCoreSymbols, type VeskCoreBindings } from '../../core_interface/bindings';

export const veskCoreVersion = '3.1.8';
export const veskCoreLibrary = 'libvesk.so';
/** The processor architecture the core's binaries are chosen by; in a browser there is one. */
export const processorArchitecture = 'web';

/** The core's entry points; set once, when the core has been loaded and its version accepted. */
export let IC: VeskCoreBindings;
/** Addresses of `vesk_instance_close` and `vesk_q_free`, for finalizers. */
export let veskClose: Pointer;
export let veskQueryFree: Pointer;
let initialized = false;

function setOnce<T>(name: string, current: T | undefined, value: T): T {
  if (current !== undefined) throw new Error(`${name} has already been set`);
  return value;
}

/** Loads and checks the core unless that has succeeded before. */
export function initializeCoreBinary(): void {
  if (initialized) return;
  try {
    _initializePath(veskCoreLibrary);
  } catch (error) {
    throw new VeskError(
      `Could not initialize VeskCore library for processor architecture "${processorArchitecture}". ` +
        `Add the package that ships the storage core's binaries to the app's dependencies.\n${String(error)}`,
    );
  }
}

export function _initializePath(path: string): void {
  const library = DynamicLibrary.open(path);
  const bindings = lazyBindings(library);
  const version = readCString(bindings.vesk_version());
  if (version !== veskCoreVersion && version !== 'debug') {
    throw new VeskError(
      `Incorrect Vesk Core version: Required ${veskCoreVersion} found ${version}. ` +
        'Make sure to use the latest release of the package that ships the core binaries. ' +
        'In a project without the UI toolkit, delete any old core binaries it still carries.',
      'misuse',
    );
  }
  // Both addresses before any state is set, so a missing symbol leaves nothing half-initialised
  // and a later open can try again.
  const closeAddress = library.lookupAddress('vesk_instance_close');
  const queryFreeAddress = library.lookupAddress('vesk_q_free');
  IC = setOnce('IC', IC, bindings);
  veskClose = setOnce('veskClose', veskClose, closeAddress);
  veskQueryFree = setOnce('veskQueryFree', veskQueryFree, queryFreeAddress);
  initialized = true;
}

/**
 * A table whose entries look their symbol up on first call and then call it directly; an
 * optional entry point the library lacks stays absent.
 */
function lazyBindings(library: DynamicLibrary): VeskCoreBindings {
  const table: Record<string, NativeFunction> = {};
  for (const name of veskCoreSymbols) {
    if (optionalVeskCoreSymbols.has(name) && !library.providesSymbol(name)) continue;
    table[name] = (...args: unknown[]) => {
      const fn = library.lookup(name);
      table[name] = fn;
      return fn(...args);
    };
  }
  return table as unknown as VeskCoreBindings;
}

/** The error for a core error code, or null for 0. */
export function veskErrorFromResult(code: bigint): VeskError | null {
  if (code === 0n) return null;
  const text = IC.vesk_get_error(code);
  if (text === 0) return new VeskError('There was an error but it could not be loaded from VeskCore.');
  try {
    return new VeskError(readCString(text), errorKindAt(IC.vesk_get_error_kind?.(code) ?? 0));
  } finally {
    IC.vesk_free_string(text);
  }
}

/** null for a success, else the step's error. */
export type CompletionEvent = Error | null;

export interface CompletionSubscription {
  /** Stops the stream and closes its port. */
  cancel(): void;
}

export interface CompletionStream {
  listen(onEvent: (event: CompletionEvent) => void): CompletionSubscription;
}

/** The outcome an answer stands for; never throws, so no waiting step is left without one. */
export function completionOf(code: bigint): CompletionEvent {
  try {
    return veskErrorFromResult(code);
  } catch (error) {
    return error instanceof Error ? error : new VeskError(String(error));
  }
}

/** The completion events of a port: one per message, in arrival order. */
export function wrapVeskPort(port: ReceivePort): CompletionStream {
  return {
    listen(onEvent) {
      port.listen((message) => onEvent(completionOf(message)));
      return { cancel: () => port.close() };
    },
  };
}
