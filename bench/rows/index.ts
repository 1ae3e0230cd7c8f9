// The bench's rows, in the order they run at each size. A row is one module exporting a
// BenchRow; add yours here. Rows load lazily, so a peer's page loads only the row it runs
// (and a row that imports Vesk's own code drags none of it onto the peers' pages).
import type { BenchRow } from '../harness/types';

export const ROWS: Record<string, () => Promise<BenchRow>> = {
  'bulk-put': async () => (await import('./bulk_put')).row,
  open: async () => (await import('./open')).row,
  'first-screen': async () => (await import('./first_screen')).row,
  'open-stored': async () => (await import('./open_stored')).row,
  'find-all': async () => (await import('./find_all')).row,
  'find-all-texts': async () => (await import('./find_all')).textsRow,
  gets: async () => (await import('./gets')).row,
  'memory-open': async () => (await import('./memory')).openRow,
  'memory-listed': async () => (await import('./memory')).listedRow,
  'memory-listed-agent': async () => (await import('./memory')).listedAgentRow,
  'memory-held': async () => (await import('./memory')).heldRow,
  'memory-held-agent': async () => (await import('./memory')).heldAgentRow,
  writes: async () => (await import('./writes')).row,
  'open-after-use': async () => (await import('./open_after_use')).row,
  fold: async () => (await import('./fold')).row,
  'search-keystroke': async () => (await import('./search')).keystrokeRow,
  'search-build': async () => (await import('./search')).buildRow,
  'search-build-sliced': async () => (await import('./search')).slicedBuildRow,
  'search-refresh': async () => (await import('./search')).refreshRow,
  encode: async () => (await import('./codec')).encodeTextsRow,
  'encode-long': async () => (await import('./codec')).encodeLongRow,
  'decode-titles': async () => (await import('./codec')).decodeTitlesRow,
  'decode-bodies': async () => (await import('./codec')).decodeBodiesRow,
};
