// A plain, strict UTF-8 reading written from the encoding's definition, with no platform
// coder: the reference the layer's decoders are checked against. A byte-order mark is a
// character like any other here.

/** The text of `bytes`, or a TypeError for malformed UTF-8. */
export function plainUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  const continuation = (i: number, low = 0x80, high = 0xbf) => {
    const b = bytes[i];
    if (i >= bytes.length || b < low || b > high) throw new TypeError(`malformed UTF-8 at byte ${i}`);
    return b & 0x3f;
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const low = b === 0xe0 ? 0xa0 : 0x80;
      const high = b === 0xed ? 0x9f : 0xbf;
      cp = ((b & 0x0f) << 12) | (continuation(i + 1, low, high) << 6) | continuation(i + 2);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const low = b === 0xf0 ? 0x90 : 0x80;
      const high = b === 0xf4 ? 0x8f : 0xbf;
      cp = ((b & 0x07) << 18) | (continuation(i + 1, low, high) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      i += 4;
    } else {
      throw new TypeError(`malformed UTF-8 at byte ${i}`);
    }
    if (cp >= 0x10000) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else units.push(cp);
  }
  let text = '';
  for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.slice(i, i + 4096));
  return text;
}

/** Texts on which the platform's coders and a plain UTF-8 reading have been seen to part. */
export const awkwardTexts: readonly string[] = [
  '\uFEFF',
  '\uFEFFx',
  '\uFEFF\uFEFFtwo marks',
  '\uFEFF' + 'é'.repeat(300),
  'mark inside \uFEFF stays',
  '\uFFFE\uFFFF noncharacters',
  '\uFEFF😀',
];
