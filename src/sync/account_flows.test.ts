/*
 * Runs the device's account flows against the server and checks both ends: what the controller
 * says in `error` and `signedIn`, and what the database row holds. `connect` points the global
 * `fetch` at the server with one device's cookies, so the device opened last is the one that
 * speaks. `openController` builds on it, and `signedUp` on that, leaving an account ready for a
 * second device. Database and server last for the whole file, while stubbed globals go after each
 * test. The last group fails each flow's requests one by one and then signs in afresh.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { migratedDatabase } from '../../server/src/sync/testing/sync_db';
import type { Database } from '../../server/src/db/database';
import { noteSealer } from './crypto/envelope';
import { loadDataKey } from './crypto/key_store';
import { openDevice } from './testing/devices';
import { unlimited } from '../../server/src/auth/testing/limits';

// The real server, answered in process: each device has its own cookies, and a test can make
// any one request fail on its way (never reaching the server) or on its way back (done, unheard).
let db: Database;
let app: FastifyInstance;
beforeAll(async () => {
  db = await migratedDatabase();
  app = await buildApp({ db, authLimits: unlimited });
});
afterAll(async () => {
  await app.close();
  await db.close();
});
afterEach(() => vi.unstubAllGlobals());

// The address inject answers at: the server's origin check passes, and the key store names it.
const origin = 'http://localhost';
type Failure = { path: string; when: 'before' | 'after' };
/**
 * While this is set, every request to exactly that path fails, not just the first, so a test has
 * to clear it before it tries again.
 */
let failing: Failure | null = null;
const requests: string[] = [];

/** Makes the device's requests go to the server with its cookies. */
function connect(jar: Map<string, string>) {
  vi.stubGlobal('location', { origin });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = new URL(url, origin).pathname;
    requests.push(path);
    // Thrown before the request is handed over, so the server's state stays as it was. A TypeError
    // is what `fetch` rejects with when the network fails.
    if (failing?.path === path && failing.when === 'before') throw new TypeError('Failed to fetch');
    const answer = await app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: path,
      headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; '), origin },
      payload: init.body as string | undefined,
    });
    // The server has done its work by now, but the throw comes before the cookies are stored: a
    // session it has just started stays unknown to the device.
    if (failing?.path === path && failing.when === 'after') throw new TypeError('Failed to fetch');
    for (const cookie of answer.cookies) {
      // A cookie sent back empty or with no age left is one the server takes away. Dropping it
      // from the jar lets a test see that a session has ended.
      if (cookie.value === '' || cookie.maxAge === 0) jar.delete(cookie.name);
      else jar.set(cookie.name, cookie.value);
    }
    // A `Response` with status 204 must have a null body; even an empty string makes the
    // constructor throw.
    return new Response(answer.statusCode === 204 ? null : answer.body, { status: answer.statusCode, headers: answer.headers as Record<string, string> });
  });
}

async function openController(name = 'Phone') {
  const device = await openDevice(name);
  const { SyncController } = await import('./sync_controller');
  const { inProcessLocks } = await import('../libvesk/index');
  const jar = new Map<string, string>();
  // Connected before the controller is made, so that whatever it asks for from loading on goes to
  // the server in process, with this device's own jar.
  connect(jar);
  const controller = new SyncController(device.vesk, device.store, inProcessLocks);
  await controller.load();
  return { device, controller, jar, use: () => connect(jar), SyncController, inProcessLocks };
}

const password = 'correct horse battery staple 42';
const newPassword = 'another long passphrase 99';
let count = 0;
/**
 * The accounts stay in the database from one test to the next, so each needs an address of its
 * own; the counter tells apart those made within one millisecond.
 */
const newEmail = () => `flow${++count}-${Date.now()}@example.com`;

/**
 * The address is matched without regard to case. Where no account has it, the result is undefined,
 * which the sign-up case of the failing requests relies on.
 */
async function userRow(email: string) {
  const { rows } = await db.query<{ id: string; encryption: string; kdf: unknown; wrapped_key: string | null; password_hash: string }>(
    'SELECT id, encryption, kdf, wrapped_key, password_hash FROM users WHERE lower(email) = lower($1)',
    [email],
  );
  return rows[0];
}

