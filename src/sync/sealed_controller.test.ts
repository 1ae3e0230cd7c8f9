/*
 * Drives the app's sync controller against the server's own sync functions over a migrated test
 * database, with fetch replaced so that requests land on them directly. Each test creates a user,
 * uploads notes from another device, then signs in a controller on a device of its own and reads
 * back its error, its encryption state and the rows on the server. The other device calls the api
 * without fetch, so a failure put into fetch hits the controller alone.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUser, migratedDatabase } from '../../server/src/sync/testing/sync_db';
import { finishUpgrade } from '../../server/src/sync/upgrade';
import { newDataKey } from './crypto/data_key';
import { openDevice, serverApi, type Server } from './testing/devices';

let db: Server['db'];
// One database serves both tests; they stay apart because each adds its own user and the queries
// here filter by it.
beforeAll(async () => {
  db = await migratedDatabase();
});
afterAll(() => db.close());
afterEach(() => vi.unstubAllGlobals());

/** The server's sync and upgrade routes for one signed-in user, behind the page's fetch. */
function serve(user: string) {
  const api = serverApi({ db, user });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body ?? '{}'));
    const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    // A refusal that carries no count of clear notes is reported as 0, so the answer has the same
    // shape either way.
    if (url === '/api/account/upgrade/finish') {
      const outcome = await finishUpgrade(db, user);
      if (outcome.status === 'done') return json(200, { user: { id: user, email: 'e@example.com', encryption: 'e2ee' } });
      return json(409, { statusCode: 409, error: 'Conflict', message: 'Notes are still in the clear', plaintextNotes: 'plaintextNotes' in outcome ? outcome.plaintextNotes : 0 });
    }
    // This check has to come before the next one: /api/sync/meta/push also ends in /push and would
    // otherwise be handled as a push of notes.
    if (url.startsWith('/api/sync/meta/')) return json(200, url.endsWith('/push') ? await api.pushMeta(body) : await api.pullMeta(body));
    return json(200, url.endsWith('/push') ? await api.push(body) : await api.pull(body));
  });
  return api;
}

async function signedInController(user: string, key: CryptoKey, encryption: 'e2ee' | 'upgrading') {
  const device = await openDevice('Phone');
  const { SyncController } = await import('./sync_controller');
  const { noteSealer } = await import('./crypto/envelope');
  const { inProcessLocks } = await import('../libvesk/index');
  const { SyncState, syncStateId } = await import('./sync_state');
  const controller = new SyncController(device.vesk, device.store, inProcessLocks);
  // Loading first matters: the state record read below is taken to exist.
  await controller.load();
  // Signed in as the account methods leave it.
  const state = (await device.vesk.collection(SyncState).get(syncStateId))!;
  state.account = 'e@example.com';
  state.owner = `|${user}`;
  await device.vesk.writeTxn(() => device.vesk.collection(SyncState).put(state));
  // The second load picks up the account and owner just written. The sealer and the encryption
  // state are set after it, so loading cannot replace them.
  await controller.load();
  controller.sealer = noteSealer(key, user);
  controller.encryption = encryption;
  return { device, controller };
}

/**
 * Also true for a user without rows. A deleted row has no seal either and would make it false, so
 * it suits tests that delete nothing.
 */
const allSealed = async (user: string) =>
  (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_notes WHERE user_id = $1 AND sealed IS NULL', [user])).rows[0].n === 0;

describe('sealed sync in the app', () => {
  it('names in the Sync section a note whose server copy failed its check, and keeps syncing the others', async () => {
    const user = await addUser(db, 'e2ee');
    const key = await newDataKey();
    const api = serve(user);
    const other = await openDevice('Laptop');
    other.encrypt(key, user);
    await other.add('Bank codes');
    await other.add('Groceries');
    await other.sync(api);
    const { device, controller } = await signedInController(user, key, 'e2ee');
    await controller.syncNow();
    expect(controller.error).toBeNull();
    await other.edit('Bank codes', 'Bank codes new');
    await other.edit('Groceries', 'Groceries new');
    await other.sync(api);
    const bankId = (await other.records()).find((record) => record.title === 'Bank codes new')!.globalId;
    const { rows } = await db.query<{ sealed: string }>('SELECT sealed FROM sync_notes WHERE user_id = $1 AND id = $2', [user, bankId]);
    const flipped = Buffer.from(rows[0].sealed, 'base64url');
    // The bit is flipped in the decoded bytes, so what goes back is still well-formed base64url
    // and the integrity check is what must catch it.
    flipped[flipped.length - 1] ^= 1;
    await db.query('UPDATE sync_notes SET sealed = $3 WHERE user_id = $1 AND id = $2', [user, bankId, flipped.toString('base64url')]);
    await controller.syncNow();
    // The message has the title the phone already holds, since the new title sits inside the copy
    // that did not open.
    expect(controller.error).toBe("The server's copy of “Bank codes” failed its integrity check and was not applied.");
    expect(await device.titles()).toEqual(['Bank codes', 'Groceries new']);
    // Still said after the next sync, until a good copy comes.
    await controller.syncNow();
    expect(controller.error).toMatch(/“Bank codes” failed its integrity check/);
    await other.edit('Bank codes new', 'Bank codes newer');
    await other.sync(api);
    await controller.syncNow();
    expect(controller.error).toBeNull();
    expect(await device.titles()).toEqual(['Bank codes newer', 'Groceries new']);
  });

  it("finishes an account's upgrade once every note is sealed, and goes on after a failed sync", async () => {
    const user = await addUser(db);
    const api = serve(user);
    const plain = await openDevice('Old phone');
    for (const title of ['One', 'Two', 'Three']) await plain.add(title);
    await plain.sync(api);
    await db.query(
      `UPDATE users SET encryption = 'upgrading', kdf = '{}', wrapped_key = 'w', recovery_wrapped_key = 'r', recovery_auth_hash = '\\x00'::bytea WHERE id = $1`,
      [user],
    );
    const key = await newDataKey();
    const { device, controller } = await signedInController(user, key, 'upgrading');
    // The first sync dies at its first push: the re-upload.
    const fetch = globalThis.fetch;
    let failed = false;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      // Pulls get through, so the controller has the three notes by the time its first push is
      // rejected.
      if (url === '/api/sync/push' && !failed) {
        failed = true;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return fetch(url, init);
    });
    await controller.syncNow();
    expect(controller.error).toMatch(/cannot be reached/);
    // The state must stay upgrading after a failure, or the next sync would not go on sealing what
    // is still in the clear.
    expect(controller.encryption).toBe('upgrading');
    expect(await allSealed(user)).toBe(false);
    await controller.syncNow();
    expect(controller.error).toBeNull();
    expect(controller.encryption).toBe('e2ee');
    expect(await allSealed(user)).toBe(true);
    expect((await db.query<{ encryption: string }>('SELECT encryption FROM users WHERE id = $1', [user])).rows[0].encryption).toBe('e2ee');
    expect(await device.titles()).toEqual(['One', 'Three', 'Two']);
  });
});
