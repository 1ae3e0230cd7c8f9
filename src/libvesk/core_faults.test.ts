// Fault simulation: every storage primitive the core uses fails at its k-th call, for each k
// the work reaches, during commits, landings, folds, restores and migrations; after each, the
// instance is opened again and must hold exactly the acknowledged commits.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeEntry, entryAddress } from './stored/codec';
import { CoreDriver, MemoryDirectory, MemoryLogFiles, NOTE_ID, OpenInstance, foldOnRequest, type LogCall } from './testing/core_harness';
import { injectingIndexedDB, type IndexedDBCall } from './testing/faulty_indexeddb';
import { committed, DB_NAME, openRaw } from './testing/raw_database';
import { openParts } from './stored/frame';
import { waitUntil } from '../platform/testing/wait_until';

const record = (id: number, version: number) => [16, 0, id, version, ...Array.from({ length: 40 }, (_, i) => (i * id + version) % 251)];

type Model = Map<bigint, number[]>;

/** One change, written as one transaction. */
type Change = { put: Array<[number, number]> } | { delete: number[] };

const CHANGES: Change[] = [
  { put: [[1, 1]] },
  { put: [[2, 1]] },
  { put: [[3, 1], [4, 1], [5, 1]] },
  { put: [[2, 2]] },
  { delete: [1] },
  { put: [[6, 1]] },
  { delete: [4, 5] },
];

/** Applies the change; true when it was acknowledged, and then the model has it. */
async function apply(instance: OpenInstance, change: Change, model: Model): Promise<boolean> {
  try {
    await instance.write(async (txn) => {
      if ('put' in change) await txn.put(instance.collection(), change.put.map(([id, v]) => ({ id: BigInt(id), bytes: record(id, v) })));
      else await txn.delete(instance.collection(), change.delete.map(BigInt));
    });
  } catch {
    return false;
  }
  if ('put' in change) for (const [id, v] of change.put) model.set(BigInt(id), record(id, v));
  else for (const id of change.delete) model.delete(BigInt(id));
  return true;
}

const sorted = (model: Model) => [...model].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, bytes]) => ({ id, bytes }));

type Primitive = `idb ${IndexedDBCall}` | `log ${'append' | 'torn append' | 'truncate' | 'flush'}` | 'copy file write';
const PRIMITIVES: Primitive[] = ['idb put', 'idb add', 'idb delete', 'idb transaction', 'log append', 'log torn append', 'log truncate', 'log flush', 'copy file write'];
/** `commits`: through the commit log; `database commits`: without one, straight to the database. */
type Phase = 'commits' | 'database commits' | 'landings' | 'folds' | 'restores' | 'migrations';
const PHASES: Phase[] = ['commits', 'database commits', 'landings', 'folds', 'restores', 'migrations'];

/** The storage of one run: the database (through the injecting factory), the log's files and the copy. */
interface Stores {
  base: IDBFactory;
  log: MemoryLogFiles;
  copy: MemoryDirectory;
}

/** Arms the fault at call `at` of `primitive`; `fired` tells whether it happened. */
function arm(primitive: Primitive, at: number, control: ReturnType<typeof injectingIndexedDB>['control'], stores: Stores): () => boolean {
  if (primitive.startsWith('idb ')) {
    control.fail = { call: primitive.slice(4) as IndexedDBCall, at };
    return () => control.fired;
  }
  let seen = 0;
  let fired = false;
  const hit = () => !fired && ++seen === at && (fired = true);
  if (primitive === 'copy file write') {
    stores.copy.failWrite = hit;
  } else {
    const call: LogCall = primitive === 'log truncate' ? 'truncate' : primitive === 'log flush' ? 'flush' : 'write';
    const torn = primitive === 'log torn append';
    stores.log.fault = (asked) => (asked === call && hit() ? { error: new DOMException('The disk failed.', 'InvalidStateError'), written: torn ? 45 : 0 } : null);
  }
  return () => fired;
}

function disarm(control: ReturnType<typeof injectingIndexedDB>['control'], stores: Stores): void {
  control.fail = null;
  stores.log.fault = null;
  stores.copy.failWrite = null;
}

