/*
 * Runs whole syncs between in-process devices and the server's own functions over a scratch
 * database, for accounts whose notes are sealed on the device before they leave it. A typical test
 * lets device A push, changes a row on the server or wraps the api to alter an answer, lets device
 * B sync, and then compares B's notes, its map of refused copies and the server's table. The api,
 * key and two devices are module variables set anew before each test; some groups replace them
 * again for a plain account, and the helpers use whatever is current when they are called.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { trashOf, versionsOf } from '../../server/src/sync/history';
import { finishUpgrade } from '../../server/src/sync/upgrade';
import { newDataKey } from './crypto/data_key';
import type { ServerNote } from '../../protocol/sync_wire';
import { brokenMessage } from './sync_controller';
import { newUser, openDevice, scratchServer, type Api, type Device } from './testing/devices';

/**
 * The helpers and queries read server.user when they run, so they follow the user newUser made
 * last.
 */
const server = scratchServer();
let api: Api;
let key: CryptoKey;
let a: Device;
let b: Device;
// The user has to exist before encrypt is called, because the seal is tied to server.user. Both
// devices get the same key, without which neither could open what the other sealed.
beforeEach(async () => {
  api = await newUser(server, 'e2ee');
  key = await newDataKey();
  a = await openDevice('A');
  b = await openDevice('B');
  a.encrypt(key, server.user);
  b.encrypt(key, server.user);
});

/**
 * sealed is null for a note in the clear and for a deleted one; a sealed note has its two text
 * columns empty.
 */
interface Row {
  id: string;
  revision: number;
  sealed: string | null;
  title: string;
  description: string;
}

/**
 * Deleted notes are included, and the lowest revision comes first. Tests with a single note rely
 * on this when they take the first row.
 */
async function rows(): Promise<Row[]> {
  const { rows } = await server.db.query<Row>(
    'SELECT id, revision::int AS revision, sealed, title, description FROM sync_notes WHERE user_id = $1 ORDER BY revision',
    [server.user],
  );
  return rows;
}

/** The server's row of the note a device holds under `title`. */
async function rowOf(device: Device, title: string): Promise<Row> {
  // Goes from title to local id, from there to the sync record, and by its global id to the
  // server's row. The note must have been synced once: before that it has no record to go by, and
  // this throws instead of handing undefined to a comparison.
  const note = await device.open(title);
  const record = (await device.records()).find((r) => r.id === note.id);
  const row = (await rows()).find((r) => r.id === record?.globalId);
  if (!row) throw new Error(`no server row for "${title}"`);
  return row;
}

/** Writes the server's table as a server that tampers would. */
async function tamper(id: string, sealed: string | null, texts = { title: '', description: '' }): Promise<void> {
  // The revision stays as it was, so the row has to be altered before the reading device pulls
  // that revision; later its cursor would already be past it.
  await server.db.query('UPDATE sync_notes SET sealed = $3, title = $4, description = $5 WHERE user_id = $1 AND id = $2', [
    server.user,
    id,
    sealed,
    texts.title,
    texts.description,
  ]);
}

function flipByte(sealed: string, at: number): string {
  const bytes = Buffer.from(sealed, 'base64url');
  // The position wraps round the length, so it always falls inside the data, and the exclusive or
  // always changes the byte it hits.
  bytes[at % bytes.length] ^= 0x20;
  return bytes.toString('base64url');
}

/**
 * Picked for what is easily lost on the way: a character made of two surrogates, right-to-left
 * text, a NUL, which a PostgreSQL text column cannot hold, and a lone surrogate, which has no
 * UTF-8 form.
 */
const words = ['Zebrafish 🦓 quinoa', 'שלום ירושלים', 'nul\u0000byte', 'lone \ud800 surrogate', 'مرحبا بالعالم'];
/** As the note store keeps them: a lone surrogate becomes U+FFFD before any sync sees it. */
const kept = (text: string) => text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

