// What reading Vesk's own stored pages takes, with nothing checked, decoded or built: one
// IndexedDB open and one getAll of its pages store. The open row's floor holds the notes
// packed tighter in one value; Vesk keeps its pages in parts below 64 KiB (a larger value
// becomes a file beside the database, which the kill tests found lost, see docs/storage.md),
// and IndexedDB reads those more slowly. This is the least an open of that stored form takes.
import { databaseName } from '../../src/libvesk/instance/instance';
import { request } from '../contenders/idb';
import type { BenchRow } from '../harness/types';
import { SIZES } from './sizes';

export const row: BenchRow = {
  title: "Vesk's stored pages read alone (one getAll)",
  unit: 'ms',
  // A yardstick for the open, not work the app runs.
  tasksCount: false,
  sizes: SIZES,
  contenders: ['Vesk'],
  needsData: true,
  opensStore: true,
  pagePerRound: true,
  round: (ctx) =>
    ctx.time(async () => {
      const db = await request(indexedDB.open(databaseName('/bench', 'default')));
      try {
        const pages = await request(db.transaction('pages', 'readonly').objectStore('pages').getAll());
        if (pages.length === 0) throw new Error('no pages are stored: the store was not folded');
      } finally {
        db.close();
      }
    }),
};
