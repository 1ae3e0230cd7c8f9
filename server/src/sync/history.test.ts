/*
 * Tests note history and the trash directly against the store functions, without HTTP. Every call
 * is given its time, so thirty days pass by adding to `start` and nothing depends on the clock.
 * Each test adds its own user, whose revisions start at 1, which is why bases such as 2 or 4 can
 * be written as plain numbers: they count the writes made so far. Pushes build up the state, and
 * `versionsOf`, `trashOf` and `forget` are then checked against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import type { Database } from '../db/database.ts';
import { forget, trashOf, versionsOf } from './history.ts';
import { pull, push } from './store.ts';
import { addUser, failingAt, migratedDatabase } from './testing/sync_db.ts';
import { historyMicros, type Change, type PushRequest } from '../../../protocol/sync_wire.ts';

/**
 * Shared by all tests and both backends and never reset, so no id comes up twice in a run.
 */
let counter = 0;
/**
 * Ids count upwards in hex, padded to 12 digits, which keeps them valid in form and makes a run
 * repeatable.
 */
const uuid = () => `00000000-0000-4000-9000-${(++counter).toString(16).padStart(12, '0')}`;
const phone = { id: uuid(), name: 'Phone' };
const laptop = { id: uuid(), name: 'Laptop' };
const day = 24 * 60 * 60 * 1_000_000;
const start = 1_800_000_000_000_000;

/**
 * `changeId` is evaluated first and moves the counter on, so every edit gets a later `lastEdited`
 * than the one before. Two edits therefore never count as the same content, even with equal texts.
 */
const edit = (id: string, baseRevision: number, title: string, description = `${title} text`): Change => ({
  changeId: uuid(),
  id,
  baseRevision,
  deleted: false,
  title,
  description,
  lastEdited: start + counter,
});
const removal = (id: string, baseRevision: number): Change => ({ ...edit(id, baseRevision, ''), description: '', deleted: true });
/**
 * Without a protocol field the push is handled as protocol 1, so a clash gives a conflict copy or
 * a kept note, never a stale answer.
 */
const request = (device: PushRequest['device'], ...changes: Change[]): PushRequest => ({ device, changes });
const titles = (versions: { title: string; revision: number }[]) => versions.map((v) => [v.title, v.revision]);

