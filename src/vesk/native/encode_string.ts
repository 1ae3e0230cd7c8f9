// UTF-8 encoding straight into native memory, with no intermediate byte array. Short texts
// (titles, most bodies) are written by hand: measured in Chromium (`npm run bench`, the encode
// rows), about twice as fast as a platform call each; long ones go to the platform's encoder,
// which is faster there.
const platformEncoder = new TextEncoder();
const handEncodeLimit = 512;

function outOfRange(index: number, length: number): never {
  throw new RangeError(`Index out of range: ${index} not in 0..${length - 1}`);
}

/**
 * Writes `text` as UTF-8 into `buffer` from `start` on and returns the number of bytes written.
 * An unpaired surrogate, which UTF-8 cannot hold, is written as U+FFFD.
 */
export function encodeString(text: string, buffer: Uint8Array, start: number): number {
  const length = text.length;
  if (start < 0) outOfRange(start, buffer.length);
  if (length > handEncodeLimit) {
    const { read, written } = platformEncoder.encodeInto(text, buffer.subarray(start));
    // Out of room: the first byte past the end, as the written-out encoding reports it.
    if (read < length) outOfRange(buffer.length, buffer.length);
    return written;
  }
  // No unit takes more than 3 bytes, so with that much room no write needs its own check.
  if (start + length * 3 > buffer.length) return encodeChecked(text, buffer, start);
  let p = start;
  let i = 0;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) break;
    buffer[p++] = c;
  }
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x7f) {
      buffer[p++] = c;
    } else if (c <= 0x7ff) {
      buffer[p++] = 0xc0 | (c >> 6);
      buffer[p++] = 0x80 | (c & 0x3f);
    } else if ((c & 0xf800) !== 0xd800) {
      buffer[p++] = 0xe0 | (c >> 12);
      buffer[p++] = 0x80 | ((c >> 6) & 0x3f);
      buffer[p++] = 0x80 | (c & 0x3f);
    } else {
      const d = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if ((c & 0xfc00) === 0xd800 && (d & 0xfc00) === 0xdc00) {
        const cp = (((c & 0x3ff) << 10) | (d & 0x3ff)) + 0x10000;
        buffer[p++] = 0xf0 | (cp >> 18);
        buffer[p++] = 0x80 | ((cp >> 12) & 0x3f);
        buffer[p++] = 0x80 | ((cp >> 6) & 0x3f);
        buffer[p++] = 0x80 | (cp & 0x3f);
        i++;
      } else {
        buffer[p++] = 0xef;
        buffer[p++] = 0xbf;
        buffer[p++] = 0xbd;
      }
    }
  }
  return p - start;
}

/** The same encoding, testing every write against the buffer's end. */
function encodeChecked(text: string, buffer: Uint8Array, start: number): number {
  const end = buffer.length;
  let p = start;
  const put = (byte: number) => {
    if (p >= end) outOfRange(p, end);
    buffer[p++] = byte;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x7f) {
      put(c);
    } else if (c <= 0x7ff) {
      put(0xc0 | (c >> 6));
      put(0x80 | (c & 0x3f));
    } else if ((c & 0xf800) !== 0xd800) {
      put(0xe0 | (c >> 12));
      put(0x80 | ((c >> 6) & 0x3f));
      put(0x80 | (c & 0x3f));
    } else {
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if ((c & 0xfc00) === 0xd800 && (d & 0xfc00) === 0xdc00) {
        const cp = (((c & 0x3ff) << 10) | (d & 0x3ff)) + 0x10000;
        put(0xf0 | (cp >> 18));
        put(0x80 | ((cp >> 12) & 0x3f));
        put(0x80 | ((cp >> 6) & 0x3f));
        put(0x80 | (cp & 0x3f));
        i++;
      } else {
        put(0xef);
        put(0xbf);
        put(0xbd);
      }
    }
  }
  return p - start;
}
