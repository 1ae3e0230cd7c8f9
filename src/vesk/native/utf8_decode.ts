// Strict UTF-8 decoding of native bytes: malformed input is an error, never replaced. Every
// read path goes through the platform decoder, which reads the heap directly.

// ignoreBOM: a leading U+FEFF is part of the text, not a mark to strip.
export const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes `bytes[start, end)`; the caller has checked that the range lies inside `bytes`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  return strictDecoder.decode(bytes.subarray(start, end));
}