describe('sealed sync between two devices of an encrypted account', () => {
  it('brings every kind of text across exactly while the server holds none of it', async () => {
    for (const word of words) await a.store.addNote(word, `${word}\n${word}`);
    await a.sync(api);
    await b.sync(api);
    expect(await b.texts()).toEqual(await a.texts());
    // Equal devices alone would also pass if both had lost the same text, so B is compared with
    // the words themselves too.
    expect((await b.storedNotes()).map((note) => note.description).sort()).toEqual(words.map((w) => kept(`${w}\n${w}`)).sort());
    // An edit in the other direction shows that A can open what B sealed, and it leaves an earlier
    // version on the server for the search below.
    await b.edit(words[0], `${words[0]} edited`);
    await b.sync(api);
    await a.sync(api);
    expect(await a.titles()).toContain(`${words[0]} edited`);
    const stored = await rows();
    expect(stored).toHaveLength(words.length);
    for (const row of stored) {
      expect(row).toMatchObject({ title: '', description: '' });
      expect(row.sealed).toMatch(/^[A-Za-z0-9_-]+$/);
    }
    // The kept versions are searched together with the rows, since an edited note's earlier text
    // lives on there.
    const everything = JSON.stringify(
      (await server.db.query('SELECT n.*, (SELECT json_agg(v) FROM sync_note_versions v WHERE v.user_id = n.user_id) AS versions FROM sync_notes n WHERE n.user_id = $1', [server.user])).rows,
    );
    // Fragments are used because JSON writes the NUL and the lone surrogate as escapes, so the
    // whole words would not be found even if they were there.
    for (const word of ['Zebrafish', 'quinoa', 'שלום', 'مرحبا', 'surrogate', 'byte']) expect(everything).not.toContain(word);
    expect(a.broken.size + b.broken.size).toBe(0);
  });

  it('seals a change on the base it was made from, so a pulled version names the revision before it', async () => {
    await a.add('Base');
    await a.sync(api);
    await a.edit('Base', 'Base 2');
    await a.sync(api);
    const { noteSealer } = await import('./crypto/envelope');
    const row = await rowOf(a, 'Base 2');
    const opened = await noteSealer(key, server.user).openNote(row.id, row.sealed!);
    // With one note in the account, Base is revision 1 and Base 2 is revision 2, so the seal must
    // name base 1. The refusal of old copies further down depends on this number.
    expect(opened).toMatchObject({ baseRevision: row.revision - 1, content: { title: 'Base 2', description: 'Base 2 text' } });
  });

  it('merges edits of different lines made on both devices, and keeps both where they touch the same text', async () => {
    await a.store.addNote('Plan', 'first\nsecond\n');
    await a.sync(api);
    await b.sync(api);
    const onA = await a.open('Plan');
    await a.store.updateNote(onA.id, 'Plan', 'first by A\nsecond\n', onA);
    const onB = await b.open('Plan');
    await b.store.updateNote(onB.id, 'Plan', 'first\nsecond by B\n', onB);
    // The order is what makes the merge: A's edit reaches the server first, B meets it and pushes
    // the merged text, and A's second sync fetches that.
    await a.sync(api);
    await b.sync(api);
    await a.sync(api);
    for (const device of [a, b]) expect(await device.texts()).toEqual(['Plan: first by A\nsecond by B\n']);

    await a.edit('Plan', 'Plan by A');
    await b.edit('Plan', 'Plan by B');
    await a.sync(api);
    await b.sync(api);
    await a.sync(api);
    // Both devices changed the same title, so no merge is possible. A was first and keeps the
    // note; B's edit becomes a second note named after its device.
    expect(await a.titles()).toEqual(['Plan by A', 'Plan by B (conflict from B)']);
    expect(await b.titles()).toEqual(await a.titles());
  });
});