/** An account made on one device, with its recovery key. */
async function signedUp() {
  // The phone stays connected afterwards, until another device is opened. Checking the sign-up
  // here makes a broken one fail at this point and not later in the test that uses it.
  const phone = await openController();
  const email = newEmail();
  const recoveryKey = phone.controller.newRecoveryKey();
  await phone.controller.signUp(email, password, recoveryKey);
  expect(phone.controller.error).toBeNull();
  expect(phone.controller.encrypted).toBe(true);
  return { ...phone, email, recoveryKey };
}

// Devices of one test share the key store (one origin): a note sealed with the key stored by
// one device opens with the key stored after another signs in only when both have one data key.
async function sealedWithStored(email: string) {
  const { id } = await userRow(email);
  // The key is stored under the origin and the user's id with a space between. It is there only
  // while a device is signed in, so this has to be called after a sign-in and before the sign-out.
  return noteSealer((await loadDataKey(`${origin} ${id}`))!, id).sealNote('note', 0, { title: 'Sealed before', description: '', lastEdited: 1 });
}
async function opensWithStored(email: string, sealed: string) {
  const { id } = await userRow(email);
  const key = await loadDataKey(`${origin} ${id}`);
  // A missing key gives null, so a test that compares the title fails on the comparison and not on
  // a null key.
  return key === null ? null : (await noteSealer(key, id).openNote('note', sealed)).content.title;
}

