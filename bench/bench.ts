/*
 * Times three stores through the same steps for several rounds in one page and turns the samples
 * into a text report. `run` opens the contenders one after another, then in each round clears,
 * fills, reads and writes each in turn, so the later steps rely on the bulk put before them.
 * Samples gather by row and contender, and their medians become the store table, followed by
 * codec, search and native heap figures. The outcome lands in `window.benchResult`, as a table or
 * as an error text.
 */
import 'zone.js';
import { heapUsage } from '../src/platform/ffi';
import { codecRows } from './codec';
import { searchRows } from './search';
import { makeNotes } from './data';
import { formatTable, median, time, type Row } from './measure';
import { dexieContender, rawContender, type Contender } from './peers';
import { veskContender } from './vesk_contender';

declare global {
  interface Window {
    benchResult?: { table?: string; error?: string };
  }
}

/**
 * The row labels below spell these counts out, so a change here needs the same change in the
 * `record` calls and in `targets`.
 */
const NOTES = 10_000;
const ROUNDS = 5;
const GETS = 1_000;
const WRITES = 200;

async function run(): Promise<string> {
  const heapBefore = heapUsage();
  const notes = makeNotes(NOTES);
  const contenders: Contender[] = [await veskContender(), await dexieContender(), await rawContender()];
  const names = contenders.map((c) => c.name);
  const samples = new Map<string, Record<string, number[]>>();
  // Creates the row and the contender's list on first use. The map keeps insertion order, so the
  // first round fixes the order of the table's rows.
  const record = (row: string, contender: string, ms: number) => {
    const byContender = samples.get(row) ?? {};
    (byContender[contender] ??= []).push(ms);
    samples.set(row, byContender);
  };

  for (let round = 0; round < ROUNDS; round++) {
    console.log(`round ${round + 1} of ${ROUNDS}`);
    for (const c of contenders) {
      // Untimed. It drops the notes of the previous round, including the 200 single writes, so
      // that rounds do not add up.
      await c.clear();
      record('bulk put of 10,000 notes (one txn, commit incl.)', c.name, await time(() => c.bulkPut(notes)));
      record('findAll of 10,000 + newest-first sort', c.name, await time(() => c.findAllSorted()));
      const ids = await c.ids();
      // Spreads the gets over the whole store: 10,000 ids give a step of 10, so indexes 0, 10, …
      // 9,990 are read.
      const step = Math.floor(ids.length / GETS);
      record('1,000 gets, each in its own read txn', c.name, await time(async () => {
        for (let i = 0; i < GETS; i++) await c.get(ids[i * step]);
      }));
      record('200 single-note write txns', c.name, await time(async () => {
        for (let i = 0; i < WRITES; i++) await c.putOne(notes[i]);
      }));
    }
  }

  // Keyed by the exact row label; a label that differs by one character leaves its row without a
  // target.
  const targets: Record<string, number> = {
    'bulk put of 10,000 notes (one txn, commit incl.)': 10,
    'findAll of 10,000 + newest-first sort': 5,
    '1,000 gets, each in its own read txn': 3,
    '200 single-note write txns': 1.4,
  };
  const rows: Row[] = [...samples].map(([name, byContender]) => ({
    name,
    unit: 'ms',
    values: Object.fromEntries(Object.entries(byContender).map(([c, v]) => [c, median(v)])),
    target: targets[name],
  }));
  const storeTable = formatTable(rows, names);
  const codecTable = formatTable(codecRows(notes), ['Vesk', 'platform']);
  const heapAfter = heapUsage();
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  return [
    `Store (${ROUNDS} rounds, medians; Dexie and IndexedDB with relaxed durability, same data)`,
    storeTable,
    '',
    'Record codec vs TextEncoder.encodeInto / TextDecoder (fatal), per string, same texts (MB/s)',
    codecTable,
    '',
    searchRows(notes, ROUNDS),
    '',
    `Native heap: before ${mib(heapBefore.bytes)} in use (${mib(heapBefore.heapSize)} reserved), ` +
      `after ${mib(heapAfter.bytes)} in use (${mib(heapAfter.heapSize)} reserved)`,
  ].join('\n');
}

run().then(
  (table) => {
    document.getElementById('out')!.textContent = table;
    window.benchResult = { table };
  },
  (error: unknown) => {
    window.benchResult = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) };
  },
);
