/*
 * Pins down the outcome of `decide` for each way a change can meet the stored row, with no
 * database involved. A case overrides a few fields of a default row and a default change, and a
 * stub allocator makes new revisions and ids predictable. The first table covers protocol 1, where
 * a clash ends in a conflict copy. The second covers protocol 2, where the same clash is handed
 * back as stale. The last tests look at what the answers and the written rows contain.
 */
import { describe, expect, it } from 'vitest';
import { decide, type NoteRow } from './decide.ts';
import { maxTitleLength, type Change } from '../../../protocol/sync_wire.ts';

const me = { id: '00000000-0000-4000-8000-00000000000a', name: 'Phone' };
const other = '00000000-0000-4000-8000-00000000000b';
const noteId = '00000000-0000-4000-8000-000000000001';

/**
 * By default the row is at revision 5, written by the other device from base 3. A change with base
 * 5 is therefore on top of it, and one with base 2 has missed something.
 */
const row = (over: Partial<NoteRow>): NoteRow => ({
  id: noteId,
  revision: 5,
  deleted: false,
  title: 'Server',
  description: 'server text',
  lastEdited: 100,
  deviceId: other,
  basedOn: 3,
  ...over,
});
const change = (over: Partial<Change>): Change => ({
  changeId: '00000000-0000-4000-8000-0000000000c1',
  id: noteId,
  baseRevision: 5,
  deleted: false,
  title: 'Mine',
  description: 'my text',
  lastEdited: 200,
  ...over,
});

/**
 * The counter starts at 9, so the first revision taken is 10, well apart from the row's 5. An
 * answer of 10 means something was written, and 5 means the row was left alone.
 */
function run(current: NoteRow | undefined, incoming: Change) {
  let revision = 9;
  return decide(current, incoming, me, { nextRevision: () => ++revision, newId: () => 'copy-id' });
}

