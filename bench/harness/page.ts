// What every bench page runs: one (row, size, contender) on this fresh page, or the seeding of
// a contender's store, or the plan (the rows and their settings) for the runner. The runner in
// Node reads `window.benchResult`.
import { CONTENDER_MODULES } from '../contenders';
import { makeNotes } from '../data';
import { ROWS } from '../rows';
import { LongTasks } from './long_tasks';
import type { BenchRow, ContenderName, RowContext, Store } from './types';

declare global {
  interface Window {
    benchResult?: unknown;
    /** Bridged by the runner: a call into the browser's debugging protocol. */
    benchCdp?: (method: string, params?: object) => Promise<Record<string, number>>;
    /** Bridged by the runner: profiles the timed windows when asked to (`--profile`). */
    benchProfile?: (command: 'start' | 'stop') => Promise<void>;
    /** Bridged by the runner: real input through the browser. */
    benchInput?: (kind: 'click' | 'type' | 'press', ...args: string[]) => Promise<void>;
  }
}

export interface RowPlan {
  id: string;
  title: string;
  unit: string;
  sizes: readonly number[];
  contenders: readonly ContenderName[];
  needsData: boolean;
  leavesData: boolean;
  changesData: boolean;
  usedFirst: boolean;
  pagePerRound: boolean;
  /** size → warm rounds */
  warmRounds: Record<number, number>;
  floorNote?: string;
  targets: BenchRow['targets'];
  tasksCount: boolean;
}

export interface RoundResult {
  value: number;
  /** The longest main-thread task (≥ 50 ms, else 0) that overlapped the timed windows. */
  longestTask: number;
}

const defaultWarmRounds = (size: number) => (size >= 100_000 ? 2 : 4);

async function plan(): Promise<RowPlan[]> {
  const plans: RowPlan[] = [];
  for (const [id, load] of Object.entries(ROWS)) {
    const row = await load();
    const warm = row.warmRounds ?? defaultWarmRounds;
    plans.push({
      id,
      title: row.title,
      unit: row.unit,
      sizes: row.sizes,
      contenders: row.contenders,
      needsData: row.needsData,
      leavesData: row.leavesData ?? false,
      changesData: row.changesData ?? false,
      usedFirst: row.usedFirst ?? false,
      pagePerRound: row.pagePerRound ?? false,
      warmRounds: Object.fromEntries(row.sizes.map((s) => [s, warm(s)])),
      floorNote: row.floorNote,
      targets: row.targets ?? [],
      tasksCount: row.tasksCount ?? true,
    });
  }
  return plans;
}

async function cdp(method: string, params?: object) {
  if (!window.benchCdp) throw new Error('this page was not opened by the bench runner');
  return window.benchCdp(method, params);
}

async function heapBytes(): Promise<number> {
  await cdp('HeapProfiler.collectGarbage');
  const usage = await cdp('Runtime.getHeapUsage');
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

async function agentBytes(): Promise<number> {
  const measure = (performance as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> }).measureUserAgentSpecificMemory;
  if (!crossOriginIsolated || !measure) throw new Error('this page cannot measure its memory: it is not cross-origin isolated');
  await cdp('HeapProfiler.collectGarbage');
  return (await measure.call(performance)).bytes;
}

const input = (kind: 'click' | 'type' | 'press') => async (...args: string[]) => {
  if (!window.benchInput) throw new Error('this page was not opened by the bench runner');
  await window.benchInput(kind, ...args);
};

async function runRow(id: string, name: ContenderName, size: number, rounds: number[]): Promise<RoundResult[]> {
  const load = ROWS[id];
  if (!load) throw new Error(`no bench row "${id}"`);
  const row = await load();
  const contender = (await CONTENDER_MODULES[name]()).contender;
  const notes = makeNotes(size);
  const longTasks = new LongTasks();
  const store: Store = row.opensStore ? unopened : await contender.open();
  const profiling = new URLSearchParams(location.search).has('profile');
  const results: RoundResult[] = [];
  for (const round of rounds) {
    const windows: [number, number][] = [];
    const ctx: RowContext = {
      size,
      notes,
      contender,
      store,
      round,
      async time(body) {
        if (profiling) await window.benchProfile?.('start');
        // The window opens on a task of its own: what ran before is not counted, and work
        // that runs on from a debugger call's answer (a bridge call) is no task the long-task
        // entries see.
        await nextTask();
        const start = performance.now();
        await body();
        const end = performance.now();
        if (profiling) await window.benchProfile?.('stop');
        windows.push([start, end]);
        return end - start;
      },
      collectGarbage: async () => void (await cdp('HeapProfiler.collectGarbage')),
      heapBytes,
      agentBytes,
      input: { click: input('click'), type: input('type'), press: input('press') },
    };
    const value = await row.round(ctx);
    results.push({ value, longestTask: 0 });
    longTasks.mark(results.length - 1, windows);
  }
  const longest = await longTasks.longestPerMark();
  results.forEach((r, i) => (r.longestTask = longest[i] ?? 0));
  return results;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const unopened = new Proxy({} as Store, {
  get() {
    throw new Error('this row opens the store itself');
  },
});

async function seed(name: ContenderName, size: number): Promise<void> {
  const store = await (await CONTENDER_MODULES[name]()).contender.open();
  await store.clear();
  await store.bulkPut(makeNotes(size));
}

/** How many single writes the use before a `usedFirst` row makes. */
const USE_WRITES = 1000;

/** Uses the store as the app does for a while: one note written at a time. */
async function writeForAWhile(name: ContenderName, size: number): Promise<void> {
  const store = await (await CONTENDER_MODULES[name]()).contender.open();
  const notes = makeNotes(Math.min(size, USE_WRITES));
  for (let i = 0; i < USE_WRITES; i++) await store.putOne(notes[i % notes.length]);
  await store.settled?.();
}

/** Opens the store as the next session would and waits for what it then runs in the background. */
async function settle(name: ContenderName): Promise<void> {
  const store = await (await CONTENDER_MODULES[name]()).contender.open();
  await store.settled?.();
}

async function main(): Promise<unknown> {
  const q = new URLSearchParams(location.search);
  const action = q.get('action');
  if (action === 'plan') return plan();
  const name = q.get('contender') as ContenderName;
  if (!(name in CONTENDER_MODULES)) throw new Error(`no contender "${name}"`);
  const size = Number(q.get('size'));
  if (action === 'seed') return seed(name, size);
  if (action === 'settle') return settle(name);
  if (action === 'use') return writeForAWhile(name, size);
  const rounds = (q.get('rounds') ?? '0').split(',').map(Number);
  return runRow(q.get('row') ?? '', name, size, rounds);
}

export function runPage(): void {
  main().then(
    (value) => (window.benchResult = { value: value ?? null }),
    (error: unknown) =>
      (window.benchResult = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) }),
  );
}
