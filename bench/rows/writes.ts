/*
 * Describes a row that times 200 transactions of one note each, awaited one after another, so its
 * figure is their sum.
 */
import { CONTENDERS, type BenchRow } from '../harness/types';
import { SIZES } from './sizes';

const WRITES = 200;

export const row: BenchRow = {
  title: '200 single-note write txns',
  unit: 'ms',
  sizes: SIZES,
  contenders: CONTENDERS,
  needsData: true,
  changesData: true,
  floorNote: '200 relaxed IndexedDB transactions of one packed note',
  targets: [
    { size: 10_000, kind: 'peer', peer: 'Dexie', ratio: 1.5 },
    { size: 10_000, kind: 'peer', peer: 'SQLite-OPFS', ratio: 1 },
  ],
  round: (ctx) =>
    ctx.time(async () => {
      // The index wraps, so a shorter list is reused from its start.
      for (let i = 0; i < WRITES; i++) await ctx.store.putOne(ctx.notes[i % ctx.notes.length]);
    }),
};
