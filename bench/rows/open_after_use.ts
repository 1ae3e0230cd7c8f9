// The open of a store used for a while (one note written at a time, its log landed and
// folded, opened again since), against the open of the store as first written.
import { CONTENDERS, type BenchRow } from '../harness/types';
import { row as open } from './open';
import { SIZES } from './sizes';

export const row: BenchRow = {
  ...open,
  title: 'open after use (to the first query)',
  usedFirst: true,
  changesData: true,
  contenders: CONTENDERS.filter((c) => c !== 'floor'),
  floorNote: undefined,
  targets: SIZES.map((size) => ({ size, kind: 'row' as const, row: 'open', ratio: 1.2 })),
};
