// Strict UTF-8 decoding of native bytes: malformed input is an error, never replaced.

// ignoreBOM: a leading U+FEFF is part of the text, not a mark to strip.
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Short ASCII texts (most titles) are built by hand: measured in Chromium, about twice as fast
// as the platform decoder for them.
const handDecodeLimit = 256;
// The platform decoder refuses views over the (resizable) heap, so other texts are copied first,
// into one reused plain buffer: that costs about half as much as a fresh copy per text.
const scratch = new Uint8Array(64 * 1024);

/** Decodes `bytes[start, end)`; the caller has checked that the range lies inside `bytes`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= handDecodeLimit) {
    let i = start;
    while (i < end && bytes[i] < 0x80) i++;
    if (i === end) return decodeAscii(bytes, start, end);
  }
  if (length > scratch.length) return fatalDecoder.decode(bytes.slice(start, end));
  scratch.set(bytes.subarray(start, end));
  return fatalDecoder.decode(scratch.subarray(0, length));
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
