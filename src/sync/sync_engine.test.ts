/*
 * Drives two devices of one user, A and B, through syncs against one scratch server and checks
 * what each device and the server hold afterwards. The devices never talk to each other: a change
 * leaves one by its own sync and reaches the other when that one syncs later, so the order of the
 * sync calls is the scenario. Failures, lost answers, small pages and late revisions are staged by
 * wrapping the shared `api` object and handing the wrapper to a single sync. The plain `api` is
 * then used again to show that the state recovers.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { maxDescriptionLength } from '../../protocol/sync_wire';
import { newUser, openDevice, scratchServer, type Api, type Device } from './testing/devices';

const server = scratchServer();
let api: Api;
let a: Device;
let b: Device;
// A new user and new devices per test let the expectations name whole title lists, row counts and
// revision numbers without leftovers from earlier tests.
beforeEach(async () => {
  api = await newUser(server);
  a = await openDevice('A');
  b = await openDevice('B');
});

/**
 * A deletion keeps its row, so `n` does not drop when a note is removed. `revisions` is the
 * highest revision the user has reached, which exposes a needless extra push even when the row
 * count stays the same.
 */
const serverRows = async () =>
  (await server.db.query<{ n: number; revisions: number }>('SELECT count(*)::int AS n, max(revision)::int AS revisions FROM sync_notes WHERE user_id = $1', [server.user])).rows[0];

