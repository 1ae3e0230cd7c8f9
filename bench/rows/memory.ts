// Memory a store holds at 100,000 notes, against the same page before the store was opened, in
// two measures, both after a full garbage collection: the page's whole heap through the
// debugging protocol (JavaScript objects, the browser's own objects and array buffers), and
// `performance.measureUserAgentSpecificMemory` (the page's and its workers' heaps). Neither sees
// a WebAssembly memory, so each adds those the store holds: Vesk's native heap on the page,
// SQLite's memory in its worker.
import { CONTENDERS, type BenchRow, type RowContext, type Store } from '../harness/types';

const MIB = 2 ** 20;

type Measure = 'heap' | 'agent';

async function bytes(ctx: RowContext, measure: Measure): Promise<number> {
  const measured = measure === 'heap' ? await ctx.heapBytes() : await ctx.agentBytes();
  return measured + (ctx.contender.nativeBytes?.() ?? 0);
}

// What the work gives stays referenced (where no compiler can drop it) until the heap is measured.
const page = globalThis as { benchKept?: unknown };

async function held(ctx: RowContext, measure: Measure, work: (store: Store) => Promise<unknown>) {
  const before = await bytes(ctx, measure);
  const store = await ctx.contender.open();
  page.benchKept = await work(store);
  const after = await bytes(ctx, measure);
  const outside = (await store.outsideBytes?.()) ?? 0;
  page.benchKept = undefined;
  return (after - before + outside) / MIB;
}

/** Opens the store, finds every note, drops the list and closes the store: what then stays. */
async function released(ctx: RowContext, measure: Measure) {
  const before = await bytes(ctx, measure);
  // In a function of its own, so that nothing of this page's own keeps the store.
  const openFindClose = async () => {
    const store = await ctx.contender.open();
    const found = await store.findAllSorted();
    if (found.length < ctx.size) throw new Error(`findAll found ${found.length} of ${ctx.size} notes`);
    await store.close();
  };
  await openFindClose();
  return ((await bytes(ctx, measure)) - before) / MIB;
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
  targets: [{ size: 100_000, kind: 'floor', ratio: 2 }],
  round: (ctx) => held(ctx, 'heap', async () => {}),
};

const releasedTargets = [
  // Above the same page before the store was opened.
  { size: 100_000, kind: 'limit' as const, ratio: 5 },
];

export const listedRow: BenchRow = {
  ...common,
  title: 'memory held after one findAll, list released and the store closed',
  targets: releasedTargets,
  round: (ctx) => released(ctx, 'heap'),
};

export const listedAgentRow: BenchRow = {
  ...listedRow,
  title: 'memory held after one findAll, list released and the store closed (measureUserAgentSpecificMemory)',
  round: (ctx) => released(ctx, 'agent'),
};

const heldTargets = [{ size: 100_000, kind: 'peer' as const, peer: 'Dexie' as const, ratio: 1 / 1.2 }];

export const heldRow: BenchRow = {
  ...common,
  title: 'memory held with the findAll list held (as the app holds it)',
  targets: heldTargets,
  round: (ctx) => held(ctx, 'heap', (store) => store.findAllSorted()),
};

export const heldAgentRow: BenchRow = {
  ...heldRow,
  title: 'memory held with the findAll list held (measureUserAgentSpecificMemory)',
  round: (ctx) => held(ctx, 'agent', (store) => store.findAllSorted()),
};
