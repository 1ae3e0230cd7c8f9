// Every failure of the core becomes an error code whose text `vesk_get_error` hands out, and
// whose kind `vesk_get_error_kind` does. Each occurrence gets its own code so that the text
// can name what went wrong; only the most recent are kept, older codes then read as unknown.
import type { ErrorKind } from '../core_interface/error_kinds';

const MAX_KEPT = 4096;
const FIRST_CODE = 1000n;

const kept = new Map<bigint, { readonly text: string; readonly kind: ErrorKind }>();
let nextCode = FIRST_CODE;

/** A failure inside the core, carrying the text the layer will show and what kind it is. */
export class CoreError extends Error {
  override readonly name = 'CoreError';
  readonly kind: ErrorKind;

  constructor(message: string, kind: ErrorKind = 'unknown', options?: ErrorOptions) {
    super(message, options);
    this.kind = kind;
  }
}

/** Whether `error`, or what caused it, is the browser refusing to store more. */
export function isQuotaError(error: unknown): boolean {
  for (let e = error; e instanceof Error || e instanceof DOMException; e = (e as Error).cause) {
    if (e.name === 'QuotaExceededError') return true;
  }
  return false;
}

/** Registers a text and returns the fresh code that names it. */
export function errorCode(message: string, kind: ErrorKind = 'unknown'): bigint {
  const code = nextCode++;
  kept.set(code, { text: message, kind });
  if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as bigint);
  return code;
}

/** The code for anything thrown inside an entry point; foreign errors keep their own text. */
export function codeOf(error: unknown): bigint {
  // A failed write is the browser's storage being full whatever the text around it says.
  const full = isQuotaError(error);
  if (error instanceof CoreError) return errorCode(error.message, error.kind === 'unknown' && full ? 'full' : error.kind);
  if (error instanceof RangeError) return errorCode(`Invalid native memory access: ${error.message}`, 'misuse');
  const message = error instanceof Error ? error.message : String(error);
  return errorCode(`Internal error: ${message}`, full ? 'full' : 'unknown');
}

export function errorText(code: bigint): string | undefined {
  return kept.get(code)?.text;
}

export function errorKind(code: bigint): ErrorKind | undefined {
  return kept.get(code)?.kind;
}