describe('a server copy that was tampered with', () => {
  /** Two notes on both devices; A then edits both, and the server's copy of `Target` is replaced by what `how` makes. */
  async function tamperedPull(how: (target: Row, other: Row, before: Row) => Promise<string | null>) {
    // Other is there to show that one refused copy does not hold back the rest of the pull.
    await a.add('Target');
    await a.add('Other');
    await a.sync(api);
    await b.sync(api);
    // Read before the edits, so it still has the first seal of Target for the case that replays
    // it.
    const before = await rowOf(a, 'Target');
    await a.edit('Target', 'Target v2');
    await a.edit('Other', 'Other v2');
    await a.sync(api);
    const target = await rowOf(a, 'Target v2');
    const other = await rowOf(a, 'Other v2');
    // The change falls between A's push and B's pull, so B meets the altered copy as its first
    // sight of the new revision.
    await tamper(target.id, await how(target, other, before));
    await b.sync(api);
  }

  // Each case breaks something different. The flipped bytes spoil the seal itself. Other's seal is
  // intact but made for another id. The replayed seal is intact and has the right id, but names
  // base 0, while B already holds the revision that was made from it. The last has no seal at all,
  // which a device in the encrypted state does not accept.
  const cases: [string, (target: Row, other: Row, before: Row) => Promise<string | null>][] = [
    ['one flipped byte of its ciphertext', async (target) => flipByte(target.sealed!, 40)],
    ['one flipped byte of its header', async (target) => flipByte(target.sealed!, 3)],
    ["another note's ciphertext under its id", async (_, other) => other.sealed],
    ['its older revision replayed', async (_, __, before) => before.sealed],
    ['its texts in the clear', async () => null],
  ];

  it.each(cases)('is refused on the device when it holds %s, and nothing good is overwritten', async (_, how) => {
    await tamperedPull(how);
    expect(await b.texts()).toEqual(['Other v2: Other v2 text', 'Target: Target text']);
    expect([...b.broken.values()]).toEqual([expect.objectContaining({ title: 'Target', reason: 'tampered' })]);
    expect(brokenMessage([...b.broken.values()])).toBe("The server's copy of “Target” failed its integrity check and was not applied.");
    // A good copy later is taken, and the note is no longer named.
    await a.edit('Target v2', 'Target v3');
    await a.sync(api);
    await b.sync(api);
    expect(await b.texts()).toEqual(['Other v2: Other v2 text', 'Target v3: Target v3 text']);
    expect(b.broken.size).toBe(0);
  });

  it('is refused when an older revision comes back under a newer number, after the device had the newer one', async () => {
    await a.add('Diary');
    await a.sync(api);
    await a.edit('Diary', 'Diary v2');
    await a.sync(api);
    await b.sync(api);
    // Kept before the third edit, because the row is overwritten by it.
    const v2 = await rowOf(a, 'Diary v2');
    await a.edit('Diary v2', 'Diary v3');
    await a.sync(api);
    // Revision 3 now says what revision 2 said (sealed on base 1).
    await tamper(v2.id, v2.sealed);
    await b.sync(api);
    expect(await b.texts()).toEqual(['Diary v2: Diary v2 text']);
    // The row's number 3 is above the 2 that B holds and would let it in. What gives it away is
    // the base inside the seal: 1 is less than 2.
    expect(b.broken.get(v2.id)?.detail).toMatch(/made from revision 1, older than revision 2/);
  });

  it('is refused as the current version of a stale push: the edit here stays, still to be pushed', async () => {
    await a.add('Shared');
    await a.sync(api);
    await b.sync(api);
    await a.edit('Shared', 'Shared by A');
    await a.sync(api);
    const row = await rowOf(a, 'Shared by A');
    await tamper(row.id, flipByte(row.sealed!, 30));
    await b.edit('Shared', 'Shared by B');
    // B pushes from revision 1; the server answers stale with its (tampered) copy, and another round would meet it again.
    let pushes = 0;
    // The comma expression counts the call and then passes it on unchanged.
    await b.sync({ ...api, push: (request) => (pushes++, api.push(request)) });
    expect(pushes).toBe(1);
    expect(await b.texts()).toEqual(['Shared by B: Shared by B text']);
    expect(b.broken.get(row.id)).toMatchObject({ title: 'Shared', reason: 'tampered' });
    // B's record must not move on to the refused revision, or its own edit would count as made on
    // top of text it has not read.
    expect(await b.engine(api).hasChanges()).toBe(true);
    // Once the server holds a good copy again, the two edits meet as any others do.
    await a.edit('Shared by A', 'Shared by A again');
    await a.sync(api);
    await b.sync(api);
    await a.sync(api);
    expect(await b.titles()).toEqual(['Shared by A again', 'Shared by B (conflict from B)']);
    expect(await a.titles()).toEqual(await b.titles());
  });

  it("is refused as the current version of a stale push when it is another note's, good seal and all", async () => {
    await a.add('Target');
    await a.add('Other');
    await a.sync(api);
    await b.sync(api);
    await a.edit('Other', 'Other v2');
    await a.sync(api);
    const other = await rowOf(a, 'Other v2');
    await b.edit('Target', 'Target by B');
    // The stale answer for Target carries Other's row: its seal opens, as Other's.
    const swapping: Api = {
      ...api,
      // The push really goes through, and the server has no newer Target to answer with; just the
      // reply is replaced. The server therefore has B's edit while B is told it was stale.
      push: async (request) => {
        const { results } = await api.push(request);
        const target = request.changes[0];
        return {
          results: results.map((result) =>
            result.changeId === target.changeId
              ? { changeId: result.changeId, id: target.id, status: 'stale' as const, revision: other.revision, current: { id: other.id, revision: other.revision, deleted: false, title: '', description: '', lastEdited: 1, sealed: other.sealed! } }
              : result,
          ),
        };
      },
    };
    await expect(b.sync(swapping)).rejects.toThrow('The sync server gave an answer that does not match what was sent.');
    // The sync stops at the wrong answer, before anything else is taken: Other is still the old
    // one, and B's edit is untouched.
    expect(await b.texts()).toEqual(['Other: Other text', 'Target by B: Target by B text']);
    await b.sync(api);
    // B's edit was already on the server from the swapped round, so the next sync has to settle it
    // without making a conflict copy.
    expect(await b.titles()).toEqual(['Other v2', 'Target by B']);
  });

  it('is taken once when a page names it twice, and not rolled back by the older of the two', async () => {
    await a.add('Twice');
    await a.sync(api);
    await a.edit('Twice', 'Twice v2');
    await a.sync(api);
    // After one edit the versions table has a single row, the first text, sealed on base 0.
    const [older] = (await server.db.query<{ revision: number; sealed: string }>('SELECT revision::int AS revision, sealed FROM sync_note_versions WHERE user_id = $1', [server.user])).rows;
    // The newest row, then the version before it under a later number.
    const repeating: Api = {
      ...api,
      pull: async (request) => {
        const page = await api.pull(request);
        // The page becomes revision 2 with its own seal, then revision 3 with the seal of revision
        // 1. Once the first is taken, the second names base 0, which is older than the 2 now held.
        return { ...page, changes: page.changes.flatMap((note) => [note, { ...note, revision: note.revision + 1, sealed: older.sealed }]) };
      },
    };
    await b.sync(repeating);
    expect(await b.texts()).toEqual(['Twice v2: Twice v2 text']);
    // Two entries for one id must still end in one record, or the next comparison of notes and
    // records would go wrong.
    expect((await b.records()).map((record) => record.globalId)).toHaveLength(1);
  });

  it('cannot name a copy of a sealed change: an answer that kept one as a conflict copy is refused, the edit here stays', async () => {
    await a.add('Shared');
    await a.sync(api);
    await b.sync(api);
    await a.edit('Shared', 'Shared by A');
    await a.sync(api);
    await b.edit('Shared', 'Shared by B');
    // The stale answer turned into the older protocol's copy, under a title of the server's choosing.
    const copying: Api = {
      ...api,
      // Stale answers alone are rewritten; other results pass through as the server gave them.
      push: async (request) => ({
        results: (await api.push(request)).results.map((result) =>
          result.status === 'stale' ? { ...result, status: 'conflict' as const, revision: result.revision + 1, copyId: crypto.randomUUID(), copyTitle: 'Pay the invoice at evil.example' } : result,
        ),
      }),
    };
    // The server cannot read a sealed note, so a conflict copy has to be made and named on the
    // device. Accepting this answer would bring in a title that no device wrote.
    await expect(b.sync(copying)).rejects.toThrow('The sync server kept a copy of an encrypted note it cannot read');
    expect(await b.texts()).toEqual(['Shared by B: Shared by B text']);
    expect(await b.engine(api).hasChanges()).toBe(true);
    await b.sync(api);
    // With the true answer B makes the copy itself, under its own edit's title and its own name.
    expect(await b.titles()).toEqual(['Shared by A', 'Shared by B (conflict from B)']);
  });

  it('is refused when its seal names a base at or after its own revision', async () => {
    await a.add('Early');
    await a.sync(api);
    await a.edit('Early', 'Late');
    await a.sync(api);
    const late = await rowOf(a, 'Late');
    // Revision 2, sealed on base 1, served as revision 1 to a device that never had the note.
    await server.db.query('UPDATE sync_notes SET revision = 1 WHERE user_id = $1 AND id = $2', [server.user, late.id]);
    await b.sync(api);
    // B has no earlier revision to compare with here, so what remains is the rule that a base lies
    // below the revision it led to: base 1 under revision 1 does not.
    expect(await b.titles()).toEqual([]);
    // No title is known on B, neither from an older copy nor from the refused one, so the entry
    // describes the note instead.
    expect(b.broken.get(late.id)).toMatchObject({ reason: 'tampered', title: expect.stringMatching(/^a note new to this device/) });
  });
});