describe('decide', () => {
  // Each case gives its name, the stored row, the fields changed in the incoming change, the
  // expected status and the rows expected to be written.
  const cases: [string, NoteRow | undefined, Partial<Change>, string, { id: string; deleted: boolean; title: string }[]][] = [
    ['a new note is created', undefined, { baseRevision: 0 }, 'applied', [{ id: noteId, deleted: false, title: 'Mine' }]],
    ['deleting an unknown note writes nothing', undefined, { deleted: true, title: '', description: '' }, 'applied', []],
    ['an edit at the base applies', row({}), {}, 'applied', [{ id: noteId, deleted: false, title: 'Mine' }]],
    ['a delete at the base leaves a tombstone', row({}), { deleted: true, title: '', description: '' }, 'applied', [{ id: noteId, deleted: true, title: '' }]],
    ['an edit over its own unanswered push applies', row({ deviceId: me.id, basedOn: 2 }), { baseRevision: 2 }, 'applied', [{ id: noteId, deleted: false, title: 'Mine' }]],
    ['an edit from another base over its own push conflicts', row({ deviceId: me.id, basedOn: 4 }), { baseRevision: 2 }, 'conflict', [{ id: 'copy-id', deleted: false, title: 'Mine (conflict from Phone)' }]],
    ['an edit meeting another edit is kept as a copy', row({}), { baseRevision: 2 }, 'conflict', [{ id: 'copy-id', deleted: false, title: 'Mine (conflict from Phone)' }]],
    ['an edit meeting the same edit writes nothing', row({ title: 'Mine', description: 'my text', lastEdited: 200 }), { baseRevision: 2 }, 'applied', []],
    ['an edit revives a note deleted elsewhere', row({ deleted: true, title: '', description: '' }), { baseRevision: 2 }, 'applied', [{ id: noteId, deleted: false, title: 'Mine' }]],
    ['a delete meeting an edit deletes nothing', row({}), { baseRevision: 2, deleted: true, title: '', description: '' }, 'kept', []],
    ['a delete meeting a delete writes nothing', row({ deleted: true }), { baseRevision: 2, deleted: true }, 'applied', []],
  ];
  it.each(cases)('%s', (_name, current, over, status, writes) => {
    const decision = run(current, change(over));
    expect(decision.result.status).toBe(status);
    expect(decision.writes.map(({ id, deleted, title }) => ({ id, deleted, title }))).toEqual(writes);
    // A decision writes one row at most, so 10 holds for whichever row it is. `basedOn` must be
    // the base the change named, because a later push from the same device is recognised by it.
    for (const write of decision.writes) expect(write).toMatchObject({ revision: 10, deviceId: me.id, basedOn: change(over).baseRevision });
    // This covers conflicts too, where the answer carries the revision of the copy and not that of
    // the untouched row.
    if (writes.length > 0) expect(decision.result.revision).toBe(10);
  });

  describe('in protocol 2', () => {
    // The last entry is only the number of rows written, since any row written here must be the
    // note itself.
    const cases: [string, NoteRow | undefined, Partial<Change>, string, number][] = [
      ['a new note is created', undefined, { baseRevision: 0 }, 'applied', 1],
      ['an edit at the base applies', row({}), {}, 'applied', 1],
      ['an edit over its own unanswered push applies', row({ deviceId: me.id, basedOn: 2 }), { baseRevision: 2 }, 'applied', 1],
      ['an edit meeting another edit is stale', row({}), { baseRevision: 2 }, 'stale', 0],
      ['an edit from another base over its own push is stale', row({ deviceId: me.id, basedOn: 4 }), { baseRevision: 2 }, 'stale', 0],
      ['an edit meeting the same edit writes nothing', row({ title: 'Mine', description: 'my text', lastEdited: 200 }), { baseRevision: 2 }, 'applied', 0],
      ['an edit meeting a delete is stale: the device chooses', row({ deleted: true, title: '', description: '' }), { baseRevision: 2 }, 'stale', 0],
      ['a delete meeting an edit is stale', row({}), { baseRevision: 2, deleted: true, title: '', description: '' }, 'stale', 0],
      ['a delete meeting a delete writes nothing', row({ deleted: true }), { baseRevision: 2, deleted: true }, 'applied', 0],
    ];
    it.each(cases)('%s', (_name, current, over, status, writes) => {
      let revision = 9;
      const decision = decide(current, change(over), me, { nextRevision: () => ++revision, newId: () => 'copy-id' }, 2);
      expect(decision.result.status).toBe(status);
      expect(decision.writes).toHaveLength(writes);
      // Never a copy: the device merges.
      for (const write of decision.writes) expect(write.id).toBe(noteId);
      // The whole answer is compared, so an extra field such as `deviceId` or `basedOn` inside
      // `current` would fail. Its revision 5 is the base the device needs for pushing its merged
      // note.
      if (status === 'stale') expect(decision.result).toEqual({ changeId: change(over).changeId, id: noteId, status: 'stale', revision: 5, current: { id: noteId, revision: 5, deleted: current!.deleted, title: current!.title, description: current!.description, lastEdited: 100 } });
    });
  });

  it('gives the row it did not overwrite back to the device', () => {
    const conflict = run(row({}), change({ baseRevision: 2 })).result;
    expect(conflict).toMatchObject({ status: 'conflict', copyId: 'copy-id', copyTitle: 'Mine (conflict from Phone)', current: { id: noteId, revision: 5, title: 'Server', description: 'server text', lastEdited: 100, deleted: false } });
    // Which device wrote the row is the server's own bookkeeping and must not reach other devices.
    // `toMatchObject` above would let an extra field pass, hence the separate check.
    expect(conflict).not.toHaveProperty('current.deviceId');
    const kept = run(row({}), change({ baseRevision: 2, deleted: true })).result;
    expect(kept).toMatchObject({ status: 'kept', revision: 5, current: { title: 'Server' } });
  });

  it('keeps a conflict title within the limit', () => {
    // An emoji is one code point but two UTF-16 units. The title is already at the limit, so
    // adding the suffix forces it to be shortened.
    const long = run(row({}), change({ baseRevision: 2, title: '😀'.repeat(maxTitleLength) })).result;
    // Spreading counts code points, not UTF-16 units. If the status were not a conflict, the
    // expression would be false and the length check would fail.
    expect(long.status === 'conflict' && [...long.copyTitle]).toHaveLength(maxTitleLength);
    // A whole emoji right before the suffix shows that the cut did not split a surrogate pair.
    expect(long.status === 'conflict' && long.copyTitle.endsWith('😀 (conflict from Phone)')).toBe(true);
  });

  it('keeps no text in a tombstone', () => {
    // The base is the row's own revision 5, so the deletion applies, and the leftover texts must
    // be blanked as the row is built.
    const { writes } = run(row({}), change({ deleted: true, title: 'left over', description: 'left over' }));
    expect(writes[0]).toMatchObject({ title: '', description: '', deleted: true });
  });
});
