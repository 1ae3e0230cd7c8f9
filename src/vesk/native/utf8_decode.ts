// Strict UTF-8 decoding of native bytes: malformed input is an error, never replaced.

const fatalDecoder = new TextDecoder('utf-8', { fatal: true });
// Short texts decode faster by hand than through a copy and the platform decoder.
const handDecodeLimit = 256;

function malformed(): never {
  throw new TypeError('The encoded data was not valid for encoding utf-8');
}

/** Decodes `bytes[start, end)`; the caller has checked that the range lies inside `bytes`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > handDecodeLimit) return fatalDecoder.decode(bytes.slice(start, end));
  let i = start;
  while (i < end && bytes[i] < 0x80) i++;
  if (i === end) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  const units: number[] = [];
  for (let j = start; j < i; j++) units.push(bytes[j]);
  while (i < end) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i + 1 >= end) malformed();
      const b1 = bytes[i + 1];
      if ((b1 & 0xc0) !== 0x80) malformed();
      units.push(((b0 & 0x1f) << 6) | (b1 & 0x3f));
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 2 >= end) malformed();
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      // Overlong forms (E0 below A0) and surrogates (ED from A0) are not UTF-8.
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < low || b1 > high || (b2 & 0xc0) !== 0x80) malformed();
      units.push(((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f));
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 3 >= end) malformed();
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      // Overlong forms (F0 below 90) and code points past U+10FFFF (F4 from 90) are not UTF-8.
      const low = b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 < low || b1 > high || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) malformed();
      const cp = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
      i += 4;
    } else {
      malformed();
    }
  }
  return String.fromCharCode.apply(null, units);
}
