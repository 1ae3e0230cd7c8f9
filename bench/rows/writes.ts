/*
 * Times 200 `putOne` calls, each awaited before the next, so the figure is the whole sequence's
 * time.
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
  targets: SIZES.flatMap((size) => [
    { size, kind: 'peer' as const, peer: 'Dexie' as const, ratio: 1.5 },
    { size, kind: 'peer' as const, peer: 'SQLite-OPFS' as const, ratio: 1 },
  ]),
  round: (ctx) =>
    ctx.time(async () => {
      // The index wraps round: with 150 notes, write 150 puts note 0 again.
      for (let i = 0; i < WRITES; i++) await ctx.store.putOne(ctx.notes[i % ctx.notes.length]);
    }),
};
