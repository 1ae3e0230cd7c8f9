import { heapU8, malloc, type Pointer } from './heap';

// ignoreBOM: a leading U+FEFF is part of the text, not a mark to strip.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** Length of the NUL-terminated text at `p`, in bytes. */
export function strlen(p: Pointer): number {
  const end = heapU8.indexOf(0, p);
  if (end < 0) throw new RangeError(`Unterminated C string at ${p}`);
  return end - p;
}

/** Decodes the NUL-terminated UTF-8 text at `p`; malformed UTF-8 is an error. */
export function readCString(p: Pointer): string {
  return strictUtf8.decode(heapU8.subarray(p, p + strlen(p)));
}

/** A malloc'ed NUL-terminated UTF-8 copy of `text`, for the native side to hand out. */
export function mallocCString(text: string): Pointer {
  const bytes = encoder.encode(text);
  const p = malloc(bytes.length + 1);
  heapU8.set(bytes, p);
  heapU8[p + bytes.length] = 0;
  return p;
}
