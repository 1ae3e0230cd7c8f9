/*
 * Checks how the sync store treats sealed notes and metas for accounts that are unencrypted,
 * upgrading or end-to-end encrypted. The first suite runs on each available backend; its tests
 * share one database but add their own users, so an account's revisions start at 1. Pushes build
 * up state, and pulls, versions, the trash or raw rows show what was kept. Two tests let one query
 * after another fail and compare the tables before and after. The last suite needs PostgreSQL: it
 * holds a counter row locked to fix the order of a push and an upgrade's end.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../src/platform/testing/wait_until.ts';
import { backends, postgresBackend } from '../../test/databases.ts';
import type { Database } from '../db/database.ts';
import { standInSeal } from '../auth/testing/device_keys.ts';
import { trashOf, versionsOf } from './history.ts';
import { pullMeta, pushMeta } from './meta.ts';
import { pull, push, SEALED_ONLY_MESSAGE } from './store.ts';
import { addUser, failingAt, migratedDatabase } from './testing/sync_db.ts';
import { finishUpgrade } from './upgrade.ts';
import { maxSealedLength, maxSealedMetaLength } from '../../../protocol/account_keys.ts';
import type { Change, NoteMetaWire, PushRequest } from '../../../protocol/sync_wire.ts';

/**
 * The phone makes the ordinary changes. The laptop sends from bases the phone has already moved
 * past, which is what produces stale answers and copies.
 */
const phone = { id: randomUUID(), name: 'Phone' };
const laptop = { id: randomUUID(), name: 'Laptop' };
/**
 * Base revisions are added to this for `lastEdited`, so a change on base 1 reads `at + 1` and a
 * pulled note shows which change it came from.
 */
const at = 1_767_000_000_000_000;
/**
 * The default seal is made for the same base revision, because the server refuses a seal whose
 * header names another. Title and text are empty for the same reason. `over` is spread last, so a
 * test can break one rule and leave the others kept.
 */
const sealedChange = (id: string, baseRevision: number, sealed = standInSeal(baseRevision), over: Partial<Change> = {}): Change => ({
  changeId: randomUUID(),
  id,
  baseRevision,
  deleted: false,
  title: '',
  description: '',
  lastEdited: at + baseRevision,
  sealed,
  ...over,
});
/**
 * Carries no `sealed` key at all. The text is built from the title, so a title starting with
 * "Plain" marks both, and the upgrade test can search the tables for that one word.
 */
const plainChange = (id: string, baseRevision: number, title: string, over: Partial<Change> = {}): Change => ({
  changeId: randomUUID(),
  id,
  baseRevision,
  deleted: false,
  title,
  description: `${title} text`,
  lastEdited: at + baseRevision,
  ...over,
});
/**
 * A deletion has neither text nor seal, so it has the same form for every kind of account. Its `at
 * + 99` differs from any edit's time here, which lets a test tell the deletion's time from that of
 * the last edit.
 */
const removal = (id: string, baseRevision: number): Change => ({ changeId: randomUUID(), id, baseRevision, deleted: true, title: '', description: '', lastEdited: at + 99 });
/** Protocol 2 unless told; null: none given (version 1, as older apps send). */
const request = (device: PushRequest['device'], changes: Change[], protocol: number | null = 2): PushRequest => ({ device, changes, ...(protocol !== null && { protocol }) });
/**
 * The seal is bound to the change time, where a note's is bound to its base revision. Its 60
 * characters clear the minimum: 37 bytes of header, nonce and tag need 37 * 4 / 3, rounded up to
 * 50.
 */
const sealedMeta = (id: string, changedAt: number, sealed = standInSeal(changedAt, 60)): NoteMetaWire => ({ id, created: 0, pinned: false, labels: [], changedAt, sealed });

