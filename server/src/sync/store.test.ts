/*
 * Exercises push and pull against a real migrated database, repeating the whole suite for each
 * available backend. The tests of one backend share a single database, and they stay independent
 * because each adds its own users, whose revisions start from 1. A typical test builds changes,
 * pushes them as one of two devices, checks the answers, then reads the user's notes back page by
 * page to check what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import type { Database } from '../db/database.ts';
import { pull, push } from './store.ts';
import { addUser, migratedDatabase } from './testing/sync_db.ts';
import type { Change, PushRequest } from '../../../protocol/sync_wire.ts';

/**
 * Shared by all tests and backends, so no id repeats within a run; the first is
 * 00000000-0000-4000-8000-000000000001.
 */
let counter = 0;
const uuid = () => `00000000-0000-4000-8000-${(++counter).toString(16).padStart(12, '0')}`;
const phone = { id: uuid(), name: 'Phone' };
const laptop = { id: uuid(), name: 'Laptop' };

/**
 * A base of 0 stands for a note the device has not synced yet. `changeId` is evaluated before
 * `lastEdited`, so the counter has already moved on and later edits carry later times. `over` is
 * spread last and replaces any default.
 */
function edit(id: string, baseRevision: number, title: string, over: Partial<Change> = {}): Change {
  return { changeId: uuid(), id, baseRevision, deleted: false, title, description: `${title} text`, lastEdited: 1_766_000_000_000_000 + counter, ...over };
}
/**
 * With no `protocol` set, push falls back to 1, where an edit from an old base becomes a conflict
 * copy and a refused change rejects the whole push.
 */
const request = (device: PushRequest['device'], ...changes: Change[]): PushRequest => ({ device, changes });

async function everythingOf(db: Database, user: string) {
  const all = [];
  let cursor = 0;
  for (;;) {
    // A page of 2 makes three notes take two pulls, so the cursor handover is tested too.
    const page = await pull(db, user, cursor, 2);
    all.push(...page.changes);
    cursor = Number(page.cursor);
    if (!page.more) return { all, cursor };
  }
}

