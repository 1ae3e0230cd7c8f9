// Native libraries of the app, found by bare file name, with their C entry points.
import type { Pointer } from './heap';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NativeFunction = (...args: any[]) => any;
export type SymbolTable = Readonly<Record<string, NativeFunction>>;

const libraries = new Map<string, SymbolTable>();
const functions: NativeFunction[] = [];
const addresses = new Map<NativeFunction, Pointer>();

/** Registers a library under its file name, as installing it beside the app would. */
export function registerNativeLibrary(fileName: string, symbols: SymbolTable): void {
  libraries.set(fileName, symbols);
}

export function unregisterNativeLibrary(fileName: string): void {
  libraries.delete(fileName);
}

/** The address of a function, stable for the life of the process. Addresses are never 0. */
export function functionAddress(fn: NativeFunction): Pointer {
  let address = addresses.get(fn);
  if (address === undefined) {
    functions.push(fn);
    // Function addresses live far above the heap so they can never be mistaken for data.
    address = 2 ** 40 + functions.length * 16;
    addresses.set(fn, address);
  }
  return address;
}

/** The function at an address handed out by `functionAddress`. */
export function functionAt<F extends NativeFunction>(address: Pointer): F {
  const fn = functions[(address - 2 ** 40) / 16 - 1];
  if (fn === undefined) throw new RangeError(`No function at address ${address}`);
  return fn as F;
}

export class DynamicLibrary {
  private constructor(
    readonly fileName: string,
    private readonly symbols: SymbolTable,
  ) {}

  /** Loads a library by bare file name; only the app's own libraries are searched. */
  static open(fileName: string): DynamicLibrary {
    const symbols = libraries.get(fileName);
    if (symbols === undefined) {
      throw new Error(`Failed to load dynamic library '${fileName}': no such library among the app's native libraries`);
    }
    return new DynamicLibrary(fileName, symbols);
  }

  providesSymbol(name: string): boolean {
    return Object.hasOwn(this.symbols, name);
  }

  /** A callable entry point; a missing symbol is an error. */
  lookup<F extends NativeFunction>(name: string): F {
    if (!this.providesSymbol(name)) {
      throw new Error(`Failed to lookup symbol '${name}' in '${this.fileName}': undefined symbol`);
    }
    return this.symbols[name] as F;
  }

  /** The address of an entry point, for finalizers and callbacks. */
  lookupAddress(name: string): Pointer {
    return functionAddress(this.lookup(name));
  }
}