describe('encrypted accounts on the device', () => {
  it('signs up with the password checked here, keeping only what is derived and wrapped on the server', async () => {
    const phone = await openController();
    for (const [email, typed, problem] of [
      ['me@example.com', 'password', 'This password is one of the most common ones'],
      ['me@example.com', 'short', 'The password needs at least 8 characters'],
      ['me@example.com', 'me@example.com', 'The password must not be your email address'],
    ] as const) {
      expect(await phone.controller.signUpProblem(email, typed)).toContain(problem);
      // Emptied after `signUpProblem` and before `signUp`, so the empty list below speaks for the
      // sign-up alone: the password is turned down before anything is sent.
      requests.length = 0;
      await phone.controller.signUp(email, typed, phone.controller.newRecoveryKey());
      expect(phone.controller.error).toContain(problem);
      expect(requests).toEqual([]);
    }
    const email = newEmail();
    await phone.controller.signUp(email, password, phone.controller.newRecoveryKey());
    expect(phone.controller.signedIn).toBe(true);
    const row = await userRow(email);
    expect(row.encryption).toBe('e2ee');
    expect(row.wrapped_key).toHaveLength(80);
    // The whole row is searched as text, with the password hash and the key settings in it, so the
    // typed password must be absent from every column that `userRow` reads.
    expect(JSON.stringify(row)).not.toContain(password);
    expect(await loadDataKey(`${origin} ${row.id}`)).not.toBeNull();
  });

  it('signs in on another device to the same data key, loads it after a reload, and lets it go at sign-out', async () => {
    const { email } = await signedUp();
    const { id } = await userRow(email);
    // Sealed while the stored key is still the one from the sign-up. The laptop stores its key
    // under the same name, so opening this note afterwards compares the two.
    const sealed = await sealedWithStored(email);
    const laptop = await openController('Laptop');
    await laptop.controller.signIn(email, 'the wrong one entirely');
    expect(laptop.controller.error).toBe('Wrong email or password');
    expect(laptop.controller.signedIn).toBe(false);
    await laptop.controller.signIn(email, password);
    expect(laptop.controller.error).toBeNull();
    expect(laptop.controller.signedIn).toBe(true);
    expect(await opensWithStored(email, sealed)).toBe('Sealed before');

    // A reload finds the key where sign-in left it.
    const again = new laptop.SyncController(laptop.device.vesk, laptop.device.store, laptop.inProcessLocks);
    // The new controller shares the laptop's database and cookies but none of the old one's
    // memory, so it has to find the data key in the key store by itself.
    await again.load();
    expect(again.signedIn).toBe(true);
    expect(again.encrypted).toBe(true);
    expect(await opensWithStored(email, sealed)).toBe('Sealed before');

    await again.signOut();
    expect(await loadDataKey(`${origin} ${id}`)).toBeNull();
  });

  it('changes the password by re-wrapping the key: the old one stops, the new one opens the same key', async () => {
    const phone = await signedUp();
    const { wrapped_key: before } = await userRow(phone.email);
    const sealed = await sealedWithStored(phone.email);
    // `changePassword` reports a refusal by rejecting, where `signIn` leaves its message in
    // `error`. The first attempt has a wrong current password, the second a new one that is too
    // common.
    await expect(phone.controller.changePassword('not the current one', newPassword)).rejects.toThrow('The current password is wrong.');
    await expect(phone.controller.changePassword(password, 'password1')).rejects.toThrow('most common');
    // Two refusals must leave the stored key exactly as it was; only the accepted change below may
    // replace it.
    expect((await userRow(phone.email)).wrapped_key).toBe(before);
    expect(await phone.controller.changePassword(password, newPassword)).toMatchObject({ changed: true });
    expect((await userRow(phone.email)).wrapped_key).not.toBe(before);

    const laptop = await openController('Laptop');
    await laptop.controller.signIn(phone.email, password);
    expect(laptop.controller.error).toBe('Wrong email or password');
    await laptop.controller.signIn(phone.email, newPassword);
    expect(laptop.controller.signedIn).toBe(true);
    // The wrapped text on the server has changed, yet the note sealed before the change still
    // opens: the data key inside is the same, and notes need no sealing anew.
    expect(await opensWithStored(phone.email, sealed)).toBe('Sealed before');
  });

  it('sets a new password with the recovery key, and says which key was wrong', async () => {
    const { email, recoveryKey } = await signedUp();
    const sealed = await sealedWithStored(email);
    const laptop = await openController('Laptop');
    // This text does not have the form of a recovery key at all. The next attempt uses a
    // well-formed key that belongs to no account, which gets a different message.
    await laptop.controller.recover(email, 'not a key', newPassword);
    expect(laptop.controller.error).toMatch(/recovery key/i);
    await laptop.controller.recover(email, laptop.controller.newRecoveryKey(), newPassword);
    expect(laptop.controller.error).toBe('Wrong email or recovery key');
    // Given in lower case, the key must still be accepted, so that someone typing it in need not
    // mind the case.
    await laptop.controller.recover(email, recoveryKey.toLowerCase(), newPassword);
    expect(laptop.controller.error).toBeNull();
    expect(laptop.controller.signedIn).toBe(true);
    await laptop.controller.signOut();
    await laptop.controller.signIn(email, newPassword);
    expect(laptop.controller.signedIn).toBe(true);
    expect(await opensWithStored(email, sealed)).toBe('Sealed before');
  });

  it('refuses weaker key settings than this app accepts, and a server that calls a known encrypted account plain, sending no password', async () => {
    const { email, controller } = await signedUp();
    const stored = new Map<string, string>();
    // Kept in memory, with null for a missing entry as the browser's own storage gives. It is put
    // in place after the sign-up, so the sign-in below is the first that can leave anything in it.
    vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) });
    await controller.signOut();
    await controller.signIn(email, password);
    expect(controller.signedIn).toBe(true);
    await controller.signOut();

    // Only the memory setting is lowered; the account stays encrypted and its password stays
    // right, so the settings alone can be the reason for the refusal.
    await db.query("UPDATE users SET kdf = jsonb_set(kdf, '{memoryKiB}', '1024') WHERE lower(email) = lower($1)", [email]);
    requests.length = 0;
    await controller.signIn(email, password);
    expect(controller.error).toBe('The server asked for weaker key settings than this app accepts');
    // The flow ends at the question of how to sign in. No sign-in request follows, so not even the
    // secret derived from the password is sent.
    expect(requests).toEqual(['/api/account/prelogin']);

    // Turns the row into that of a plain account. Signing in to one sends the password itself, so
    // the single request checked below shows that it stayed on the device.
    await db.query("UPDATE users SET encryption = 'none', kdf = NULL, wrapped_key = NULL, recovery_wrapped_key = NULL, recovery_auth_hash = NULL WHERE lower(email) = lower($1)", [email]);
    requests.length = 0;
    await controller.signIn(email, password);
    expect(controller.error).toContain('this device knew it as end-to-end encrypted');
    expect(requests).toEqual(['/api/account/prelogin']);
  });

  it('after a reload, syncs nothing to a server that now calls the account plain', async () => {
    const phone = await signedUp();
    // Gives the sync something to send. With nothing waiting, the absence of a push would prove
    // little.
    await phone.device.add('Secret plans');
    await db.query("UPDATE users SET encryption = 'none', kdf = NULL, wrapped_key = NULL, recovery_wrapped_key = NULL, recovery_auth_hash = NULL WHERE lower(email) = lower($1)", [phone.email]);
    const again = new phone.SyncController(phone.device.vesk, phone.device.store, phone.inProcessLocks);
    await again.load();
    requests.length = 0;
    await again.syncNow();
    expect(again.error).toContain('this device knew it as end-to-end encrypted');
    // The sync asks who the account is and stops at the answer: neither a push nor a pull comes
    // after it.
    expect(requests).toEqual(['/api/account/me']);
  });

  it('takes no note in the clear from a server that calls a known fully encrypted account upgrading again, after a reload or at sign-in', async () => {
    const stored = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) });
    const phone = await signedUp();
    // One sync goes through while the account is still fully encrypted, before the row is turned
    // back to upgrading.
    await phone.controller.syncNow();
    expect(phone.controller.error).toBeNull();
    // The server turns the account back and slips a note in the clear into it.
    await db.query("UPDATE users SET encryption = 'upgrading' WHERE lower(email) = lower($1)", [phone.email]);
    // Sent straight to the server with the phone's cookies, past its controller, so the note lies
    // in the account while the phone has not heard of it.
    const forged = await app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { cookie: [...phone.jar].map(([name, value]) => `${name}=${value}`).join('; '), origin },
      payload: {
        device: { id: crypto.randomUUID(), name: 'Server' },
        protocol: 2,
        changes: [{ changeId: crypto.randomUUID(), id: crypto.randomUUID(), baseRevision: 0, deleted: false, title: 'Forged by the server', description: '', lastEdited: 1 }],
      },
    });
    // Shows that the server really took the note. If it had refused it, the note's absence from
    // the device would prove nothing.
    expect(forged.json().results[0].status).toBe('applied');
    // Reads the device's stored notes anew on each call, so that it can be asked both after the
    // sync and after the sign-in.
    const forgedHere = async () => (await phone.device.store.storedNotes()).some((note) => note.title === 'Forged by the server');

    const again = new phone.SyncController(phone.device.vesk, phone.device.store, phone.inProcessLocks);
    await again.load();
    await again.syncNow();
    expect(again.error).toContain('this device knew them as end-to-end encrypted');
    expect(await forgedHere()).toBe(false);

    await again.signOut();
    await again.signIn(phone.email, password);
    expect(again.error).toContain('this device knew them as end-to-end encrypted');
    expect(again.signedIn).toBe(false);
    // The server did accept the password, so a session had begun; the refusal has to end it as
    // well, and the cookie goes with it.
    expect(phone.jar.has('notes_session')).toBe(false);
    expect(await forgedHere()).toBe(false);
  });

  it("names no note of the account signed out of once another account signs in on the device", async () => {
    const phone = await signedUp();
    await phone.device.add('Salary talk with Dana');
    await phone.controller.syncNow();
    const { id } = await userRow(phone.email);
    // A copy that fails its check comes back to the device, which names the note.
    await db.query("UPDATE sync_notes SET revision = revision + 10, sealed = substr(sealed, 1, 40) || 'AAAA' || substr(sealed, 45) WHERE user_id = $1", [id]);
    // The update above puts four other characters at positions 41 to 44, which keeps the length,
    // and raises the revision by 10, so that this sync meets a newer copy whose content was
    // altered.
    await phone.controller.syncNow();
    expect(phone.controller.error).toContain('Salary talk with Dana');

    await phone.controller.signOut({ keepNotes: false });
    await phone.controller.signUp(newEmail(), password, phone.controller.newRecoveryKey());
    await phone.controller.answerSignIn(false);
    await phone.controller.syncNow();
    expect(phone.controller.signedIn).toBe(true);
    // The message about the first account's note must be gone too: it holds the note's title,
    // which the second account's user would otherwise read.
    expect(phone.controller.error).toBeNull();
  });

  it('keeps what it knows of the notes deleted in one account for that account only', async () => {
    const phone = await signedUp();
    await phone.device.add('Deleted in the first account');
    // The note has to reach the server before it is deleted, so that the deletion is one the
    // server must be told of. The tombstone is still there after that second sync.
    await phone.controller.syncNow();
    await phone.device.remove('Deleted in the first account');
    await phone.controller.syncNow();
    const { SyncTombstone } = await import('./sync_tombstone');
    const tombstones = () => phone.device.vesk.collection(SyncTombstone).where().findAll();
    expect(await tombstones()).toHaveLength(1);
    // Signed in again to the same account, the device still refuses older versions of it.
    await phone.controller.signOut();
    await phone.controller.signIn(phone.email, password);
    expect(await tombstones()).toHaveLength(1);
    await phone.controller.signOut();
    await phone.controller.signUp(newEmail(), password, phone.controller.newRecoveryKey());
    expect(phone.controller.signedIn).toBe(true);
    // Signing in to the same account kept the tombstone, and signing up for another clears it:
    // what was deleted in one account has no meaning in the next.
    expect(await tombstones()).toEqual([]);
  });

  it('does not sign in when the key store cannot keep the key, and says when it cannot remove it', async () => {
    const { email, controller, jar } = await signedUp();
    const realIndexedDB = globalThis.indexedDB;
    // Throws from `open` itself, so each use of the key store fails, for removing a key as much as
    // for keeping one.
    const broken = { open: () => { throw new DOMException('The disk is full', 'QuotaExceededError'); } };
    vi.stubGlobal('indexedDB', broken);
    await controller.signOut();
    // Sign-out goes through even though the key could not be removed; the error tells the user
    // what was left behind.
    expect(controller.signedIn).toBe(false);
    expect(controller.error).toContain("Signed out, but this device could not remove the account's key");
    await controller.signIn(email, password);
    expect(controller.error).toContain("This device could not keep the account's key, so it did not sign in");
    expect(controller.signedIn).toBe(false);
    expect(jar.has('notes_session')).toBe(false);
    // The real store is put back by name. Undoing all the stubs at once would also take away
    // `fetch` and `location`, which the sign-in below needs.
    vi.stubGlobal('indexedDB', realIndexedDB);
    await controller.signIn(email, password);
    expect(controller.error).toBeNull();
    expect(controller.signedIn).toBe(true);
  });

  it('says that an encrypted account needs https where the page has no Web Crypto', async () => {
    const { email, controller } = await signedUp();
    await controller.signOut();
    const real = globalThis.crypto;
    // Browsers leave out `subtle` on pages without https but keep `getRandomValues`, so the stub
    // has that alone. It is bound to the real object because the native method fails on any other
    // receiver.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    await controller.signIn(email, password);
    expect(controller.error).toContain('This page is not served over https');
    expect(controller.signedIn).toBe(false);
  });

  it('signs in but ends the session when the key the server gives does not open', async () => {
    const { email } = await signedUp();
    const other = await signedUp();
    // The first account gets the second one's wrapped key. Both have the same password, so the
    // server accepts the sign-in, and the trouble shows only when the device tries to open the
    // key.
    await db.query('UPDATE users SET wrapped_key = (SELECT wrapped_key FROM users WHERE lower(email) = lower($2)) WHERE lower(email) = lower($1)', [email, other.email]);
    const laptop = await openController('Laptop');
    await laptop.controller.signIn(email, password);
    expect(laptop.controller.error).toContain("The account's key did not open with this password");
    expect(laptop.controller.signedIn).toBe(false);
    expect(laptop.jar.has('notes_session')).toBe(false);
  });
});