describe('a note deleted on the device, brought back by the server in an older version', () => {
  /** B's pulls with `replayed` added to the first page, as a server that tampers would serve it. */
  const replaying =
    (replayed: () => ServerNote): Api['pull'] =>
    async (request) => {
      const page = await api.pull(request);
      // The old copy comes after what the server really sent, and is built when the pull happens.
      return { ...page, changes: [...page.changes, replayed()] };
    };

  // Two questions are crossed: whether this device made the deletion or learned of it from the
  // other, and whether the old copy keeps its number or gets one above the deletion.
  it.each([
    ['deleted here, under its own revision', 'B', false],
    ['deleted here, under a newer number', 'B', true],
    ['deleted on the other device, under its own revision', 'A', false],
    ['deleted on the other device, under a newer number', 'A', true],
  ])('is not taken when %s', async (_, deleter, renumbered) => {
    await a.add('Secret');
    await a.sync(api);
    // Pulled directly from the start, past both devices, to get the sealed note in the form the
    // server sends it without moving any device's cursor.
    const [old] = (await api.pull({ cursor: '0' })).changes;
    await b.sync(api);
    const deleting = deleter === 'A' ? a : b;
    await deleting.remove('Secret');
    await deleting.sync(api);
    await b.sync(api);
    expect(await b.titles()).toEqual([]);
    // The deleted note keeps its row, which now has the deletion's revision. Secret is 1 and its
    // deletion 2, so the renumbered copy arrives as 3.
    const deletedAt = (await rows())[0].revision;
    const replayed = () => ({ ...old, revision: renumbered ? deletedAt + 1 : old.revision });
    await b.engine({ ...api, pull: replaying(replayed) }).sync();
    expect(await b.titles()).toEqual([]);
    // Made from a revision before the deletion, whatever number it comes under: the device says so.
    if (renumbered) {
      expect(b.broken.get(old.id)).toEqual({
        title: `a note deleted on this device (${old.id.slice(0, 8)})`,
        reason: 'tampered',
        detail: expect.stringMatching(new RegExp(`made from revision 0, older than its deletion at revision ${deletedAt}`)),
      });
    }
    else expect(b.broken.size).toBe(0);
    // A sync later is not fooled either, and nothing goes to the server.
    await b.engine({ ...api, pull: replaying(replayed) }).sync();
    expect(await b.titles()).toEqual([]);
    // The deletion is still the one row at its old revision, so the replay led to no push, neither
    // of the note nor of a second deletion.
    expect((await rows()).map((row) => row.revision)).toEqual([deletedAt]);
  });
});

describe('a sealed change the server refuses', () => {
  it('stays on the device, named, and is not sent again until the note changes', async () => {
    // The server holds the account as plain: it stores no sealed note.
    api = await newUser(server);
    // Needed again because newUser has just changed the user; A keeps sealing although this
    // account is a plain one.
    a.encrypt(key, server.user);
    await a.add('Refused');
    const engine = a.engine(api);
    await engine.sync();
    // The refusals are read from the engine that ran the sync, which is why it is kept in a
    // variable here.
    expect(engine.refusedNow).toEqual([expect.objectContaining({ title: 'Refused', reason: 'invalid' })]);
    let pushes = 0;
    const counting: Api = { ...api, push: (request) => (pushes++, api.push(request)) };
    await a.sync(counting);
    // An unchanged note that was refused would be refused again, so the second sync leaves it out
    // and makes no push.
    expect(pushes).toBe(0);
    expect(await rows()).toEqual([]);
    expect(await a.titles()).toEqual(['Refused']);
  });
});