for (const backend of backends) {
  describe.skipIf(!backend.available)(`sealed notes on ${backend.name}`, () => {
    let db: Database;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
    });
    afterAll(() => db.close());

    // Follows one note through revisions 1 to 4. The laptop's change on base 1 comes when the note
    // is at 2, so it is stale, is answered with the current note and adds no version. The deletion
    // on base 2 becomes revision 3, and the restore on base 3 becomes 4.
    it('stores and gives back a sealed note through push, pull, a stale answer, its versions and the trash', async () => {
      const user = await addUser(db, 'e2ee');
      const id = randomUUID();
      const [first, second] = [standInSeal(0, 200), standInSeal(1, 210)];
      expect(await push(db, user, request(phone, [sealedChange(id, 0, first)]))).toMatchObject([{ status: 'applied', revision: 1 }]);
      expect(await push(db, user, request(phone, [sealedChange(id, 1, second)]))).toMatchObject([{ status: 'applied', revision: 2 }]);
      const pulled = await pull(db, user, 0, 10);
      expect(pulled.changes).toEqual([{ id, revision: 2, deleted: false, title: '', description: '', lastEdited: at + 1, sealed: second }]);

      // The default seal fits base 1, so the change is well formed and only its outdated base
      // keeps it from being applied.
      const [stale] = await push(db, user, request(laptop, [sealedChange(id, 1)]));
      expect(stale).toEqual({ changeId: expect.any(String), id, status: 'stale', revision: 2, current: pulled.changes[0] });
      expect((await versionsOf(db, user, id)).map((version) => [version.revision, version.sealed, version.title])).toEqual([
        [2, second, ''],
        [1, first, ''],
      ]);

      await push(db, user, request(phone, [removal(id, 2)]));
      expect((await pull(db, user, 2, 10)).changes).toEqual([{ id, revision: 3, deleted: true, title: '', description: '', lastEdited: at + 99 }]);
      // The trash entry mixes two changes: revision 3 is the deletion's, while the seal and `at +
      // 1` are those of the last content. The pull above shows the deletion's own time instead and
      // no seal.
      expect(await trashOf(db, user)).toEqual([{ id, revision: 3, deleted: true, title: '', description: '', lastEdited: at + 1, sealed: second, deletedAt: expect.any(Number) }]);
      // A restore is a sealed change on top of the deletion.
      expect(await push(db, user, request(phone, [sealedChange(id, 3)]))).toMatchObject([{ status: 'applied', revision: 4 }]);
      expect(await trashOf(db, user)).toEqual([]);
    });

    it('gives a retried sealed push the answer it stored, applying nothing twice', async () => {
      const user = await addUser(db, 'e2ee');
      const change = sealedChange(randomUUID(), 0);
      const answer = await push(db, user, request(phone, [change]));
      // Sends the very same object, so the change id is the same. Judged afresh, its base 0 would
      // no longer match the note at revision 1; the equal answer shows that the stored one is
      // used.
      expect(await push(db, user, request(phone, [change]))).toEqual(answer);
      expect((await pull(db, user, 0, 10)).changes).toHaveLength(1);
    });

    // Stands outside the tests because the table below is built while tests are collected, before
    // `beforeAll` has run. The cases can share the id since each adds its own user.
    const id = randomUUID();
    // Each row breaks one rule and keeps the rest, so the message shows which check refused it.
    // The oversized seals are one character over the limit with a fitting header, and 49
    // characters is one short of the minimum of 50. Replacing the first character with `C` changes
    // the top six bits of the first byte from 0 to 2, so the format byte 0x01 reads as 0x09.
    it.each([
      ['e2ee', 'a change in the clear', plainChange(id, 0, 'Clear words'), 'invalid', SEALED_ONLY_MESSAGE],
      ['e2ee', 'a sealed change with a title', sealedChange(id, 0, standInSeal(0, 90), { title: 'Leaked' }), 'invalid', 'A sealed note carries an empty title and text.'],
      ['e2ee', 'a sealed change with a text', sealedChange(id, 0, standInSeal(0, 90), { description: 'Leaked' }), 'invalid', 'A sealed note carries an empty title and text.'],
      ['e2ee', 'a sealed deletion', sealedChange(id, 0, standInSeal(0, 90), { deleted: true }), 'invalid', 'A deletion carries no sealed content.'],
      ['e2ee', 'a sealed change over the limit', sealedChange(id, 0, standInSeal(0, maxSealedLength + 1)), 'too-large', "The note is over the server's limit of 1,000,000 characters sealed."],
      ['upgrading', 'a sealed change over the limit', sealedChange(id, 0, standInSeal(0, maxSealedLength + 1)), 'too-large', "The note is over the server's limit of 1,000,000 characters sealed."],
      ['none', 'a sealed change', sealedChange(id, 0), 'invalid', "This account's notes are not end-to-end encrypted: a sealed note cannot be stored."],
      ['e2ee', 'a seal of another base', sealedChange(id, 0, standInSeal(7)), 'invalid', 'The sealed note does not carry the base revision of its change.'],
      ['e2ee', 'a seal of another format', sealedChange(id, 0, `C${standInSeal(0).slice(1)}`), 'invalid', 'The sealed note is not in a form this server knows.'],
      ['e2ee', 'a seal too short to hold a tag', sealedChange(id, 0, standInSeal(0, 49)), 'invalid', 'The sealed note is not in a form this server knows.'],
    ] as const)('refuses for a %s account %s, and goes on with the rest of the push', async (encryption, _case, change, reason, message) => {
      const user = await addUser(db, encryption);
      // The companion has to be acceptable to the account under test: plain where nothing is
      // encrypted, sealed otherwise. It is sent second, so its success shows that the refusal
      // before it did not end the push.
      const other = encryption === 'none' ? plainChange(randomUUID(), 0, 'Fine') : sealedChange(randomUUID(), 0);
      const results = await push(db, user, request(phone, [change, other]));
      // Revisions are counted per account, and a refusal uses none up: the refused change reports
      // 0 and the one after it still gets 1.
      expect(results).toEqual([
        { changeId: change.changeId, id: change.id, status: 'refused', reason, message, revision: 0 },
        { changeId: other.changeId, id: other.id, status: 'applied', revision: 1 },
      ]);
      expect((await pull(db, user, 0, 10)).changes.map((note) => note.id)).toEqual([other.id]);
      // A refusal leaves no row under its change id, so there is no stored answer for a later push
      // with that id to be given.
      expect((await db.query('SELECT 1 FROM sync_changes WHERE user_id = $1 AND change_id = $2', [user, change.changeId])).rows).toEqual([]);
    });

    it('takes deletions in the clear from an encrypted account, and both forms while it upgrades', async () => {
      const user = await addUser(db, 'e2ee');
      const id = randomUUID();
      await push(db, user, request(phone, [sealedChange(id, 0)]));
      expect(await push(db, user, request(phone, [removal(id, 1)]))).toMatchObject([{ status: 'applied', revision: 2 }]);
      const upgrading = await addUser(db, 'upgrading');
      const results = await push(db, upgrading, request(phone, [plainChange(randomUUID(), 0, 'Old'), sealedChange(randomUUID(), 0)]));
      expect(results.map((result) => result.status)).toEqual(['applied', 'applied']);
      // With null the request has no `protocol` key. An upgrading account still takes such a push,
      // whereas an encrypted one rejects it whole.
      expect(await push(db, upgrading, request(phone, [plainChange(randomUUID(), 0, 'From an old app')], null))).toMatchObject([{ status: 'applied' }]);
    });

    it('stores nothing of a sealed push when any of its queries fails, and the error reaches the caller', async () => {
      const user = await addUser(db, 'e2ee');
      const id = randomUUID();
      await push(db, user, request(phone, [sealedChange(id, 0)]));
      const before = await tables(db, user);
      // Covers three paths in one push: an edit of a stored note, a new note, and the deletion of
      // a note the server never had, which is answered as applied too.
      const changes = [sealedChange(id, 1), sealedChange(randomUUID(), 0), removal(randomUUID(), 0)];
      // Query 1 fails on the first round, query 2 on the second, and so on. The loop has no bound
      // of its own: it ends once `failAt` exceeds the number of queries a push makes, so queries
      // added to `push` are covered without a change here.
      for (let failAt = 1; ; failAt++) {
        const outcome = await push(failingAt(db, failAt), user, request(phone, changes)).catch((error: Error) => error);
        if (!(outcome instanceof Error)) {
          expect(outcome.map((result) => result.status)).toEqual(['applied', 'applied', 'applied']);
          break;
        }
        expect(outcome.message).toBe(`query ${failAt} failed`);
        // Has to hold after each failed round, also because the next one sends the same change
        // ids: a stored leftover could answer the retry in place of the work.
        expect(await tables(db, user)).toEqual(before);
      }
      expect((await tables(db, user)).sync_note_versions.map((row) => row.sealed)).toEqual(expect.arrayContaining([changes[0].sealed, changes[1].sealed]));
    });

    it('refuses a protocol 1 push whole from an encrypted account, and sealed changes in protocol 1 from any', async () => {
      const user = await addUser(db, 'e2ee');
      // A deletion is used because protocol 2 would accept it from this account. The protocol
      // alone is therefore the cause, and the push throws where a refused change would get a
      // result of its own.
      await expect(push(db, user, request(phone, [removal(randomUUID(), 0)], null))).rejects.toMatchObject({ statusCode: 400, message: SEALED_ONLY_MESSAGE });
      const upgrading = await addUser(db, 'upgrading');
      await expect(push(db, upgrading, request(phone, [sealedChange(randomUUID(), 0)], 1))).rejects.toMatchObject({ statusCode: 400, message: 'Sealed notes need protocol 2.' });
      expect((await pull(db, upgrading, 0, 10)).changes).toEqual([]);
    });

    // With room for 1,000, note `a` takes 600 and `b` would make it 1,200, so `b` is refused. Once
    // `a` shrinks to 300, `b` fits at 900, and deleting `a` leaves 600. Neither the longer first
    // seal of `a` nor its copy in the trash is counted.
    it('counts sealed notes against the storage limit, and only their growth', async () => {
      const user = await addUser(db, 'e2ee');
      const limits = { storageBytes: 1_000 };
      const [a, b] = [randomUUID(), randomUUID()];
      expect(await push(db, user, request(phone, [sealedChange(a, 0, standInSeal(0, 600))]), undefined, limits)).toMatchObject([{ status: 'applied' }]);
      expect(await push(db, user, request(phone, [sealedChange(b, 0, standInSeal(0, 600))]), undefined, limits)).toMatchObject([{ status: 'refused', reason: 'storage-full' }]);
      // Shorter, and then deleted: each frees its room.
      expect(await push(db, user, request(phone, [sealedChange(a, 1, standInSeal(1, 300))]), undefined, limits)).toMatchObject([{ status: 'applied' }]);
      // The base is still 0, since the refused push stored nothing of `b`.
      expect(await push(db, user, request(phone, [sealedChange(b, 0, standInSeal(0, 600))]), undefined, limits)).toMatchObject([{ status: 'applied' }]);
      const stored = async () => Number((await db.query<{ stored_bytes: number }>('SELECT stored_bytes FROM sync_counters WHERE user_id = $1', [user])).rows[0].stored_bytes);
      expect(await stored()).toBe(900);
      // Base 2 is right although `a` was pushed twice among other changes: the refused push of `b`
      // took no revision, and its later success got 3.
      await push(db, user, request(phone, [removal(a, 2)]), undefined, limits);
      expect(await stored()).toBe(600);
    });

    it('stores sealed metas for encrypted accounts and refuses metas in the clear', async () => {
      const user = await addUser(db, 'e2ee');
      const [a, b, c, d, e] = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
      const sealed = sealedMeta(a, 10);
      // One meta per rule, in a single call: a good one, one in the clear, a seal with a label
      // beside it, one a character too long, and one whose header says 9 while its change time is
      // 10.
      const answer = await pushMeta(db, user, [
        sealed,
        { id: b, created: at, pinned: true, labels: ['Private'], changedAt: 10 },
        { ...sealedMeta(c, 10), labels: ['Leaked'] },
        sealedMeta(d, 10, standInSeal(10, maxSealedMetaLength + 1)),
        sealedMeta(e, 10, standInSeal(9)),
      ]);
      expect(answer.results).toEqual([
        { id: a, status: 'applied' },
        { id: b, status: 'refused', reason: 'invalid', message: SEALED_ONLY_MESSAGE },
        { id: c, status: 'refused', reason: 'invalid', message: 'A sealed meta carries no creation time, pin, label or conflict mark in the clear.' },
        { id: d, status: 'refused', reason: 'too-large', message: "The meta is over the server's limit of 65,536 characters sealed." },
        { id: e, status: 'refused', reason: 'invalid', message: 'The sealed meta does not carry its change time.' },
      ]);
      // The one accepted meta has revision 1, so the four refusals neither stored anything nor
      // used up a revision.
      expect((await pullMeta(db, user, 0, 10)).metas).toEqual([{ ...sealed, revision: 1 }]);
      // The seal matches change time 9, so the meta is valid. It loses only because 9 is earlier
      // than the stored 10.
      expect((await pushMeta(db, user, [sealedMeta(a, 9)])).results).toEqual([{ id: a, status: 'older' }]);

      const plain = await addUser(db);
      expect((await pushMeta(db, plain, [sealedMeta(a, 10)])).results).toEqual([
        { id: a, status: 'refused', reason: 'invalid', message: "This account's notes are not end-to-end encrypted: a sealed meta cannot be stored." },
      ]);
      const upgrading = await addUser(db, 'upgrading');
      expect((await pushMeta(db, upgrading, [sealedMeta(a, 10), { id: b, created: at, pinned: false, labels: [], changedAt: 10 }])).results.map((r) => r.status)).toEqual(['applied', 'applied']);
    });

    it('finishes an upgrade only once every live note and meta is sealed, then keeps nothing of the account in the clear', async () => {
      const user = await addUser(db, 'upgrading');
      const [kept, trashed, gone] = [randomUUID(), randomUUID(), randomUUID()];
      // The three notes get revisions 1, 2 and 3 in this order. The next push therefore names
      // bases 1 and 2 and moves `kept` to 4 and `trashed` to 5, while `gone` stays at 3.
      await push(db, user, request(phone, [plainChange(kept, 0, 'Plain one'), plainChange(trashed, 0, 'Plain two'), plainChange(gone, 0, 'Plain three')]));
      await push(db, user, request(phone, [plainChange(kept, 1, 'Plain one again'), removal(trashed, 2)]));
      // A stale answer and a protocol 1 copy quote notes in the clear.
      await push(db, user, request(laptop, [plainChange(kept, 1, 'Plain from laptop')]));
      await push(db, user, request(laptop, [plainChange(gone, 0, 'Plain copy')], 1));
      await pushMeta(db, user, [
        { id: kept, created: at, pinned: true, labels: ['Plain label'], changedAt: 5 },
        { id: trashed, created: at, pinned: false, labels: ['Trashed label'], changedAt: 5 },
      ]);
      // Gives the count while the upgrade is unfinished and the status otherwise, so an upgrade
      // that ends too early fails the comparison with a telling word.
      const unfinished = async () => {
        const outcome = await finishUpgrade(db, user);
        return outcome.status === 'unfinished' ? outcome.plaintextNotes : outcome.status;
      };
      // kept, gone and the copy of gone.
      expect(await unfinished()).toBe(3);
      const copy = (await pull(db, user, 0, 100)).changes.find((note) => note.title.startsWith('Plain copy'))!;
      // `kept` is sealed on base 4 and `gone` on base 3, their current revisions. The copy is
      // deleted instead: a deleted note no longer holds the upgrade up, just as `trashed` was left
      // out of the count of 3.
      await push(db, user, request(phone, [sealedChange(kept, 4), sealedChange(gone, 3), removal(copy.id, copy.revision)]));
      // The meta of `kept` still says something in the clear.
      expect(await unfinished()).toBe(1);
      // Change time 6 is later than the stored 5; an earlier one would be answered as older and
      // the meta would stay in the clear.
      await pushMeta(db, user, [sealedMeta(kept, 6)]);

      const before = await tables(db, user);
      // The same stepping through failures as for a push. An attempt that fails partway must leave
      // the account upgrading with its old rows, and the first attempt that meets no failure
      // completes the upgrade that the checks below look at.
      for (let failAt = 1; ; failAt++) {
        const outcome = await finishUpgrade(failingAt(db, failAt), user).catch((error: Error) => error);
        if (!(outcome instanceof Error)) break;
        expect(outcome.message).toBe(`query ${failAt} failed`);
        expect(await tables(db, user)).toEqual(before);
      }
      const after = await tables(db, user);
      expect(after.users).toEqual([{ encryption: 'e2ee' }]);
      // Searches all the collected tables at once, including the answers in `sync_changes`, where
      // the stale answer and the copy had quoted titles. The label of the trashed note lacks the
      // word and is covered by the check on the meta rows.
      expect(JSON.stringify(after)).not.toMatch(/Plain/);
      // `every` is true for an empty list, so the next check would prove nothing without this one.
      expect(after.sync_note_versions.length).toBeGreaterThan(0);
      expect(after.sync_note_versions.every((row) => row.sealed !== null)).toBe(true);
      expect(after.sync_trash).toEqual([]);
      expect(after.sync_note_meta.map((row) => row.note_id)).toEqual([kept]);
      expect(await finishUpgrade(db, user)).toEqual({ status: 'done' });
      // From now on, as for any encrypted account.
      expect(await push(db, user, request(phone, [plainChange(randomUUID(), 0, 'Late')]))).toMatchObject([{ status: 'refused', reason: 'invalid' }]);
    });
  });
}

