/*
 * Times storing the whole note set in one committed transaction; each round empties the store
 * before the clock starts, so the cost of clearing stays out of the figure.
 */
import { CONTENDERS, type BenchRow } from '../harness/types';
import { SIZES } from './sizes';

export const row: BenchRow = {
  title: 'bulk put (one txn, commit incl.)',
  unit: 'ms',
  sizes: SIZES,
  contenders: CONTENDERS,
  needsData: false,
  leavesData: true,
  floorNote: 'pack with TextEncoder.encodeInto + one IndexedDB put of the packed bytes',
  targets: [
    { size: 10_000, kind: 'peer', peer: 'Dexie', ratio: 10 },
    { size: 10_000, kind: 'peer', peer: 'SQLite-OPFS', ratio: 1.5 },
  ],
  async round(ctx) {
    await ctx.store.clear();
    return ctx.time(() => ctx.store.bulkPut(ctx.notes));
  },
};
