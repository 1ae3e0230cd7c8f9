// Each contender is its own chunk, so a page loads only the one it measures.
import type { Contender, ContenderName } from '../harness/types';

export const CONTENDER_MODULES: Record<ContenderName, () => Promise<{ contender: Contender }>> = {
  Vesk: () => import('./vesk'),
  Dexie: () => import('./dexie'),
  IndexedDB: () => import('./indexeddb'),
  'idb-keyval': () => import('./idb_keyval'),
  'SQLite-OPFS': () => import('./sqlite_opfs'),
  floor: () => import('./floor'),
};
