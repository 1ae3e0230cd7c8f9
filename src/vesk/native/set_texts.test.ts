import { describe, expect, it, vi } from 'vitest';
import type { StoredText } from '../lazy_text';
import { awkwardTexts } from '../testing/plain_utf8';
import { SetTexts } from './set_texts';
import { strictDecoder } from './utf8_decode';
import { VeskReaderImpl } from './vesk_reader_impl';
import { VeskWriterImpl } from './vesk_writer_impl';

const slots = [2, 5];
const staticSize = 8;

/** Records of two texts each, back to back in one plain buffer, as a found set's copy holds them. */
function records(pairs: readonly (readonly [string, string])[]) {
  const bytes = new Uint8Array(pairs.reduce((n, [a, b]) => n + staticSize + 6 + 3 * (a.length + b.length), 0));
  const spans: number[] = [];
  let at = 0;
  for (const [a, b] of pairs) {
    const writer = new VeskWriterImpl(bytes.subarray(at), staticSize);
    writer.writeString(slots[0], a);
    writer.writeString(slots[1], b);
    spans.push(at, writer._dynamicOffset);
    at += writer._dynamicOffset;
  }
  return { bytes, spans };
}

/** The texts of every record as a found set's reader hands them out, still undecoded. */
function readLazily(bytes: Uint8Array, spans: number[]): [StoredText, StoredText][] {
  const reader = new VeskReaderImpl(bytes, new SetTexts(bytes));
  const read: [StoredText, StoredText][] = [];
  for (let r = 0; r < spans.length; r += 2) {
    reader._moveTo(spans[r], spans[r + 1]);
    read.push([reader.readStringLazily(slots[0]), reader.readStringLazily(slots[1])]);
  }
  return read;
}

const value = (text: StoredText) => (typeof text === 'string' ? text : text.value);

function readAll(bytes: Uint8Array, spans: number[]) {
  return readLazily(bytes, spans).map(([a, b]) => [value(a), value(b)]);
}

describe('texts of a set, decoded on first read', () => {
  it('gives every record its own texts, across many decoder calls', () => {
    const words = ['', 'a', 'é', '€uro', '😀 emoji', '你好', 'x'.repeat(5000), 'naïve façade ' + 'y'.repeat(20000)];
    const pairs = Array.from({ length: 300 }, (_, i) => [`${words[i % words.length]} ${i}`, words[(i * 7) % words.length]] as const);
    const { bytes, spans } = records(pairs);
    expect(readAll(bytes, spans)).toEqual(pairs);
  });

  it('keeps a leading byte-order mark and shifts no other text of the chunk', () => {
    // The first text of the chunk opens with the mark: a decoder that strips it shifts the rest.
    const pairs = [
      ['\uFEFFx', 'hello'],
      ['plain body', 'plain title'],
      ...awkwardTexts.map((text, i) => [text, `${i} ${text}`] as const),
    ] as const;
    const { bytes, spans } = records(pairs);
    expect(readAll(bytes, spans)).toEqual(pairs);
  });

  it('decodes a text with its neighbours in one decoder call, in whatever order texts are read', () => {
    const pairs = Array.from({ length: 2000 }, (_, i) => [`title ${i}`, `body é ${i} `.repeat(1 + (i % 20))] as const);
    const { bytes, spans } = records(pairs);
    const lazy = readLazily(bytes, spans);
    const decode = vi.spyOn(strictDecoder, 'decode');
    try {
      expect(value(lazy[1500][0])).toBe(pairs[1500][0]);
      expect(value(lazy[1501][1])).toBe(pairs[1501][1]);
      expect(decode).toHaveBeenCalledTimes(1);
      const read = lazy.map(([a, b]) => [value(a), value(b)]).reverse();
      expect(read).toEqual([...pairs].reverse());
      // Every call but one-text chunks took about a chunk's worth of texts.
      expect(decode.mock.calls.length).toBeLessThan(bytes.length / 8000);
    } finally {
      decode.mockRestore();
    }
  });

  it('leaves malformed texts to their first read, which refuses them, and still decodes the rest', () => {
    const pairs = Array.from({ length: 40 }, (_, i) => [`title ${i}`, `body é ${i}`] as const);
    const { bytes, spans } = records(pairs);
    // Record 3's body ends inside a sequence; record 4's title opens with its continuation:
    // decoded together the two would pass, each alone must not.
    const bodyOf = (r: number) => {
      const from = spans[2 * r];
      const entry = bytes[from + 5] | (bytes[from + 6] << 8);
      return { start: from + entry + 3, length: bytes[from + entry] };
    };
    const body = bodyOf(3);
    bytes[body.start + body.length - 1] = 0xe2; // '3' becomes a lead byte missing its two continuations
    const title4 = spans[8] + (bytes[spans[8] + 2] | (bytes[spans[8] + 3] << 8)) + 3;
    bytes[title4] = 0x82;
    bytes[title4 + 1] = 0xac;
    const lazy = readLazily(bytes, spans);
    for (let r = 0; r < pairs.length; r++) {
      if (r === 3) expect(() => value(lazy[r][1])).toThrow(TypeError);
      else if (r === 4) expect(() => value(lazy[r][0])).toThrow(TypeError);
      else expect(lazy[r].map(value)).toEqual(pairs[r]);
    }
    expect(value(lazy[3][0])).toBe(pairs[3][0]);
    expect(() => value(lazy[3][1])).toThrow(TypeError);
  });

  it.each([
    ['among texts that are not ASCII', 'body é'],
    ['among ASCII texts alone', 'body'],
  ])('reads texts that hold NUL characters exactly, and the texts around them, %s', (_case, body) => {
    const pairs = Array.from({ length: 30 }, (_, i) =>
      i % 7 === 3 ? ([`\0lead ${i}`, `mid\0dle\0 ${i}\0`] as const) : ([`title ${i}`, `${body} ${i}`] as const),
    );
    const { bytes, spans } = records(pairs);
    expect(readAll(bytes, spans)).toEqual(pairs);
  });

  it('skips slots a record does not have and reads them as empty', () => {
    const { bytes, spans } = records([['kept', 'also kept']]);
    bytes[0] = 5; // the header now ends before the second slot
    expect(readAll(bytes, spans)).toEqual([['kept', '']]);
  });
});
