// The record codec's string paths against the platform's encoder and strict decoder, on the
// same texts, one call per string as records need them.
import { bytesAt, free, malloc } from '../src/platform/ffi';
import { encodeString } from '../src/vesk/native/encode_string';
import { decodeUtf8 } from '../src/vesk/native/utf8_decode';
import type { NoteData } from './data';
import { median, type Row } from './measure';

const ROUNDS = 15;

/**
 * Gives megabytes per second: 2,000,000 bytes in 4 ms is 2 / 0.004 = 500 MB/s. The median keeps
 * slow warm-up runs and pauses from shifting the result.
 */
function throughput(bytes: number, body: () => void): number {
  const runs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    body();
    runs.push(bytes / 1e6 / ((performance.now() - start) / 1000));
  }
  return median(runs);
}

export function codecRows(notes: NoteData[]): Row[] {
  const texts = notes.flatMap((n) => [n.title, n.description]);
  // One UTF-16 unit needs at most three UTF-8 bytes, and a surrogate pair needs four for its two
  // units, so this room fits any text.
  const room = texts.reduce((sum, t) => sum + t.length * 3, 0);
  const native = malloc(room);
  try {
    const heapBytes = bytesAt(native, room);
    const plain = new Uint8Array(room);
    const encoder = new TextEncoder();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const offsets: number[] = [0];
    let total = 0;
    // Fills `plain` and notes where each text ends. Text i lies from `offsets[i]` to `offsets[i +
    // 1]`, so there is one offset more than there are texts.
    for (const t of texts) offsets.push((total += encoder.encodeInto(t, plain.subarray(total)).written));

    const ours = throughput(total, () => {
      let p = 0;
      for (const t of texts) p += encodeString(t, heapBytes, p);
    });
    const theirs = throughput(total, () => {
      let p = 0;
      for (const t of texts) p += encoder.encodeInto(t, plain.subarray(p)).written;
    });
    // The decoders below read these two buffers, so they do equal work only if both encoders wrote
    // the same bytes.
    if (!heapBytes.subarray(0, total).every((b, i) => b === plain[i])) throw new Error('encoders disagree');

    // Adding up the lengths gives the decoded strings a use, so the engine cannot drop the calls
    // as dead code.
    let sink = 0;
    const oursDecode = throughput(total, () => {
      for (let i = 0; i < texts.length; i++) sink += decodeUtf8(heapBytes, offsets[i], offsets[i + 1]).length;
    });
    const theirsDecode = throughput(total, () => {
      for (let i = 0; i < texts.length; i++) sink += decoder.decode(plain.subarray(offsets[i], offsets[i + 1])).length;
    });
    if (sink === 0) throw new Error('nothing decoded');
    return [
      { name: 'encode (UTF-16 → UTF-8)', unit: 'MB/s', values: { Vesk: ours, platform: theirs }, target: 1.5, higherIsBetter: true },
      { name: 'strict decode (UTF-8 → UTF-16)', unit: 'MB/s', values: { Vesk: oursDecode, platform: theirsDecode }, target: 1.2, higherIsBetter: true },
    ];
  } finally {
    // Runs after a failed check too. `heapBytes` views this memory and must not be used
    // afterwards.
    free(native);
  }
}
