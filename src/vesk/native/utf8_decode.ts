// Strict UTF-8 decoding of native bytes: malformed input is an error, never replaced.

const fatalDecoder = new TextDecoder('utf-8', { fatal: true });
// Short ASCII texts (most titles and many bodies) are built by hand: measured in Chromium, that is
// about twice as fast as copying the bytes for the platform decoder, which refuses heap views.
const handDecodeLimit = 256;

/** Decodes `bytes[start, end)`; the caller has checked that the range lies inside `bytes`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= handDecodeLimit) {
    let i = start;
    while (i < end && bytes[i] < 0x80) i++;
    if (i === end) return decodeAscii(bytes, start, end);
  }
  return fatalDecoder.decode(bytes.slice(start, end));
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
