/*
 * Times reading all notes back as the store's own objects, newest first, with the sort inside the
 * timed window. The count is checked once the clock has stopped, so an incomplete read fails the
 * round instead of passing as a fast one.
 */
import { CONTENDERS, type BenchRow } from '../harness/types';
import { SIZES } from './sizes';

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
    const ms = await ctx.time(async () => (found = (await ctx.store.findAllSorted()).length));
    // Only too few is an error: at size 10,000, 9,999 notes throw and 10,001 pass.
    if (found < ctx.size) throw new Error(`findAll found ${found} of ${ctx.size} notes`);
    return ms;
  },
};