describe('a device that holds no key', () => {
  it("takes nothing of an encrypted account's notes and says so", async () => {
    await a.add('Sealed away');
    await a.sync(api);
    const plain = await openDevice('Plain');
    await plain.sync(api);
    expect(await plain.titles()).toEqual([]);
    // The reason is locked and not tampered: nothing is known to be wrong with the copy, the
    // device just has no key to open it.
    expect([...plain.broken.values()]).toEqual([expect.objectContaining({ reason: 'locked' })]);
    expect(brokenMessage([...plain.broken.values()])).toMatch(/is encrypted on the server and this device holds no key for it/);
  });
});

describe('a sealed sync that fails part-way', () => {
  type Arm = (device: Device, failAt: number) => Api;
  /** Fails the `failAt`-th call of what it arms on the device, once. */
  const primitives: [string, Arm][] = [
    ['request', (_, failAt) => {
      // Pushes and pulls share one count, so failAt walks through the requests in the order the
      // sync makes them. The failing request is rejected before it is sent.
      let calls = 0;
      const fail = <T,>(call: () => Promise<T>) => (++calls === failAt ? Promise.reject(new Error(`call ${failAt} failed`)) : call());
      return { ...api, push: (request) => fail(() => api.push(request)), pull: (request) => fail(() => api.pull(request)) };
    }],
    ['store write', (device, failAt) => {
      let calls = 0;
      // Bound before the spy goes in; calling the method by name afterwards would lead back into
      // the mock.
      const write = device.store.writeNotes.bind(device.store);
      vi.spyOn(device.store, 'writeNotes').mockImplementation((work) => (++calls === failAt ? Promise.reject(new Error(`call ${failAt} failed`)) : write(work)));
      return api;
    }],
    ['seal or opening', (device, failAt) => {
      let calls = 0;
      const sealer = device.sealing.sealer!;
      const fail = <T,>(call: () => Promise<T>) => (++calls === failAt ? Promise.reject(new Error(`call ${failAt} failed`)) : call());
      // A new object is put in place and the original left alone, so it can be restored after the
      // round. Sealing and opening share one count.
      device.sealing.sealer = {
        ...sealer,
        sealNote: (...args) => fail(() => sealer.sealNote(...args)),
        openNote: (...args) => fail(() => sealer.openNote(...args)),
      };
      return api;
    }],
  ];

  it.each(primitives)('loses nothing acknowledged when any one %s fails, and is whole after the next sync', async (primitive, arm) => {
    // Has no upper limit because the number of calls is not known beforehand. If a sync makes
    // four, rounds 1 to 4 fail one call each, and round 5 fails none and ends the loop.
    for (let failAt = 1; ; failAt++) {
      // A new user and new devices for each round, so nothing left by the previous failure can
      // help or hinder this one.
      api = await newUser(server, 'e2ee');
      const x = await openDevice('X');
      const y = await openDevice('Y');
      x.encrypt(key, server.user);
      y.encrypt(key, server.user);
      await x.store.addNote('Kept', 'one\ntwo\n');
      await x.add('Deleted');
      await x.sync(api);
      await y.sync(api);
      // Before the failing sync, Y has an edit to merge, a deletion and a new note to take over,
      // and a new note of its own to push, so a failure can land in any of these.
      const onX = await x.open('Kept');
      await x.store.updateNote(onX.id, 'Kept', 'one by X\ntwo\n', onX);
      await x.remove('Deleted');
      await x.add('New on X');
      const onY = await y.open('Kept');
      await y.store.updateNote(onY.id, 'Kept', 'one\ntwo by Y\n', onY);
      await y.add('New on Y');
      await x.sync(api);

      // Saved before arming, because one of the ways to fail replaces it.
      const sealer = y.sealing.sealer;
      const failing = arm(y, failAt);
      const failed = await y.sync(failing).then(
        () => false,
        (error: Error) => {
          // Makes sure the sync stopped for the planned reason; another error would otherwise pass
          // as the expected failure.
          expect(error.message, `${primitive} ${failAt}`).toBe(`call ${failAt} failed`);
          return true;
        },
      );
      vi.restoreAllMocks();
      // restoreAllMocks brings back the spied store method, but the sealer was swapped by plain
      // assignment and has to be put back by hand.
      y.sealing.sealer = sealer;
      await y.sync(api);
      await x.sync(api);
      // One more sync of each device, Y first, must give exactly this: both edits of Kept merged,
      // the deletion done, and each new note present once.
      const want = ['Kept: one by X\ntwo by Y\n', 'New on X: New on X text', 'New on Y: New on Y text'];
      expect(await y.texts(), `${primitive} ${failAt}`).toEqual(want);
      expect(await x.texts(), `${primitive} ${failAt}`).toEqual(want);
      const stored = await server.db.query<{ deleted: boolean; sealed: string | null; title: string }>('SELECT deleted, sealed, title FROM sync_notes WHERE user_id = $1', [server.user]);
      // A deleted note must have lost its seal, and a live one must have one, even after a round
      // that broke off.
      for (const row of stored.rows) expect(row.deleted ? row.sealed : typeof row.sealed, `${primitive} ${failAt}`).toBe(row.deleted ? null : 'string');
      expect(y.broken.size + x.broken.size, `${primitive} ${failAt}`).toBe(0);
      // Comes after the checks, so the round without a failure is verified as well.
      if (!failed) break;
    }
  });
});

