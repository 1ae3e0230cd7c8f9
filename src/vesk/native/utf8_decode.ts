// Strict UTF-8 decoding of native bytes: malformed input is an error, never replaced.

// ignoreBOM: a leading U+FEFF is part of the text, not a mark to strip.
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Short ASCII texts (most titles) are built by hand: measured in Chromium (`npm run bench`,
// the decode rows), 1.7× as fast as the platform decoder for them. Everything else goes to the
// platform decoder, straight from the heap.
const handDecodeLimit = 256;

/** Decodes `bytes[start, end)`; the caller has checked that the range lies inside `bytes`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= handDecodeLimit) {
    let i = start;
    while (i < end && bytes[i] < 0x80) i++;
    if (i === end) return decodeAscii(bytes, start, end);
  }
  return fatalDecoder.decode(bytes.subarray(start, end));
}

function decodeAscii(b: Uint8Array, start: number, end: number): string {
  let text = '';
  let j = start;
  for (; j + 8 <= end; j += 8) {
    text += String.fromCharCode(b[j], b[j + 1], b[j + 2], b[j + 3], b[j + 4], b[j + 5], b[j + 6], b[j + 7]);
  }
  for (; j < end; j++) text += String.fromCharCode(b[j]);
  return text;
}
