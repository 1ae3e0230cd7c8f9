// The object record format, read and written by the layer and the core alike: a little-endian
// uint16 static size, the property slots up to it, then the texts. A text slot holds the uint24
// offset of its entry in the record (0 for none); an entry is a uint24 byte length followed by
// the text's UTF-8 bytes.

/** Bytes before a text's UTF-8: its uint24 length. */
export const textEntryHeader = 3;

export const readU16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);

export const readU24 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);

export function writeU24(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 0xff;
  b[at + 1] = (value >> 8) & 0xff;
  b[at + 2] = (value >> 16) & 0xff;
}