for (const backend of backends) {
  describe.skipIf(!backend.available)(`note history and trash on ${backend.name}`, () => {
    let db: Database;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
    });
    afterAll(() => db.close());

    it('keeps every version a note had, newest first, with when each was stored', async () => {
      const user = await addUser(db);
      const id = uuid();
      await push(db, user, request(phone, edit(id, 0, 'One')), start);
      // Both edits travel in one push, and the second builds on revision 2, which the first one is
      // about to take. Changes are thus decided in order, each against the result of the one
      // before.
      await push(db, user, request(phone, edit(id, 1, 'Two'), edit(id, 2, 'Three')), start + day);
      // A conflict keeps the row and stores the other side as a note of its own, with its own history.
      const [conflict] = await push(db, user, request(laptop, edit(id, 1, 'Other')), start + 2 * day);
      const versions = await versionsOf(db, user, id, start + 2 * day);
      expect(titles(versions)).toEqual([['Three', 3], ['Two', 2], ['One', 1]]);
      // `savedAt` is the time of the push, so the two versions from the second push share it and
      // only their revisions put them in order.
      expect(versions.map((v) => v.savedAt)).toEqual([start + day, start + day, start]);
      expect(versions[0]).toMatchObject({ id, deleted: false, description: 'Three text' });
      expect(conflict.status).toBe('conflict');
      // The check of the status narrows the type; the assertion above has already made sure that
      // it is a conflict.
      const copyId = conflict.status === 'conflict' ? conflict.copyId : '';
      expect(titles(await versionsOf(db, user, copyId, start + 2 * day))).toEqual([['Other (conflict from Laptop)', 4]]);
    });

    it('keeps versions 30 days and no longer, and always gives the current content', async () => {
      const user = await addUser(db);
      const id = uuid();
      await push(db, user, request(phone, edit(id, 0, 'Old'), edit(id, 1, 'Kept')), start);
      const other = uuid();
      // One microsecond before the versions pushed at `start` reach the end of their thirty days.
      const almost = start + historyMicros - 1;
      await push(db, user, request(phone, edit(other, 0, 'Later')), almost);
      expect(titles(await versionsOf(db, user, id, almost))).toEqual([['Kept', 2], ['Old', 1]]);
      // A push after the kept days drops what is older; the note's current content stays listed.
      await push(db, user, request(phone, edit(other, 3, 'Later still')), start + historyMicros + 1);
      const late = await versionsOf(db, user, id, start + historyMicros + 1);
      expect(titles(late)).toEqual([['Kept', 2]]);
      const stored = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_note_versions WHERE user_id = $1 AND note_id = $2', [user, id]);
      // No version row is left for this note, so the single entry listed above can only have come
      // from the note itself.
      expect(stored.rows[0].n).toBe(0);
    });

    it('lists a note stored before versions were kept by its current content', async () => {
      const user = await addUser(db);
      const id = uuid();
      // Written straight into the table, since `push` would also store a version, and this note
      // must have none.
      await db.query(
        `INSERT INTO sync_notes (user_id, id, revision, deleted, title, description, last_edited, device_id, based_on)
         VALUES ($1, $2, 7, false, 'Before', 'b', $3, $4, 0)`,
        [user, id, start, phone.id],
      );
      expect(await versionsOf(db, user, id, start)).toEqual([{ id, revision: 7, deleted: false, title: 'Before', description: 'b', lastEdited: start, savedAt: start }]);
    });

    it('puts a deleted note in the trash with its last content until it is restored by a push', async () => {
      const user = await addUser(db);
      const [kept, gone, twice] = [uuid(), uuid(), uuid()];
      await push(db, user, request(phone, edit(kept, 0, 'Kept'), edit(gone, 0, 'Gone'), edit(twice, 0, 'Twice')), start);
      // The first push gave revisions 1, 2 and 3. Here the edit takes 4, its deletion 5 and the
      // deletion of `twice` 6.
      await push(db, user, request(phone, edit(gone, 2, 'Gone, edited'), removal(gone, 4), removal(twice, 3)), start + day);
      // A deletion that meets another device's edit deletes nothing and trashes nothing.
      await push(db, user, request(phone, edit(kept, 1, 'Kept, edited')), start + day);
      // The phone's edit moved the note to revision 7, so a deletion based on 1 by the laptop is
      // answered as kept.
      await push(db, user, request(laptop, removal(kept, 1)), start + day);
      const trash = await trashOf(db, user, start + day);
      // Both were deleted at the same time, and the later deletion, revision 6, comes before
      // revision 5. The content shown is the last one before the deletion, including an edit from
      // the same push.
      expect(trash.map((n) => [n.id, n.title, n.description, n.deleted, n.deletedAt])).toEqual([
        [twice, 'Twice', 'Twice text', true, start + day],
        [gone, 'Gone, edited', 'Gone, edited text', true, start + day],
      ]);
      // The restore is an ordinary edit on top of the deletion: it applies and enters the history.
      const [restored] = await push(db, user, request(laptop, { ...edit(gone, trash[1].revision, 'Gone, edited', 'Gone, edited text') }), start + 2 * day);
      expect(restored.status).toBe('applied');
      expect((await trashOf(db, user, start + 2 * day)).map((n) => n.id)).toEqual([twice]);
      expect(titles(await versionsOf(db, user, gone, start + 2 * day))[0]).toEqual(['Gone, edited', restored.revision]);
      const live = (await pull(db, user, 0, 100)).changes.find((n) => n.id === gone);
      expect(live).toMatchObject({ deleted: false, title: 'Gone, edited' });
    });

    it('decides trash by the last write of a push that deletes and revives one note', async () => {
      const user = await addUser(db);
      const [revived, deleted] = [uuid(), uuid()];
      await push(db, user, request(phone, edit(revived, 0, 'R'), edit(deleted, 0, 'D')), start);
      // `revived` goes through revisions 3 (deleted) and 4 (live again), `deleted` through 5
      // (edited) and 6 (deleted). Trashing at the first deletion seen would list the wrong note,
      // or the right one with its old text.
      await push(db, user, request(phone, removal(revived, 1), edit(revived, 3, 'R back'), edit(deleted, 2, 'D last'), removal(deleted, 5)), start);
      expect((await trashOf(db, user, start)).map((n) => [n.id, n.title])).toEqual([[deleted, 'D last']]);
    });

    it('keeps a deleted note in the trash 30 days and no longer', async () => {
      const user = await addUser(db);
      const id = uuid();
      await push(db, user, request(phone, edit(id, 0, 'Short'), removal(id, 1)), start);
      // Checked one microsecond on either side of the limit, with no push in between, so the
      // reading itself must leave out what has expired.
      expect((await trashOf(db, user, start + historyMicros - 1)).map((n) => n.title)).toEqual(['Short']);
      expect(await trashOf(db, user, start + historyMicros + 1)).toEqual([]);
    });

    it('forgets trashed notes for good with their versions, by id or all, and never a live note', async () => {
      const user = await addUser(db);
      const [a, b, c, live] = [uuid(), uuid(), uuid(), uuid()];
      await push(db, user, request(phone, edit(a, 0, 'A'), edit(b, 0, 'B'), edit(c, 0, 'C'), edit(live, 0, 'Live')), start);
      await push(db, user, request(phone, removal(a, 1), removal(b, 2), removal(c, 3)), start);
      // The result counts the notes really forgotten: the live one is asked for too but is passed
      // over.
      expect(await forget(db, user, { ids: [a, live] })).toBe(1);
      expect((await trashOf(db, user, start)).map((n) => n.id).sort()).toEqual([b, c].sort());
      expect(await versionsOf(db, user, a, start)).toEqual([]);
      expect(titles(await versionsOf(db, user, live, start))).toEqual([['Live', 4]]);
      // The deletion of this note took revision 6, yet only the version with content is listed.
      expect(titles(await versionsOf(db, user, b, start))).toEqual([['B', 2]]);
      expect(await forget(db, user, { all: true })).toBe(2);
      expect(await trashOf(db, user, start)).toEqual([]);
      expect(await versionsOf(db, user, b, start)).toEqual([]);
    });

    it("keeps users apart: no version, trash or forget reaches another user's", async () => {
      const [five, six] = [await addUser(db), await addUser(db)];
      // Both users use the same note id on purpose, so a query that forgot to filter by user would
      // mix up their rows.
      const id = uuid();
      await push(db, five, request(phone, edit(id, 0, 'Five'), removal(id, 1)), start);
      await push(db, six, request(phone, edit(id, 0, 'Six')), start);
      expect(await trashOf(db, six, start)).toEqual([]);
      // Revision 1, although the other user has already taken two: revisions are counted for each
      // user alone.
      expect(titles(await versionsOf(db, six, id, start))).toEqual([['Six', 1]]);
      expect(await forget(db, six, { all: true })).toBe(0);
      expect((await trashOf(db, five, start)).map((n) => n.title)).toEqual(['Five']);
    });

    it("keeps a user's versions and trash within twice the storage limit each, the newest kept", async () => {
      const user = await addUser(db);
      const limits = { storageBytes: 1000 };
      const [id, small] = [uuid(), uuid()];
      // Versions of 100 bytes each; the history is looked at when the revisions pass 100.
      let base = 0;
      for (let i = 0; i < 100; i++) {
        // The title is 4 bytes and the text 96, which makes 100 bytes a version. The live note
        // stays at 100 bytes, far below the limit of 1000, so no push is refused.
        const [result] = await push(db, user, request(phone, edit(id, base, `v${String(i).padStart(3, '0')}`, 'x'.repeat(96))), start, limits);
        base = result.revision;
      }
      expect(base).toBe(100);
      const versions = await versionsOf(db, user, id, start);
      // Twice the limit is 2000 bytes, room for 20 versions: v099 down to v080.
      expect(versions.map((v) => v.title)).toEqual(Array.from({ length: 20 }, (_, i) => `v0${99 - i}`));

      const other = await addUser(db);
      // Three rounds of nine notes made and deleted (within the limit while they live): 2,700 bytes of trash.
      for (let round = 0; round < 3; round++) {
        // Nine notes of 100 bytes make 900, just under the limit of 1000. Deleting them before the
        // next round makes room again.
        const ids = Array.from({ length: 9 }, () => uuid());
        const made = await push(db, other, request(phone, ...ids.map((note) => edit(note, 0, 'T'.repeat(4), 'y'.repeat(96)))), start, limits);
        await push(db, other, request(phone, ...ids.map((note, i) => removal(note, made[i].revision))), start, limits);
      }
      // Only 54 revisions have been taken so far, so the trash has not been cut yet, though it is
      // already over 2000 bytes.
      expect(await trashOf(db, other, start)).toHaveLength(27);
      base = 0;
      // Fifty tiny edits take revisions 55 to 104. They pass 100, which sets off the cut, while
      // adding next to nothing to the storage.
      for (let i = 0; i < 50; i++) base = (await push(db, other, request(phone, edit(small, base, `s${i}`, '')), start, limits))[0].revision;
      // The 20 deleted last are kept: 2,000 bytes.
      const kept = (await trashOf(db, other, start)).map((n) => n.revision).sort((a, b) => a - b);
      // The rounds deleted their notes at revisions 10 to 18, 28 to 36 and 46 to 54. The newest 20
      // are the last two rounds and two notes of the first, 17 and 18.
      expect(kept).toEqual([17, 18, ...Array.from({ length: 9 }, (_, i) => 28 + i), ...Array.from({ length: 9 }, (_, i) => 46 + i)]);
    });

    it('stores no version, trash or note of a push when any of its queries fails, and says so', async () => {
      const user = await addUser(db);
      const id = uuid();
      await push(db, user, request(phone, edit(id, 0, 'First')), start);
      // Covers all three places a push writes to, and reads through the plain `db`, so the
      // injected failure cannot touch the check itself.
      const snapshot = async () => ({
        notes: (await pull(db, user, 0, 100)).changes,
        versions: await versionsOf(db, user, id, start),
        trash: await trashOf(db, user, start),
      });
      const before = await snapshot();
      let failAt = 1;
      // Fails the first query, then the second and so on, until `failAt` is past the last one and
      // the push goes through. Base 1 stays right on each attempt only because the failed ones
      // left nothing behind.
      for (; ; failAt++) {
        const attempt = push(failingAt(db, failAt), user, request(phone, edit(id, 1, 'Second'), removal(id, 2), edit(uuid(), 0, 'Third')), start);
        const outcome = await attempt.then(
          () => 'done',
          (error: Error) => error.message,
        );
        if (outcome === 'done') break;
        // The injected error must reach the caller. If it were swallowed, the push would look
        // finished although part of it was never stored.
        expect(outcome).toBe(`query ${failAt} failed`);
        expect(await snapshot()).toEqual(before);
      }
      // Every query of the push was failed once before it went through whole.
      expect(failAt).toBeGreaterThan(8);
      expect((await trashOf(db, user, start)).map((n) => n.title)).toEqual(['Second']);
    });
  });
}