describe('sync between two devices', () => {
  it('writes pulled notes through the store, which shows them as they are stored without reading every note again', async () => {
    await a.add('Groceries');
    await a.sync(api);
    // Fills the list before the spy is installed, so this one expected full read is not counted
    // against the syncs below.
    await b.store.fetchNotes();
    const reloads = vi.spyOn(b.store, 'fetchNotes');
    await b.sync(api);
    expect(b.store.noteList.map((note) => note.title)).toEqual(['Groceries']);
    await a.edit('Groceries', 'Groceries for Sunday');
    await a.sync(api);
    await b.sync(api);
    expect(b.store.noteList.map((note) => note.title)).toEqual(['Groceries for Sunday']);
    expect(reloads).not.toHaveBeenCalled();
  });

  it('brings a note added, then edited, then deleted on one device to the other', async () => {
    await a.add('Groceries');
    await a.sync(api);
    await b.sync(api);
    expect(await b.texts()).toEqual(['Groceries: Groceries text']);
    await a.edit('Groceries', 'Groceries for Sunday');
    await a.sync(api);
    await b.sync(api);
    expect(await b.texts()).toEqual(['Groceries for Sunday: Groceries for Sunday text']);
    await a.remove('Groceries for Sunday');
    await a.sync(api);
    await b.sync(api);
    expect(await b.titles()).toEqual([]);
    // Add, edit and delete took revisions 1, 2 and 3 on the same row.
    expect(await serverRows()).toEqual({ n: 1, revisions: 3 });
  });

  it('never lets an edit begun before a pulled change overwrite it', async () => {
    await a.add('Plan');
    await a.sync(api);
    await b.sync(api);
    // Keeps the note as it was before B's change. The save below hands this copy back, which is
    // how the store can tell that the note moved on in between.
    const opened = await a.open('Plan');
    await b.edit('Plan', 'Plan by B');
    await b.sync(api);
    // Pulled while the edit page on A is open.
    await a.sync(api);
    await expect(a.save(opened, 'Plan by A')).rejects.toMatchObject({ name: 'NoteChangedError' });
    // A further sync shows that the refused save left nothing behind to push: both devices still
    // hold B's text.
    await a.sync(api);
    expect(await a.texts()).toEqual(['Plan by B: Plan by B text']);
    expect(await b.texts()).toEqual(['Plan by B: Plan by B text']);
  });

  it('keeps both versions on both devices when both edited the same note offline', async () => {
    await a.add('Plan');
    await a.sync(api);
    await b.sync(api);
    await a.edit('Plan', 'Plan by A');
    await b.edit('Plan', 'Plan by B');
    // A pushes first, so its version keeps the title. B then meets the conflict and makes the copy
    // that bears its name, and A needs a second sync to receive that copy.
    await a.sync(api);
    await b.sync(api);
    await a.sync(api);
    const both = ['Plan by A: Plan by A text', 'Plan by B (conflict from B): Plan by B text'];
    expect(await a.texts()).toEqual(both);
    expect(await b.texts()).toEqual(both);
    // Nothing is left to push on either side: a further round changes nothing.
    const before = await serverRows();
    await a.sync(api);
    await b.sync(api);
    expect(await serverRows()).toEqual(before);
  });

  it('merges edits of different text in one note on both devices, without a copy', async () => {
    await a.store.addNote('Shopping', 'milk\neggs\nbread\n');
    await a.sync(api);
    await b.sync(api);
    // Passes the stored note along as the base of the edit. Taking the first note is enough
    // because this test has just one.
    const rewrite = async (device: Device, title: string, description: string) => {
      const note = (await device.storedNotes())[0];
      await device.store.updateNote(note.id, title, description, note);
    };
    // A changes the first line, while B changes the title and the third line. The untouched "eggs"
    // line lies between them, so the edits do not overlap and can be combined.
    await rewrite(a, 'Shopping', 'oat milk\neggs\nbread\n');
    await rewrite(b, 'Shopping for Sunday', 'milk\neggs\nrye bread\n');
    await a.sync(api);
    await b.sync(api);
    await a.sync(api);
    const merged = ['Shopping for Sunday: oat milk\neggs\nrye bread\n'];
    expect(await a.texts()).toEqual(merged);
    expect(await b.texts()).toEqual(merged);
    // A conflict copy would have been a second row.
    expect((await serverRows()).n).toBe(1);
    // Settled: nothing is left to push on either side.
    const before = await serverRows();
    await a.sync(api);
    await b.sync(api);
    expect(await serverRows()).toEqual(before);
  });

  it('loses no edit of a merge when the request or the write after a stale answer fails', async () => {
    const failures: [string, (device: Device) => void][] = [
      ['the push of the merge', () => {
        let pushes = 0;
        // The first push carries B's own edit and gets the stale answer. The second carries the
        // merged text and is rejected before it reaches the server.
        failing = { ...api, push: async (request) => (++pushes === 2 ? Promise.reject(new Error('connection reset')) : api.push(request)) };
      }],
      ['the write of the merge', (device) => {
        // Bound before the spy replaces the method, so later calls run the real write instead of
        // calling the mock again.
        const write = device.store.writeNotes.bind(device.store);
        vi.spyOn(device.store, 'writeNotes').mockImplementationOnce(() => Promise.reject(new Error('disk full'))).mockImplementation(write);
        failing = api;
      }],
    ];
    let failing: Api = api;
    for (const [primitive, fail] of failures) {
      // Notes of the previous round stay on the devices, so each round uses its own title and
      // `find` looks the note up by it.
      const title = `Merge ${primitive}`;
      await a.store.addNote(title, 'first\nsecond\n');
      await a.sync(api);
      await b.sync(api);
      const find = async (device: Device) => (await device.storedNotes()).find((note) => note.title === title)!;
      const onA = await find(a);
      await a.store.updateNote(onA.id, title, 'first by A\nsecond\n', onA);
      const onB = await find(b);
      await b.store.updateNote(onB.id, title, 'first\nsecond by B\n', onB);
      await a.sync(api);
      fail(b);
      // Also proves that the staged failure was really hit; without it the round would pass as an
      // ordinary merge.
      await expect(b.sync(failing), primitive).rejects.toThrow();
      vi.restoreAllMocks();
      await b.sync(api);
      await a.sync(api);
      for (const device of [a, b]) expect((await find(device)).description, primitive).toBe('first by A\nsecond by B\n');
    }
  });

  it('keeps an edit made while a sync was pulling another version of the note', async () => {
    await a.add('List');
    await a.sync(api);
    await b.sync(api);
    await a.edit('List', 'List by A');
    await a.sync(api);
    const editsDuringPull: Api = {
      ...api,
      pull: async (request) => {
        // The page is fetched before the edit is made, so B's edit lands after the server has
        // answered but before the sync receives the page.
        const page = await api.pull(request);
        await b.edit('List', 'List by B');
        return page;
      },
    };
    await b.sync(editsDuringPull);
    await b.sync(api);
    await a.sync(api);
    const both = ['List by A', 'List by B (conflict from B)'];
    expect(await a.titles()).toEqual(both);
    expect(await b.titles()).toEqual(both);
  });

  it('keeps the edit of a note that the other device deleted meanwhile, whichever syncs first', async () => {
    for (const deleterFirst of [true, false]) {
      const title = `Trip ${deleterFirst}`;
      await a.add(title);
      await a.sync(api);
      await b.sync(api);
      await a.remove(title);
      await b.edit(title, `${title} edited`);
      // With the deleter first, B meets the deletion while holding an edit, and A then gets the
      // note back. With the editor first, A's deletion meets a newer version on the server, and
      // the extra rounds let both devices settle.
      const order = deleterFirst ? [a, b, a] : [b, a, b, a];
      for (const device of order) await device.sync(api);
      expect(await a.titles()).toContain(`${title} edited`);
      expect(await b.titles()).toContain(`${title} edited`);
    }
    expect(await a.titles()).toEqual(await b.titles());
  });

  it('syncs the other notes when one is too long for the server, and keeps that one here', async () => {
    await a.add('Short');
    // One character over the limit. The local store accepts it, so only the sync has to cope with
    // it, and the sync must resolve rather than fail.
    await a.store.addNote('Huge', 'x'.repeat(maxDescriptionLength + 1));
    await a.sync(api);
    await b.sync(api);
    expect(await b.titles()).toEqual(['Short']);
    expect(await a.titles()).toEqual(['Huge', 'Short']);
  });

  it('applies nothing twice when an answer is lost, and misses nothing when a sync stops part-way', async () => {
    await a.add('One');
    await a.add('Two');
    const lost: Api = {
      ...api,
      push: async (request) => {
        // The server has taken the push by the time the error is thrown, so A cannot know that its
        // notes arrived.
        await api.push(request);
        throw new Error('connection reset');
      },
    };
    await expect(a.sync(lost)).rejects.toThrow('connection reset');
    await a.edit('Two', 'Two edited');
    await a.sync(api);
    // The two adds took revisions 1 and 2, and the edit took 3. Applying the repeated push as new
    // would show up as more rows or a higher revision.
    expect(await serverRows()).toEqual({ n: 2, revisions: 3 });
    expect(await a.titles()).toEqual(['One', 'Two edited']);

    // B pulls one note per page and stops after the first page; the next sync goes on from there.
    let pages = 0;
    const stopsAfterOnePage: Api = {
      ...api,
      pull: async (request) => {
        // `pages` is 0 on the first call, which goes through, and 1 on the second, which throws.
        if (pages++ === 1) throw new Error('tab killed');
        return api.pull({ ...request, limit: 1 });
      },
    };
    await expect(b.sync(stopsAfterOnePage)).rejects.toThrow('tab killed');
    expect(await b.titles()).toHaveLength(1);
    await b.sync(api);
    expect(await b.titles()).toEqual(['One', 'Two edited']);
  });

  it('holds back a pull that would delete more than half of the notes here, until allowed, and lets fewer through', async () => {
    for (const title of ['One', 'Two', 'Three', 'Four']) await a.add(title);
    await a.sync(api);
    await b.sync(api);
    await a.remove('One');
    await a.sync(api);
    // One of four: an ordinary delete.
    await b.sync(api);
    expect(await b.titles()).toEqual(['Four', 'Three', 'Two']);
    // Two of B's three remaining notes, which is more than half; the earlier delete was one of
    // four.
    await a.remove('Two');
    await a.remove('Three');
    await a.sync(api);
    const { DeletionsHeld } = await import('./sync_engine');
    // The promise is kept so that both assertions look at the same rejection instead of starting a
    // second sync.
    const held = b.sync(api);
    await expect(held).rejects.toThrow(DeletionsHeld);
    await expect(held).rejects.toMatchObject({ of: 3 });
    expect(await b.titles()).toEqual(['Four', 'Three', 'Two']);
    // Still held on the next sync: nothing was taken.
    await expect(b.sync(api)).rejects.toThrow(DeletionsHeld);
    await b.syncAllowingDeletions(api);
    expect(await b.titles()).toEqual(['Four']);
  });

  it('reads the notes and their sync records once for a pull of many pages, deletions among them', async () => {
    const titles = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'];
    for (const title of titles) await a.add(title);
    await a.sync(api);
    await b.sync(api);
    // Two deletions, one edit and one add make at least four pages of one change each. Two
    // deletions out of seven notes stay under half, so the pull is not held back.
    await a.remove('One');
    await a.edit('Two', 'Two edited');
    await a.remove('Four');
    await a.add('Eight');
    await a.sync(api);
    const { SyncNote } = await import('./sync_note');
    // Installed after the setup syncs, so only the reads of the sync under test are counted.
    const reads = { notes: vi.spyOn(b.vesk.notes, 'where'), records: vi.spyOn(b.vesk.collection(SyncNote), 'where') };
    // One change per page: every page deletes, edits or adds here.
    await b.engine({ ...api, pull: (request) => api.pull({ ...request, limit: 1 }) }).sync();
    // The push reads both once; the pull reads the records once, and the notes once to weigh its two deletions.
    expect({ notes: reads.notes.mock.calls.length, records: reads.records.mock.calls.length }).toEqual({ notes: 2, records: 2 });
    expect(await b.titles()).toEqual(['Eight', 'Five', 'Seven', 'Six', 'Three', 'Two edited']);
  });

  it.each([
    ['here', 'B'],
    ['on the other device', 'A'],
  ])('does not bring back a note deleted %s when an older revision of it arrives after the delete', async (_, deleter) => {
    await a.add('Old');
    await a.sync(api);
    // Taken before the delete, so it is the note's first revision, to be replayed later.
    const [old] = (await api.pull({ cursor: '0' })).changes;
    await b.sync(api);
    await (deleter === 'A' ? a : b).remove('Old');
    await (deleter === 'A' ? a : b).sync(api);
    await b.sync(api);
    const deletedAt = (await serverRows()).revisions;
    // A page that brings it late, as a server restored from a backup might.
    const late = (note: typeof old): Api => ({ ...api, pull: async (request) => ({ ...(await api.pull(request)), changes: [note] }) });
    await b.engine(late(old)).sync();
    // Revision 1 was the add and 2 the delete. Replaying the note at 1 or at exactly 2 must leave
    // it deleted; only 3, strictly after the deletion, brings it back.
    await b.engine(late({ ...old, revision: deletedAt })).sync();
    expect(await b.titles()).toEqual([]);
    // A version after the deletion is the note restored elsewhere.
    await b.engine(late({ ...old, title: 'Restored', revision: deletedAt + 1 })).sync();
    expect(await b.titles()).toEqual(['Restored']);
  });

  it('brings any text a device can store to the other device exactly, NUL included', async () => {
    const texts = ['nul \u0000 inside', '\u0000', 'lone \ud800 high', 'lone \udc00 low', 'emoji 😀 and \u202e bidi', ''];
    // The text goes into title and description alike, so both fields are tested; the index keeps
    // the titles distinct.
    for (const text of texts) await a.store.addNote(`T${texts.indexOf(text)} ${text}`, text);
    await a.sync(api);
    await b.sync(api);
    // Exactly as the device stored them (its store keeps a lone surrogate as U+FFFD).
    const stored = async (device: Device) => (await device.storedNotes()).map((note) => [note.title, note.description]).sort();
    expect(await stored(b)).toEqual(await stored(a));
    // Comparing the devices alone would also pass if NUL were dropped on both. Two of the texts
    // contain it, so two must still do so on B.
    expect((await stored(b)).filter(([, text]) => text.includes('\u0000'))).toHaveLength(2);
  });
});
