// The layer's text coders against the platform's, per string, over native memory: the layer
// keeps a hand-written coder only where this shows it faster in the browser.
import { bytesAt, free, malloc } from '../../src/platform/ffi';
import { encodeString } from '../../src/vesk/native/encode_string';
import { decodeUtf8 } from '../../src/vesk/native/utf8_decode';
import type { BenchRow, RowContext } from '../harness/types';

/**
 * No store is read here, so the rows ask for neither seeded notes nor an opened store.
 */
const common = {
  unit: 'ms' as const,
  // Each row times many texts in one go, as no part of the app does.
  tasksCount: false,
  sizes: [10_000],
  contenders: ['Vesk', 'floor'] as const,
  needsData: false,
  opensStore: true,
  warmRounds: () => 8,
};

async function withRoom<R>(
  ctx: RowContext,
  pick: (n: RowContext['notes'][number]) => string[],
  body: (heap: Uint8Array, all: string[]) => Promise<R>,
): Promise<R> {
  const all = ctx.notes.flatMap(pick);
  // A UTF-16 unit needs at most 3 bytes of UTF-8 (a surrogate pair takes 4 for its two units), so
  // three times the length holds any text.
  const room = all.reduce((sum, t) => sum + t.length * 3, 0);
  const p = malloc(room);
  try {
    // The await matters: without it `finally` would free the memory before an asynchronous body
    // had finished with it.
    return await body(bytesAt(p, room), all);
  } finally {
    free(p);
  }
}

const encoder = new TextEncoder();

function encodeRow(what: 'texts' | 'long texts', pick: (n: RowContext['notes'][number]) => string[]): BenchRow {
  return {
    ...common,
    title: `encode 10,000 notes' ${what} into the heap (Vesk: the layer's coder, floor: encodeInto)`,
    floorNote: 'TextEncoder.encodeInto into a view of the heap, per text',
    round: (ctx) =>
      withRoom(ctx, pick, (heap, all) =>
        ctx.time(() => {
          // An offset into `heap`, not a pointer: each text starts where the last one ended, and
          // both coders report the bytes they wrote.
          let p = 0;
          if (ctx.contender.name === 'Vesk') for (const t of all) p += encodeString(t, heap, p);
          else for (const t of all) p += encoder.encodeInto(t, new Uint8Array(heap.buffer, heap.byteOffset + p, t.length * 3)).written;
        }),
      ),
  };
}

export const encodeTextsRow = encodeRow('texts', (n) => [n.title, n.description]);
// A body four times over: from about 400 to 2,000 characters.
export const encodeLongRow = encodeRow('long texts', (n) => [n.description.repeat(4)]);

/**
 * `fatal` makes malformed bytes throw, and `ignoreBOM` keeps a leading byte order mark in the text
 * instead of dropping it.
 */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeRow(what: 'titles' | 'bodies'): BenchRow {
  return {
    ...common,
    title: `strict decode of 10,000 ${what} from the heap (Vesk: the layer's decoder, floor: TextDecoder)`,
    floorNote: 'a fatal TextDecoder over a view of the heap, per text',
    async round(ctx) {
      const all = ctx.notes.map((n) => (what === 'titles' ? n.title : n.description));
      const room = all.reduce((sum, t) => sum + t.length * 3, 0);
      const p = malloc(room);
      try {
        const heap = bytesAt(p, room);
        // Text i lies in [ends[i], ends[i + 1]): encoded lengths of 3 and 5 give [0, 3, 8].
        // Filling this before the timed window keeps the encoding out of the figure.
        const ends = [0];
        for (const t of all) ends.push(ends[ends.length - 1] + encoder.encodeInto(t, heap.subarray(ends[ends.length - 1])).written);
        // Summing the decoded lengths uses every result, so the engine has no unused decode to
        // drop, and a total of zero fails the round.
        let sink = 0;
        const ms = await ctx.time(() => {
          if (ctx.contender.name === 'Vesk') for (let i = 0; i < all.length; i++) sink += decodeUtf8(heap, ends[i], ends[i + 1]).length;
          else for (let i = 0; i < all.length; i++) sink += decoder.decode(heap.subarray(ends[i], ends[i + 1])).length;
        });
        if (sink === 0) throw new Error('nothing decoded');
        return ms;
      } finally {
        free(p);
      }
    },
  };
}

export const decodeTitlesRow = decodeRow('titles');
export const decodeBodiesRow = decodeRow('bodies');
