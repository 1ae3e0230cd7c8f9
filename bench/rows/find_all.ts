/*
 * Two rows time the same store call, the sorted read of every note. The first stops the clock once
 * the list has arrived; the second also takes the length of each title and description inside the
 * timed window, so a store that decodes texts on access pays for it there. Both rely on notes
 * seeded beforehand, and throw instead of returning a figure when the result is short or holds no
 * text.
 */
import { CONTENDERS, type BenchRow } from '../harness/types';
import { SIZES } from './sizes';

/** Every text's length: what reading it costs, where a store hands texts out undecoded. */
function readTexts(notes: readonly unknown[]): number {
  let chars = 0;
  for (const note of notes as { title: string; description: string }[]) chars += note.title.length + note.description.length;
  return chars;
}

export const row: BenchRow = {
  title: 'findAll + newest-first sort',
  unit: 'ms',
  sizes: SIZES,
  contenders: CONTENDERS,
  needsData: true,
  floorNote: 'one TextDecoder call for all texts + object creation + numeric sort',
  targets: [
    { size: 10_000, kind: 'peer', peer: 'Dexie', ratio: 5 },
    { size: 10_000, kind: 'peer', peer: 'SQLite-OPFS', ratio: 5 },
    { size: 10_000, kind: 'floor', ratio: 1.5 },
    { size: 100_000, kind: 'limit', ratio: 150 },
  ],
  async round(ctx) {
    let found = 0;
    // Only the count leaves the window, to be checked untimed.
    const ms = await ctx.time(async () => (found = (await ctx.store.findAllSorted()).length));
    if (found < ctx.size) throw new Error(`findAll found ${found} of ${ctx.size} notes`);
    return ms;
  },
};

export const textsRow: BenchRow = {
  title: 'findAll + newest-first sort + every text read',
  unit: 'ms',
  sizes: SIZES,
  contenders: CONTENDERS,
  needsData: true,
  floorNote: 'the same as findAll: its one TextDecoder call gives every text',
  targets: SIZES.map((size) => ({ size, kind: 'floor' as const, ratio: 1.2 })),
  async round(ctx) {
    let chars = 0;
    const ms = await ctx.time(async () => (chars = readTexts(await ctx.store.findAllSorted())));
    if (chars === 0) throw new Error('findAll read no texts');
    return ms;
  },
};