/** A database of the first stored format holding ids 1 and 2, for the migrations. */
async function legacyDatabase(factory: IDBFactory, model: Model): Promise<void> {
  const snapshot = new Uint8Array(24 + 2 * (12 + 44));
  const view = new DataView(snapshot.buffer);
  view.setUint32(0, 0x314e5356, true);
  view.setBigInt64(4, NOTE_ID, true);
  view.setBigInt64(12, 2n, true);
  view.setUint32(20, 2, true);
  let at = 24;
  for (const id of [1, 2]) {
    view.setBigInt64(at, BigInt(id), true);
    view.setUint32(at + 8, 44, true);
    snapshot.set(record(id, 0), at + 12);
    at += 56;
    model.set(BigInt(id), record(id, 0));
  }
  const entry = openParts(entryAddress(2), encodeEntry(new Map([[NOTE_ID, { highWater: 3n, records: new Map([[3n, new Uint8Array(record(3, 0))]]) }]]), 2), 'e')!;
  model.set(3n, record(3, 0));
  const db = await openRaw(factory, 1, (d) => ['log', 'snapshots', 'meta'].forEach((s) => d.createObjectStore(s)));
  const t = db.transaction(['snapshots', 'meta', 'log'], 'readwrite');
  t.objectStore('snapshots').put(snapshot.buffer, [NOTE_ID.toString(), 0]);
  t.objectStore('meta').put(1, 'folded');
  t.objectStore('log').put(entry.slice().buffer, [2, 0]);
  await committed(t);
  db.close();
}

interface RunResult {
  fired: boolean;
  /** Changes (or the open) that failed, as the caller saw it. */
  reported: number;
  mismatch: string | null;
}

/** One run: the phase's work with the fault armed at call `at`, then a check after opening again. */
async function run(primitive: Primitive, phase: Phase, at: number): Promise<RunResult> {
  const stores: Stores = { base: new IDBFactory(), log: new MemoryLogFiles(), copy: new MemoryDirectory() };
  let injecting = injectingIndexedDB(stores.base);
  const compaction = foldOnRequest();
  const model: Model = new Map();
  const driver = () => new CoreDriver(injecting.factory, { log: phase === 'database commits' ? undefined : stores.log, recovery: stores.copy, compaction });
  // Bounded: a fault may leave commits in the log until a later open lands them.
  const landed = () => waitUntil(() => stores.log.held(DB_NAME).length === 0, 'the log to be emptied', 1500).catch(() => undefined);
  let work = CHANGES;

  if (phase === 'restores' || phase === 'folds') {
    const first = await driver().openOrFail({ relaxed: false });
    for (const change of CHANGES.slice(0, 4)) await apply(first, change, model);
    await landed();
    first.close();
    work = CHANGES.slice(4);
    if (phase === 'restores') {
      // The database is lost; the copy and the log are left.
      stores.base = new IDBFactory();
      injecting = injectingIndexedDB(stores.base);
    }
  }
  if (phase === 'migrations') await legacyDatabase(stores.base, model);

  const fired = arm(primitive, at, injecting.control, stores);
  let reported = 0;
  const opening = driver();
  const opened = await opening.open({ relaxed: false });
  if ('error' in opened) {
    reported++;
  } else {
    const instance = new OpenInstance(opening, opened.handle);
    for (const change of work) {
      if (!(await apply(instance, change, model))) reported++;
      if (phase === 'folds') await compaction.foldNow().catch(() => undefined);
    }
    if (phase === 'landings' || phase === 'folds') await landed();
    instance.close();
  }
  const result = { fired: fired(), reported };
  disarm(injecting.control, stores);

  const checking = driver();
  const again = await checking.open({ relaxed: false });
  if ('error' in again) return { ...result, mismatch: `the open after it failed: ${again.error}` };
  const reopened = new OpenInstance(checking, again.handle);
  const found = await reopened.all();
  reopened.close();
  const expected = sorted(model);
  const same = JSON.stringify(found, (_, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) === JSON.stringify(expected, (_, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  return { ...result, mismatch: same ? null : `found ids ${found.map((o) => o.id).join(',')}, acknowledged ${expected.map((o) => o.id).join(',')}` };
}

const figures: string[] = [];
afterAll(() => {
  console.log(`fault simulation (primitive, phase: calls failed, failures reported, reopens checked)\n${figures.join('\n')}`);
});

describe('fault simulation', () => {
  const cases = PRIMITIVES.flatMap((primitive) => PHASES.map((phase) => ({ primitive, phase })));
  it.each(cases)('fails each call of $primitive in turn during $phase, and loses or half-applies nothing', async ({ primitive, phase }) => {
    let failed = 0;
    let reported = 0;
    const mismatches: string[] = [];
    for (let at = 1; ; at++) {
      const result = await run(primitive, phase, at);
      if (!result.fired) break;
      failed++;
      reported += result.reported;
      if (result.mismatch) mismatches.push(`call ${at}: ${result.mismatch}`);
    }
    figures.push(`${primitive}, ${phase}: ${failed}, ${reported}, ${failed}`);
    expect(mismatches).toEqual([]);
  }, 600_000);
});
