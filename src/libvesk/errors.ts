// Every failure of the core becomes an error code whose text `vesk_get_error` hands out.
// Each occurrence gets its own code so that the text can name what went wrong; only the
// most recent texts are kept, older codes then read as unknown.

const MAX_KEPT = 4096;
const FIRST_CODE = 1000n;

const texts = new Map<bigint, string>();
let nextCode = FIRST_CODE;

/** A failure inside the core, carrying the text the layer will show. */
export class CoreError extends Error {
  override readonly name = 'CoreError';
}

/** Registers a text and returns the fresh code that names it. */
export function errorCode(message: string): bigint {
  const code = nextCode++;
  texts.set(code, message);
  if (texts.size > MAX_KEPT) texts.delete(texts.keys().next().value as bigint);
  return code;
}

/** The code for anything thrown inside an entry point; foreign errors keep their own text. */
export function codeOf(error: unknown): bigint {
  if (error instanceof CoreError) return errorCode(error.message);
  if (error instanceof RangeError) return errorCode(`Invalid native memory access: ${error.message}`);
  const message = error instanceof Error ? error.message : String(error);
  return errorCode(`Internal error: ${message}`);
}

export function errorText(code: bigint): string | undefined {
  return texts.get(code);
}