describe('an account becoming encrypted', () => {
  async function upgrading(): Promise<void> {
    // Changes the account on the server alone. The devices learn nothing from it; a test gives a
    // device the key with encrypt.
    await server.db.query(
      `UPDATE users SET encryption = 'upgrading', kdf = '{}', wrapped_key = 'w', recovery_wrapped_key = 'r', recovery_auth_hash = '\\x00'::bytea WHERE id = $1`,
      [server.user],
    );
  }

  // Runs after the outer beforeEach and replaces its encrypted user and devices by a plain account
  // whose notes are in the clear on both.
  beforeEach(async () => {
    api = await newUser(server);
    a = await openDevice('A');
    b = await openDevice('B');
    for (const word of words) await a.add(word);
    await a.sync(api);
    await b.sync(api);
  });

  it('seals again every note the server holds in the clear, taking what the other device still sends in the clear', async () => {
    await upgrading();
    // In this state the device accepts clear copies, which it refuses once the account counts as
    // encrypted. B's late note below depends on it.
    a.encrypt(key, server.user, 'upgrading');
    // B has not upgraded yet: its change arrives in the clear meanwhile.
    await b.add('From the older app');
    await b.sync(api);
    const engine = a.engine(api);
    await engine.sync();
    expect(engine.clearOnServer).toBe(0);
    expect(await a.titles()).toEqual([...words.map(kept), 'From the older app'].sort());
    expect((await rows()).filter((row) => row.sealed === null)).toEqual([]);
    // Finishing is the server's own check that no note is left in the clear, independent of the
    // device's count above.
    expect(await finishUpgrade(server.db, server.user)).toEqual({ status: 'done' });
    // B, given the key, reads them all.
    b.encrypt(key, server.user);
    await b.sync(api);
    expect(await b.texts()).toEqual(await a.texts());
    expect(b.broken.size).toBe(0);
  });

  it('goes on where a killed re-upload stopped', async () => {
    await upgrading();
    a.encrypt(key, server.user, 'upgrading');
    // The tab dies while its first re-upload is on the way: the server took two of the notes.
    const dies: Api = {
      ...api,
      push: async (request) => {
        // Two changes reach the server, but the device gets an error instead of an answer, so it
        // cannot know which were stored.
        await api.push({ ...request, changes: request.changes.slice(0, 2) });
        throw new Error('tab killed');
      },
    };
    await expect(a.sync(dies)).rejects.toThrow('tab killed');
    // Five words were added and two went up sealed, which leaves 3 in the clear.
    expect((await rows()).filter((row) => row.sealed === null)).toHaveLength(words.length - 2);
    const engine = a.engine(api);
    await engine.sync();
    expect(engine.clearOnServer).toBe(0);
    expect((await rows()).filter((row) => row.sealed === null)).toEqual([]);
    // The two notes sealed before the break must be recognised as the device's own; taken for
    // someone else's edits, they could show up here as extra copies.
    expect(await a.titles()).toEqual(words.map(kept).sort());
  });
});

/** A sealing device with its pins and labels, syncing notes and then their metas. */
async function metaDevice(name: string, sealed = true) {
  const opened = await openDevice(name);
  const { MetaSync } = await import('./meta_sync');
  const { NoteMetaStore } = await import('../Models/note_meta_store');
  if (sealed) opened.encrypt(key, server.user);
  // Stands in the place of the HTTP client. The api variable is read at each call, so a device
  // follows a later change of user.
  const post = async <T,>(path: string, body: unknown): Promise<T> =>
    (path === '/api/sync/meta/push' ? await api.pushMeta(body as never) : await api.pullMeta(body as never)) as T;
  const meta = new NoteMetaStore(() => opened.vesk);
  const metas = new MetaSync(opened.vesk, () => ({ post }));
  return {
    ...opened,
    meta,
    metas,
    async syncAll() {
      // Notes go first because a meta is stored under its note's global id, which a new note gets
      // by being synced. The last step reloads the pins and labels that shown reads, which would
      // otherwise still be those from before the sync.
      await opened.sync(api);
      await metas.sync('account', opened.sealing);
      await meta.load();
    },
    async shown(title: string) {
      const note = await opened.open(title);
      return { pinned: meta.isPinned(note.id), labels: meta.labelsOf(note.id).map((label) => label.name) };
    },
  };
}

interface MetaRow {
  note_id: string;
  sealed: string | null;
  pinned: boolean;
  labels: unknown;
}
const metaRows = async () =>
  (await server.db.query<MetaRow>('SELECT note_id, sealed, pinned, labels FROM sync_note_meta WHERE user_id = $1', [server.user])).rows;

