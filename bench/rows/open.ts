/*
 * Times one `open()` of the contender's store on data stored beforehand. `pagePerRound` gives each
 * round its own page, so no round finds the store already opened by an earlier one.
 */
import { CONTENDERS, type BenchRow } from '../harness/types';
import { SIZES } from './sizes';

export const row: BenchRow = {
  title: 'open (to the first query)',
  unit: 'ms',
  sizes: SIZES,
  contenders: CONTENDERS,
  needsData: true,
  opensStore: true,
  pagePerRound: true,
  floorNote: 'IndexedDB open + one read of the stored bytes',
  targets: [
    { size: 10_000, kind: 'peer', peer: 'SQLite-OPFS', ratio: 1 },
    { size: 100_000, kind: 'peer', peer: 'SQLite-OPFS', ratio: 1 },
    { size: 100_000, kind: 'limit', ratio: 60, orFloor: 1.3 },
  ],
  round: (ctx) => ctx.time(() => ctx.contender.open()),
};