describe('a request that fails', () => {
  // Each flow with each of its requests failing on its way (the server never saw it) or on its
  // way back (the server did its part, unheard): the failure is said, and the password that the
  // server now holds signs in to the same data key.
  const flows: { name: string; paths: string[]; plain?: boolean; act: (controller: Controller, email: string, recoveryKey: string) => Promise<unknown>; changes?: string }[] = [
    { name: 'sign-up', paths: ['/api/account/signup'], act: (controller, email, recoveryKey) => controller.signUp(email, password, recoveryKey) },
    { name: 'sign-in', paths: ['/api/account/prelogin', '/api/account/signin'], act: (controller, email) => controller.signIn(email, password) },
    {
      name: 'password change',
      paths: ['/api/account/keys', '/api/account/password'],
      changes: '/api/account/password',
      // The sign-in runs with the failure already set, but its own requests are not among this
      // flow's paths, so it goes through and the failure hits the change itself.
      act: async (controller, email) => {
        await controller.signIn(email, password);
        return controller.changePassword(password, newPassword);
      },
    },
    {
      name: 'recovery',
      paths: ['/api/account/recovery/key', '/api/account/recovery/reset'],
      changes: '/api/account/recovery/reset',
      act: (controller, email, recoveryKey) => controller.recover(email, recoveryKey, newPassword),
    },
    {
      name: 'upgrade',
      plain: true,
      paths: ['/api/account/upgrade'],
      act: async (controller, _email, recoveryKey) => {
        // `upgrade` leaves its failure in `error`; throwing it makes the flow end in a rejection,
        // as a failed password change does.
        await controller.upgrade(recoveryKey);
        if (controller.error !== null) throw new Error(controller.error);
      },
    },
  ];
  type Controller = Awaited<ReturnType<typeof openController>>['controller'];
  // One test for each path and direction: the flows list 8 paths, and each fails before and after
  // the server, which makes 16 tests.
  for (const flow of flows) {
    for (const path of flow.paths) {
      for (const when of ['before', 'after'] as const) {
        it(`${flow.name}: ${path} failing ${when} the server`, async () => {
          const email = newEmail();
          const phone = await openController();
          const recoveryKey = phone.controller.newRecoveryKey();
          if (flow.plain) {
            // Made by a direct request with only an address and a password, which gives a plain
            // account. The answer's cookies are not kept, so the phone has to sign in afterwards.
            const made = await app.inject({ method: 'POST', url: '/api/account/signup', payload: { email, password } });
            expect(made.statusCode).toBe(201);
            await phone.controller.signIn(email, password);
            // Both values are compared as one object, so that when the upgrade is not offered the
            // failed comparison also shows the error.
            expect({ offered: phone.controller.upgradeOffered, error: phone.controller.error }).toEqual({ offered: true, error: null });
          } else if (flow.name !== 'sign-up') await phone.controller.signUp(email, password, recoveryKey);
          // Before a sign-up or an upgrade there is no data key to seal with. Those two flows also
          // run on the phone itself, the others on a second device.
          const sealed = flow.name === 'sign-up' || flow.plain ? null : await sealedWithStored(email);
          const laptop = flow.name === 'sign-up' || flow.plain ? phone : await openController('Laptop');
          // Set only once the accounts are ready: the setup uses some of the same paths, and its
          // requests have to succeed.
          failing = { path, when };
          let failure: unknown = null;
          try {
            await flow.act(laptop.controller, email, recoveryKey);
          } catch (error) {
            failure = error;
          } finally {
            // Cleared even when the flow throws, or the later sign-in would fail at the same path.
            failing = null;
          }
          // Some flows reject and others only set `error`; either way the user must be told
          // something.
          const said = failure instanceof Error ? failure.message : laptop.controller.error;
          expect(said).toMatch(/cannot be reached|Sign in again/);
          // Only a password change starts signed in, and stays so.
          expect(laptop.controller.encrypted).toBe(flow.name === 'password change');

          // The server holds what it finished: the new password when its change was done, else the old one.
          const works = flow.changes === path && when === 'after' ? newPassword : password;
          const row = await userRow(email);
          // The request did not arrive, so there is no account, and nothing to sign in to. In the
          // other direction the row exists, and the test goes on to the retry.
          if (flow.name === 'sign-up' && when === 'before') return expect(row).toBeUndefined();
          // An upgrade that did not arrive leaves the account plain. One that was done unheard
          // makes it encrypted, and the unchanged password must then open it.
          if (flow.plain && when === 'before') return expect(row.encryption).toBe('none');
          const retry = await openController('Retry');
          // If `/api/account/recovery/reset` fails after the server, `works` is the new password.
          // If `/api/account/recovery/key` fails, in either direction, the reset is not sent and
          // `works` is the old one.
          await retry.controller.signIn(email, works);
          expect(retry.controller.error).toBeNull();
          expect(retry.controller.encrypted).toBe(true);
          if (sealed !== null) expect(await opensWithStored(email, sealed)).toBe('Sealed before');
        });
      }
    }
  }
});