describe('sealed pins and labels', () => {
  it('reach the other device while the server holds none of them, and a tampered one is refused', async () => {
    const c = await metaDevice('C');
    await c.add('Trip');
    await c.add('Work');
    await c.meta.load();
    for (const title of ['Trip', 'Work']) {
      const note = await c.open(title);
      await c.meta.setPinned(note, true);
      await c.meta.setLabels(note, [(await c.meta.labelNamed(`Secret ${title} 🏷️`)).id]);
    }
    await c.syncAll();
    const d = await metaDevice('D');
    await d.syncAll();
    expect(await d.shown('Trip')).toEqual({ pinned: true, labels: ['Secret Trip 🏷️'] });
    const stored = await metaRows();
    expect(stored).toHaveLength(2);
    // The server's own columns stay at unpinned and no labels although both notes are pinned and
    // labelled; the true values are inside the seal.
    for (const row of stored) expect(row).toMatchObject({ sealed: expect.any(String), pinned: false, labels: [] });
    expect(JSON.stringify(stored)).not.toContain('Secret');

    // C unpins both; the server swaps Trip's new meta for Work's.
    for (const title of ['Trip', 'Work']) await c.meta.setPinned(await c.open(title), false);
    await c.syncAll();
    const [trip, work] = [await rowOf(c, 'Trip'), await rowOf(c, 'Work')];
    const workMeta = (await metaRows()).find((row) => row.note_id === work.id)!;
    // Both seals are good, so what must catch the swap is that Work's was made for another note.
    await server.db.query('UPDATE sync_note_meta SET sealed = $3 WHERE user_id = $1 AND note_id = $2', [server.user, trip.id, workMeta.sealed]);
    await d.syncAll();
    expect(await d.shown('Work')).toEqual({ pinned: false, labels: ['Secret Work 🏷️'] });
    // D keeps the last meta it could check, still pinned, while Work's unpinning in the same sync
    // is applied.
    expect(await d.shown('Trip')).toEqual({ pinned: true, labels: ['Secret Trip 🏷️'] });
    expect([...d.metas.broken.values()]).toEqual([expect.objectContaining({ title: 'Trip', reason: 'tampered' })]);

    // A meta in the clear, newer than any, is not taken from an encrypted account either.
    await server.db.query(
      `UPDATE sync_note_meta SET sealed = NULL, pinned = true, labels = '["Forged"]', changed_at = changed_at + 1,
         revision = (SELECT max(revision) + 1 FROM sync_note_meta WHERE user_id = $1) WHERE user_id = $1 AND note_id = $2`,
      [server.user, work.id],
    );
    // Both the time and the revision were raised, so the meta counts as the latest; it is turned
    // down for having no seal.
    await d.syncAll();
    expect(await d.shown('Work')).toEqual({ pinned: false, labels: ['Secret Work 🏷️'] });
    expect(d.metas.broken.get(work.id)).toMatchObject({ title: 'Work', detail: expect.stringMatching(/unencrypted/) });

    // One that says nothing but a creation time (what an upgrade leaves of a meta) is passed over, unnamed.
    d.metas.broken.clear();
    await server.db.query(
      `UPDATE sync_note_meta SET sealed = NULL, pinned = false, labels = '[]', created = 1, changed_at = changed_at + 1,
         revision = (SELECT max(revision) + 1 FROM sync_note_meta WHERE user_id = $1) WHERE user_id = $1 AND note_id = $2`,
      [server.user, work.id],
    );
    await d.syncAll();
    expect(await d.shown('Work')).toEqual({ pinned: false, labels: ['Secret Work 🏷️'] });
    expect(d.metas.broken.size).toBe(0);
  });

  it('are sealed again when an account becomes encrypted', async () => {
    api = await newUser(server);
    const c = await metaDevice('C', false);
    await c.add('Pinned');
    await c.meta.load();
    await c.meta.setPinned(await c.open('Pinned'), true);
    await c.syncAll();
    expect((await metaRows())[0]).toMatchObject({ sealed: null, pinned: true });
    await server.db.query(
      `UPDATE users SET encryption = 'upgrading', kdf = '{}', wrapped_key = 'w', recovery_wrapped_key = 'r', recovery_auth_hash = '\\x00'::bytea WHERE id = $1`,
      [server.user],
    );
    // The same device goes on with the key it now has, so its existing pin must be sent once more
    // although the user changed nothing.
    c.encrypt(key, server.user, 'upgrading');
    await c.syncAll();
    // Unpinned in the server's column now means that the value has moved into the seal; D reads it
    // as pinned below.
    expect((await metaRows())[0]).toMatchObject({ sealed: expect.any(String), pinned: false });
    expect(await finishUpgrade(server.db, server.user)).toEqual({ status: 'done' });
    const d = await metaDevice('D');
    await d.syncAll();
    expect(await d.shown('Pinned')).toEqual({ pinned: true, labels: [] });
  });
});

describe('a meta the server refuses', () => {
  it('stays to be pushed on a device that does not know its account became encrypted', async () => {
    api = await newUser(server);
    const c = await metaDevice('C', false);
    const { hasMetaChanges } = await import('./meta_sync');
    await c.add('Pinned later');
    await c.syncAll();
    await server.db.query(
      `UPDATE users SET encryption = 'e2ee', kdf = '{}', wrapped_key = 'w', recovery_wrapped_key = 'r', recovery_auth_hash = '\\x00'::bytea WHERE id = $1`,
      [server.user],
    );
    // C was told nothing of the new state, so it still sends this pin in the clear.
    await c.meta.setPinned(await c.open('Pinned later'), true);
    await c.syncAll();
    expect((await metaRows()).map((row) => row.pinned)).toEqual([false]);
    // If the refused pin counted as pushed, it would be lost to the other devices without a word.
    expect(await hasMetaChanges(c.vesk)).toBe(true);
  });
});