for (const backend of backends) {
describe.skipIf(!backend.available)(`sync store on ${backend.name}`, () => {
  let db: Database;
  beforeAll(async () => {
    db = await migratedDatabase(backend);
  });
  afterAll(() => db.close());
  const everything = (user: string) => everythingOf(db, user);

  it('gives back pushed notes in revision order across pages, each once with its latest state', async () => {
    const user = await addUser(db);
    const [a, b, c] = [uuid(), uuid(), uuid()];
    const first = await push(db, user, request(phone, edit(a, 0, 'A'), edit(b, 0, 'B'), edit(c, 0, 'C')));
    expect(first.map((r) => [r.status, r.revision])).toEqual([['applied', 1], ['applied', 2], ['applied', 3]]);
    await push(db, user, request(phone, edit(a, 1, 'A2'), { ...edit(b, 2, ''), deleted: true, description: '' }));
    const { all, cursor } = await everything(user);
    // A note has one row, overwritten on each write: A moves from 1 to 4 and B from 2 to 5,
    // leaving untouched C first at 3.
    expect(all.map((n) => [n.title, n.revision, n.deleted])).toEqual([['C', 3, false], ['A2', 4, false], ['', 5, true]]);
    expect(cursor).toBe(5);
    expect(await pull(db, user, 5, 10)).toEqual({ changes: [], cursor: '5', more: false });
  });

  it('answers a retried push from what it stored and applies nothing twice', async () => {
    const user = await addUser(db);
    const id = uuid();
    const change = edit(id, 0, 'Once');
    const answer = await push(db, user, request(phone, change));
    const retry = await push(db, user, request(phone, change, edit(uuid(), 0, 'New')));
    expect(retry[0]).toEqual(answer[0]);
    // The repeated change takes no revision, so the new note gets 2, not 3.
    expect(retry[1].revision).toBe(2);
    expect((await everything(user)).all.map((n) => n.title)).toEqual(['Once', 'New']);
  });

  it('keeps both versions when two devices edit the same note, and hands each device the one it missed', async () => {
    const user = await addUser(db);
    const id = uuid();
    await push(db, user, request(phone, edit(id, 0, 'Plan')));
    await push(db, user, request(phone, edit(id, 1, 'Plan by phone')));
    // The laptop's base is 1 but the note stands at 2, so its text goes into a copy at revision 3
    // and the original stays at 2.
    const [result] = await push(db, user, request(laptop, edit(id, 1, 'Plan by laptop')));
    expect(result).toMatchObject({ status: 'conflict', revision: 3, copyTitle: 'Plan by laptop (conflict from Laptop)', current: { id, title: 'Plan by phone', revision: 2 } });
    const { all } = await everything(user);
    expect(all.map((n) => n.title)).toEqual(['Plan by phone', 'Plan by laptop (conflict from Laptop)']);
    // The status checks only narrow the union type for the compiler; the match above has already
    // established the conflict.
    expect(result.status === 'conflict' && all[1].id).toBe(result.status === 'conflict' && result.copyId);
  });

  it('keeps an edit made while another device deleted the note, and a note edited while deleted elsewhere', async () => {
    const user = await addUser(db);
    const [edited, deleted] = [uuid(), uuid()];
    await push(db, user, request(phone, edit(edited, 0, 'E'), edit(deleted, 0, 'D')));
    await push(db, user, request(phone, { ...edit(edited, 1, ''), deleted: true }));
    const [revived] = await push(db, user, request(laptop, edit(edited, 1, 'E offline')));
    // The two creations took 1 and 2 and the deletion 3, so the revival gets 4.
    expect(revived).toMatchObject({ status: 'applied', revision: 4 });
    await push(db, user, request(phone, edit(deleted, 2, 'D again')));
    const [kept] = await push(db, user, request(laptop, { ...edit(deleted, 2, ''), deleted: true }));
    expect(kept).toMatchObject({ status: 'kept', current: { title: 'D again', deleted: false } });
    expect((await everything(user)).all.map((n) => [n.title, n.deleted])).toEqual([['E offline', false], ['D again', false]]);
  });

  it('keeps users apart: the same note id under two users is two notes', async () => {
    const [id, five, six] = [uuid(), await addUser(db), await addUser(db)];
    await push(db, five, request(phone, edit(id, 0, 'Five')));
    // The second user has no such note, so the base of 3 matches nothing and the change is applied
    // as that user's first revision.
    const [other] = await push(db, six, request(phone, edit(id, 3, 'Six')));
    expect(other).toMatchObject({ status: 'applied', revision: 1 });
    expect((await everything(five)).all.map((n) => n.title)).toEqual(['Five']);
    expect((await everything(six)).all.map((n) => n.title)).toEqual(['Six']);
  });

  it('gives pushes of one user running at once distinct revisions, with none missed by a pull', async () => {
    const user = await addUser(db);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => push(db, user, request(i % 2 ? phone : laptop, edit(uuid(), 0, `P${i}`)))));
    // Answers come in call order, which need not be the order in which the pushes got the counter
    // lock. The comparator is needed because the default sort compares as strings, putting 10
    // before 2.
    const revisions = answers.map(([result]) => result.revision).sort((x, y) => x - y);
    expect(revisions).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect((await everything(user)).all.map((note) => note.revision)).toEqual(revisions);
  });

  it('stores nothing of a push that fails part-way', async () => {
    const user = await addUser(db);
    // About 1.8e308, far outside what the bigint `last_edited` column can hold.
    const bad = edit(uuid(), 0, 'bad', { lastEdited: Number.MAX_VALUE });
    await expect(push(db, user, request(phone, edit(uuid(), 0, 'good'), bad))).rejects.toThrow();
    expect((await everything(user)).all).toEqual([]);
    // The counter update belongs to the same transaction, so the failed push uses up no revision
    // and the next one starts at 1.
    const [again] = await push(db, user, request(phone, edit(uuid(), 0, 'next')));
    expect(again.revision).toBe(1);
  });
});
}
