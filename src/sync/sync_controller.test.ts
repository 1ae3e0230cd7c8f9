import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUser, migratedDatabase } from '../../server/src/sync/testing/sync_db';
import { openDevice, serverApi, type Server } from './testing/devices';

let db: Server['db'];
beforeAll(async () => {
  db = await migratedDatabase();
});
afterAll(() => db.close());
afterEach(() => vi.unstubAllGlobals());

/** A server with accounts by email (any password) and a session that a test can end. */
function stubServer() {
  const users = new Map<string, string>();
  const session = { user: null as string | null };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    if (url.startsWith('/api/account/sign')) {
      if (url.endsWith('signout')) {
        session.user = null;
        return json(200, { signedOut: true });
      }
      else {
        if (!users.has(body.email)) users.set(body.email, await addUser(db));
        session.user = users.get(body.email)!;
      }
      return json(200, {});
    }
    if (session.user === null) return json(401, { statusCode: 401, error: 'Unauthorized', message: 'Sign in to sync.' });
    const api = serverApi({ db, user: session.user });
    return json(200, url.endsWith('/push') ? await api.push(body) : await api.pull(body));
  });
  return session;
}

async function openController() {
  const device = await openDevice('Phone');
  const { SyncController } = await import('./sync_controller');
  const { inProcessLocks } = await import('../libvesk/index');
  const controller = new SyncController(device.vesk, device.store, inProcessLocks);
  await controller.load();
  return { device, controller };
}

describe('SyncController', () => {
  it('syncs the notes on the device into whichever account signs in, and keeps that account\'s own', async () => {
    stubServer();
    const { device, controller } = await openController();
    await device.add('Mine');
    await controller.signIn('first@example.com', 'pw');
    expect(controller.error).toBeNull();
    expect(controller.lastSynced).not.toBeNull();
    await controller.signOut();
    expect(controller.signedIn).toBe(false);
    await device.add('Later');
    await controller.signIn('second@example.com', 'pw');
    expect(await device.titles()).toEqual(['Later', 'Mine']);
    const rows = await db.query<{ title: string; n: number }>('SELECT title, count(*)::int AS n FROM sync_notes GROUP BY title ORDER BY title');
    expect(rows.rows).toEqual([
      { title: 'Later', n: 1 },
      { title: 'Mine', n: 2 },
    ]);
  });

  it('shows a lost session in plain words and stops syncing until the user signs in again', async () => {
    const session = stubServer();
    const { device, controller } = await openController();
    await controller.signIn('third@example.com', 'pw');
    session.user = null;
    await device.add('Unsent');
    await controller.syncNow();
    expect(controller.error).toBe('Sign in to sync.');
    expect(controller.signedIn).toBe(false);
    await controller.signIn('third@example.com', 'pw');
    expect(controller.error).toBeNull();
    expect((await db.query<{ title: string }>("SELECT title FROM sync_notes WHERE title = 'Unsent'")).rows).toHaveLength(1);
  });
});