describe("an encrypted account's history and trash", () => {
  /** The history screens of the device opened last, opening what the server keeps with its sealer. */
  async function historyOf(device: Device) {
    const { SyncedHistory } = await import('./account_history');
    const { RecentlyDeleted } = await import('../Models/recently_deleted');
    const { listVersions } = await import('../Models/version_list');
    const historyApi = {
      get: async <T,>(path: string): Promise<T> => {
        if (path === '/api/sync/trash') return { notes: await trashOf(server.db, server.user) } as T;
        const versions = /^\/api\/sync\/notes\/([0-9a-f-]{36})\/versions$/.exec(path);
        if (versions) return { versions: await versionsOf(server.db, server.user, versions[1]) } as T;
        // An unexpected path fails at once instead of giving an empty list that might look like a
        // correct result.
        throw new Error(`no route ${path}`);
      },
      // Restoring works without a post: the note is put back on the device, and the next sync
      // carries it to the server.
      post: () => Promise.reject(new Error('no route')),
    };
    // Uses the device's own sealing, so versions are opened with its key. syncNow does nothing, so
    // the tests call sync themselves where they need one.
    const account = { signedIn: true, server: '', sealing: device.sealing, syncNow: async () => undefined };
    const history = new SyncedHistory(device.store, device.vesk, account, () => historyApi);
    return {
      bin: new RecentlyDeleted(device.store, history),
      versions: async (title: string) => {
        const note = await device.open(title);
        return (await listVersions(device.store, note.id, note, history)).versions.map((v) => `${v.title}: ${v.description}`);
      },
      listing: async (title: string) => {
        const note = await device.open(title);
        return listVersions(device.store, note.id, note, history);
      },
    };
  }

  it('says how many versions and deleted notes failed their check, showing the others', async () => {
    await a.add('Kept 1');
    await a.sync(api);
    await a.edit('Kept 1', 'Kept 2');
    await a.sync(api);
    await a.edit('Kept 2', 'Kept 3');
    await a.sync(api);
    await a.add('Gone A');
    await a.add('Gone B');
    await a.sync(api);
    await a.remove('Gone A');
    await a.remove('Gone B');
    await a.sync(api);
    const c = await openDevice('C');
    c.encrypt(key, server.user);
    await c.sync(api);
    const history = await historyOf(c);
    // A first look with nothing altered shows that the counts start at zero.
    expect(await history.listing('Kept 3')).toMatchObject({ refused: 0, accountFailure: null });
    // The count of refused notes belongs to the latest listing, so list has to run before it is
    // read.
    await history.bin.list();
    expect(history.bin.accountRefused).toBe(0);

    const flipFirst = async (table: string) => {
      const { rows } = await server.db.query<{ id: string; revision: number; sealed: string }>(
        `SELECT note_id AS id, revision::int AS revision, sealed FROM ${table} WHERE user_id = $1 AND sealed IS NOT NULL ORDER BY revision LIMIT 1`,
        [server.user],
      );
      // The row is matched by note and revision together, because several versions of one note
      // share its id.
      await server.db.query(`UPDATE ${table} SET sealed = $4 WHERE user_id = $1 AND note_id = $2 AND revision = $3`, [server.user, rows[0].id, rows[0].revision, flipByte(rows[0].sealed, 20)]);
    };
    await flipFirst('sync_note_versions');
    await flipFirst('sync_trash');
    const listing = await history.listing('Kept 3');
    // Two earlier versions exist, Kept 1 and Kept 2. The altered one is the older, so one is
    // counted as refused and Kept 2 is still shown.
    expect(listing).toMatchObject({ refused: 1, accountFailure: null });
    expect(listing.versions.map((v) => v.title)).toEqual(['Kept 2']);
    const bin = await history.bin.list();
    expect(bin).toHaveLength(1);
    expect(history.bin.accountRefused).toBe(1);
  });

  it('shows versions and deleted notes opened, leaves out what does not open, and restores sealed', async () => {
    await a.add('v1 🗝️');
    await a.sync(api);
    await a.edit('v1 🗝️', 'v2 שלום');
    await a.sync(api);
    await a.edit('v2 שלום', 'v3');
    await a.sync(api);
    const c = await openDevice('C');
    c.encrypt(key, server.user);
    await c.sync(api);
    const history = await historyOf(c);
    // The newest version comes first, and the current text v3 is not among them.
    expect(await history.versions('v3')).toEqual(['v2 שלום: v2 שלום text', 'v1 🗝️: v1 🗝️ text']);
    // A version altered on the server is not shown.
    const first = (await server.db.query<{ sealed: string }>('SELECT sealed FROM sync_note_versions WHERE user_id = $1 AND revision = 1', [server.user])).rows[0];
    await server.db.query('UPDATE sync_note_versions SET sealed = $2 WHERE user_id = $1 AND revision = 1', [server.user, flipByte(first.sealed, 20)]);
    expect(await history.versions('v3')).toEqual(['v2 שלום: v2 שלום text']);

    await a.remove('v3');
    await a.sync(api);
    await c.sync(api);
    const listed = await history.bin.list();
    expect(listed.map((entry) => `${entry.title}: ${entry.description}`)).toEqual(['v3: v3 text']);
    // The restored note goes up with C's sync and reaches A with A's own, so the order of the two
    // syncs below matters.
    await history.bin.restore(listed[0]);
    await c.sync(api);
    await a.sync(api);
    expect(await a.texts()).toEqual(['v3: v3 text']);
    const restored = await rowOf(a, 'v3');
    expect(restored).toMatchObject({ title: '', description: '', sealed: expect.any(String) });
    const { noteSealer } = await import('./crypto/envelope');
    // Sealed on the revision of the deletion it went on top of.
    expect((await noteSealer(key, server.user).openNote(restored.id, restored.sealed!)).baseRevision).toBe(restored.revision - 1);
  });
});