// Two connections are needed to hold a push open while the upgrade's end starts: PostgreSQL only.
describe.skipIf(!postgresBackend.available)('the end of an upgrade beside a push in flight', () => {
  let db: Database;
  beforeAll(async () => {
    db = await migratedDatabase(postgresBackend);
  });
  afterAll(() => db.close());
  /** An upgrading account whose counter row exists, so that only its lock is waited for. */
  const upgradingUser = async () => {
    const user = await addUser(db, 'upgrading');
    // `FOR UPDATE` locks only rows that exist. Without this row the transactions below would hold
    // nothing and the other side would not have to wait.
    await db.query('INSERT INTO sync_counters (user_id) VALUES ($1)', [user]);
    return user;
  };
  /** Whether a query waits for a lock, in a statement naming `table`. */
  const waitingFor = (table: string) => async () =>
    (await db.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE $1", [`%${table} %`])).rows.length > 0;
  // The space after the name in the pattern makes the match end where the table's name ends. The
  // query looks only at its own database, so lock waits in others do not count.
  const waitingForCounter = waitingFor('sync_counters');

  it('waits for a push that holds the counter, and then counts the note it stored in the clear', async () => {
    const user = await upgradingUser();
    // Set inside the transaction but awaited after it. Awaiting it inside would hang: it waits for
    // the lock, which is released only when the transaction ends.
    let finishing: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      // As a push does: the counter locked, the account read as upgrading, a plain note written.
      await tx.query('SELECT revision FROM sync_counters WHERE user_id = $1 FOR UPDATE', [user]);
      finishing = finishUpgrade(db, user);
      // The note is written only once the other side is seen waiting. Without this, the upgrade
      // might not have begun by the time of the commit, and the test would pass without any
      // overlap.
      await waitUntil(waitingForCounter, 'the end of the upgrade to wait for the counter');
      await tx.query(
        `INSERT INTO sync_notes (user_id, id, revision, deleted, title, description, last_edited, device_id, based_on) VALUES ($1, $2, 1, false, 'Late', 'in the clear', 1, $2, 0)`,
        [user, randomUUID()],
      );
    });
    // Had the notes been counted before the lock was taken, the uncommitted one would have been
    // missed and the account switched with a plain note in it.
    expect(await finishing).toEqual({ status: 'unfinished', plaintextNotes: 1 });
    expect((await db.query<{ encryption: string }>('SELECT encryption FROM users WHERE id = $1', [user])).rows[0].encryption).toBe('upgrading');
  });

  it('holds a push back while an upgrade ends, and then refuses its note in the clear', async () => {
    const user = await upgradingUser();
    let pushing: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      // As the end of an upgrade does: the counter locked, then the account switched.
      await tx.query('SELECT revision FROM sync_counters WHERE user_id = $1 FOR UPDATE', [user]);
      // Starts while the account still reads as upgrading, when a plain note would be accepted.
      // The refusal at the end shows that the push goes by the state it finds after getting the
      // lock.
      pushing = push(db, user, request(phone, [plainChange(randomUUID(), 0, 'Late')]));
      await waitUntil(waitingForCounter, 'the push to wait for the counter');
      await tx.query("UPDATE users SET encryption = 'e2ee' WHERE id = $1", [user]);
    });
    expect(await pushing).toMatchObject([{ status: 'refused', reason: 'invalid', message: SEALED_ONLY_MESSAGE }]);
  });

  it('holds a meta push back while an upgrade ends, and then refuses its meta in the clear', async () => {
    const user = await upgradingUser();
    // Metas have a counter of their own, so holding `sync_counters` as above would not stop a meta
    // push. This row gives the transaction something to lock.
    await db.query('INSERT INTO sync_meta_counters (user_id) VALUES ($1)', [user]);
    let pushing: Promise<unknown> | undefined;
    const id = randomUUID();
    await db.transaction(async (tx) => {
      await tx.query('SELECT revision FROM sync_meta_counters WHERE user_id = $1 FOR UPDATE', [user]);
      pushing = pushMeta(db, user, [{ id, created: at, pinned: true, labels: ['Late'], changedAt: 1 }]);
      await waitUntil(waitingFor('sync_meta_counters'), 'the meta push to wait for its counter');
      await tx.query("UPDATE users SET encryption = 'e2ee' WHERE id = $1", [user]);
    });
    expect(await pushing).toEqual({ results: [{ id, status: 'refused', reason: 'invalid', message: SEALED_ONLY_MESSAGE }] });
  });
});

/** Every row the account has in the tables an upgrade's end touches, in a stable order. */
async function tables(db: Database, user: string) {
  // Each statement takes the user as its single parameter, so rows of other tests' users in the
  // shared database do not disturb a comparison.
  const rows = async (sql: string) => (await db.query<Record<string, unknown>>(sql, [user])).rows;
  return {
    users: await rows('SELECT encryption FROM users WHERE id = $1'),
    sync_notes: await rows('SELECT * FROM sync_notes WHERE user_id = $1 ORDER BY id'),
    sync_note_versions: await rows('SELECT * FROM sync_note_versions WHERE user_id = $1 ORDER BY note_id, revision'),
    sync_trash: await rows('SELECT * FROM sync_trash WHERE user_id = $1 ORDER BY note_id'),
    sync_note_meta: await rows('SELECT * FROM sync_note_meta WHERE user_id = $1 ORDER BY note_id'),
    sync_changes: await rows('SELECT change_id, result::text FROM sync_changes WHERE user_id = $1 ORDER BY change_id'),
  };
}
