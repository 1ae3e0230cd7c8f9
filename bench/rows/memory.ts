// Memory a store holds at 100,000 notes: the page's whole heap (JavaScript objects, the
// browser's own objects and array buffers, the native heap among them) after a full garbage
// collection, against the same page before the store was opened, plus what the store keeps
// outside the page (a worker's memory).
import { CONTENDERS, type BenchRow, type RowContext, type Store } from '../harness/types';

const MIB = 2 ** 20;

async function held(ctx: RowContext, work: (store: Store) => Promise<unknown>) {
  const before = await ctx.heapBytes();
  const store = await ctx.contender.open();
  // What the work gives stays referenced (where no compiler can drop it) until the heap is measured.
  const page = globalThis as { benchKept?: unknown };
  page.benchKept = await work(store);
  const after = await ctx.heapBytes();
  const outside = (await store.outsideBytes?.()) ?? 0;
  page.benchKept = undefined;
  return (after - before + outside) / MIB;
}

const common = {
  unit: 'MiB' as const,
  sizes: [100_000],
  contenders: CONTENDERS,
  needsData: true,
  opensStore: true,
  warmRounds: () => 0,
  floorNote: 'the packed bytes: the notes\' UTF-8 plus 24 bytes a note',
};

export const openRow: BenchRow = {
  ...common,
  title: 'memory held by the open store',
  round: (ctx) => held(ctx, async () => {}),
};

export const listedRow: BenchRow = {
  ...common,
  title: 'memory held after one findAll, list released',
  targets: [
    { size: 100_000, kind: 'floor', ratio: 2 },
    // Above the same page before the store was opened.
    { size: 100_000, kind: 'limit', ratio: 5 },
  ],
  round: (ctx) =>
    held(ctx, async (store) => {
      await store.findAllSorted();
    }),
};

export const heldRow: BenchRow = {
  ...common,
  title: 'memory held with the findAll list held (as the app holds it)',
  targets: [{ size: 100_000, kind: 'peer', peer: 'Dexie', ratio: 1 / 1.2 }],
  round: (ctx) => held(ctx, (store) => store.findAllSorted()),
};
