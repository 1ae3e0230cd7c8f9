// A stored text that is decoded when it is first read. A found set hands its objects these
// instead of strings: a list shows a few of its objects, and decoding every text first would
// cost more than the rest of the query together.

/** Where a set's texts are decoded, by their place in the set. */
export interface TextSource {
  text(index: number): string;
}

export class LazyText {
  declare private readonly _source: TextSource;
  declare private readonly _index: number;

  constructor(source: TextSource, index: number) {
    this._source = source;
    this._index = index;
  }

  /** The text; malformed UTF-8 fails here, with the decoder's TypeError. */
  get value(): string {
    return this._source.text(this._index);
  }
}

/** A text property as an object holds it: decoded, or still waiting for its first read. */
export type StoredText = string | LazyText;
