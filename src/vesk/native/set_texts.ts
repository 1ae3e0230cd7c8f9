// The texts of one found set, decoded on demand a chunk at a time: the first read of a text
// decodes it together with its neighbours in one platform decoder call (in Chromium each call
// costs about as much as decoding a few hundred bytes, and most texts are shorter than that).
// Until then a text is its bytes where the set's records lie: the storage core's own memory
// (mapped, never changed) or a copy of the records, its sources.
import type { TextSource } from '../lazy_text';
import { strictDecoder } from './utf8_decode';

/** Bytes decoded per platform call; the strings of a call share its memory while any lives. */
const chunkBytes = 16 * 1024;
/** Texts up to this many bytes are gathered byte by byte. */
const SHORT_TEXT = 64;
let gather = new Uint8Array(chunkBytes);

export class SetTexts implements TextSource {
  /** Where the set's records lie; dropped once every chunk is decoded. */
  declare private _sources: readonly Uint8Array[] | null;
  /** Source, start and length of each text, in the order they were added. */
  declare private _spans: Uint32Array;
  declare private _count: number;
  /** Made at the first read, when no more texts come. */
  declare private _texts?: (string | undefined)[];
  /** The index of each chunk's first text, ascending. */
  declare private readonly _chunkFirst: number[];
  declare private _lastChunkBytes: number;
  declare private _undecodedChunks: number;
  /** Chunks that did not decode as one; their texts are decoded one by one. */
  declare private _split?: Set<number>;

  /** `sources`: where the records lie (one buffer, or several by index); `expected`: about how many texts will be added. */
  constructor(sources: Uint8Array | readonly Uint8Array[], expected = 16) {
    this._sources = sources instanceof Uint8Array ? [sources] : sources;
    this._spans = new Uint32Array(3 * Math.max(expected, 1));
    this._count = 0;
    this._texts = undefined;
    this._chunkFirst = [];
    this._lastChunkBytes = chunkBytes;
    this._undecodedChunks = 0;
    this._split = undefined;
  }

  /** The bytes of source `index`. */
  source(index: number): Uint8Array {
    return this._sources![index];
  }

  /** Takes the text at `[start, start + length)` of source `source` (checked by the caller); its index. */
  add(start: number, length: number, source = 0): number {
    const index = this._count++;
    if (3 * index === this._spans.length) {
      const grown = new Uint32Array(6 * index);
      grown.set(this._spans);
      this._spans = grown;
    }
    this._spans[3 * index] = source;
    this._spans[3 * index + 1] = start;
    this._spans[3 * index + 2] = length;
    // A NUL separates the texts of a chunk, so each takes a byte more than its length.
    if (this._lastChunkBytes + length + 1 > chunkBytes) {
      this._chunkFirst.push(index);
      this._lastChunkBytes = 0;
      this._undecodedChunks++;
    }
    this._lastChunkBytes += length + 1;
    return index;
  }

  text(index: number): string {
    const texts = (this._texts ??= new Array<string | undefined>(this._count));
    const decoded = texts[index];
    if (decoded !== undefined) return decoded;
    const chunk = this._chunkOf(index);
    if (!this._split?.has(chunk)) {
      const first = this._chunkFirst[chunk];
      const end = chunk + 1 < this._chunkFirst.length ? this._chunkFirst[chunk + 1] : this._count;
      if (this._decodeChunk(texts, first, end)) {
        if (--this._undecodedChunks === 0) this._sources = null;
        return texts[index]!;
      }
      (this._split ??= new Set()).add(chunk);
    }
    // Each text of the chunk alone, so that only a malformed one fails.
    return (texts[index] = this._decodeOne(index));
  }

  private _decodeOne(index: number): string {
    const spans = this._spans;
    const start = spans[3 * index + 1];
    return strictDecoder.decode(this._sources![spans[3 * index]].subarray(start, start + spans[3 * index + 2]));
  }

  private _chunkOf(index: number): number {
    const firsts = this._chunkFirst;
    let low = 0;
    let high = firsts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (firsts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /**
   * Decodes texts [first, end) in one call, each followed by a NUL byte, and splits the result
   * at the NULs: the whole is well-formed exactly when each text is. False, with nothing set,
   * when the whole is not, or when a text that is not ASCII holds a NUL of its own. A chunk of
   * one text is that text alone, and a malformed one fails.
   */
  private _decodeChunk(texts: (string | undefined)[], first: number, end: number): boolean {
    if (end - first === 1) {
      texts[first] = this._decodeOne(first);
      return true;
    }
    const sources = this._sources!;
    const spans = this._spans;
    let size = 0;
    for (let i = first; i < end; i++) size += spans[3 * i + 2] + 1;
    if (gather.length < size) gather = new Uint8Array(size);
    let at = 0;
    for (let i = first; i < end; i++) {
      const source = sources[spans[3 * i]];
      const start = spans[3 * i + 1];
      const length = spans[3 * i + 2];
      // Short texts byte by byte: a view per text to copy it costs more, and leaves garbage.
      if (length <= SHORT_TEXT) for (let b = 0; b < length; b++) gather[at + b] = source[start + b];
      else gather.set(source.subarray(start, start + length), at);
      at += length;
      gather[at++] = 0;
    }
    let whole: string;
    try {
      whole = strictDecoder.decode(gather.subarray(0, at));
    } catch {
      return false;
    }
    if (whole.length === at) {
      // Every byte one character (ASCII): each text lies where its bytes do, NULs of its own included.
      let from = 0;
      for (let i = first; i < end; i++) {
        const to = from + spans[3 * i + 2];
        texts[i] = whole.slice(from, to);
        from = to + 1;
      }
      return true;
    }
    const parts = whole.split('\0');
    if (parts.length !== end - first + 1) return false;
    for (let i = first; i < end; i++) texts[i] = parts[i - first];
    return true;
  }
}
