/*
 * Times 1,000 single reads, one after another, each awaited before the next begins; a read that
 * finds nothing fails the round after the clock stops.
 */
import { CONTENDERS, type BenchRow } from '../harness/types';
import { SIZES } from './sizes';

const GETS = 1_000;

export const row: BenchRow = {
  title: '1,000 gets, each in its own read txn',
  unit: 'ms',
  sizes: SIZES,
  contenders: CONTENDERS,
  needsData: true,
  floorNote: '1,000 message-channel round trips',
  targets: [
    { size: 10_000, kind: 'peer', peer: 'Dexie', ratio: 4 },
    { size: 10_000, kind: 'floor', ratio: 3 },
  ],
  async round(ctx) {
    const ids = await ctx.store.ids();
    // Spreads the reads over the whole store: 10,000 ids give a step of 10 and positions 0, 10, up
    // to 9,990. Below 1,000 ids the step stays 1 and the remainder wraps round to the start.
    const step = Math.max(1, Math.floor(ids.length / GETS));
    let missing = 0;
    const ms = await ctx.time(async () => {
      for (let i = 0; i < GETS; i++) if (!(await ctx.store.get(ids[(i * step) % ids.length]))) missing++;
    });
    if (missing) throw new Error(`${missing} gets found nothing`);
    return ms;
  },
};
