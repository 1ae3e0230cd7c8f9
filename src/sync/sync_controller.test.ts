/*
 * Runs the sync controller end to end inside one process: the global fetch is replaced by a stub
 * that routes account requests to an in-memory session and sync requests to the server's own code
 * over a migrated database, while the device keeps its notes in a fake IndexedDB. A test first
 * stubs the server, then opens a controller, because signing in and syncing go through whatever
 * fetch is global at that moment. Tests that delay or refuse pushes wrap that stub in a second
 * one, so they must do it after the server is in place. Outcomes are checked on both sides, as
 * rows in the database and as titles on the device. The database lives for the whole run and is
 * not emptied between tests.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addUser, migratedDatabase } from '../../server/src/sync/testing/sync_db';
import type { PushRequest, PushResponse } from '../../protocol/sync_wire';
import { openDevice, serverApi, type Server } from './testing/devices';

let db: Server['db'];
beforeAll(async () => {
  db = await migratedDatabase();
});
afterAll(() => db.close());
// Takes away the fetch and EventSource stubs, so a wrapper from one test is never wrapped again by
// the next.
afterEach(() => vi.unstubAllGlobals());

/** A server with accounts by email (any password), a session that a test can end, and an outage a test can start. */
function stubServer() {
  // User ids by email, kept for one stubbed server: signing in again with the same email finds the
  // same user and so the same synced notes.
  const users = new Map<string, string>();
  // The switches a test turns while the controller runs. `user` is null when nobody is signed in;
  // `away` hits every request, account ones included, while `syncAway` fails only the sync paths.
  const session = { user: null as string | null, away: null as null | 'unreachable' | Response, syncAway: false, syncRequests: 0 };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Counted before any outage is applied, so attempts that fail count too; the retry test relies
    // on that to see new attempts.
    if (url.startsWith('/api/sync/')) session.syncRequests++;
    if (session.away === 'unreachable') throw new TypeError('Failed to fetch');
    // A Response body can be read only once, and the same object answers every attempt while the
    // outage lasts, so each attempt gets a copy.
    if (session.away !== null) return session.away.clone();
    if (session.syncAway && url.startsWith('/api/sync/')) return new Response('{}', { status: 503 });
    // A request without a body would make this parse the text "undefined" and throw, so what gets
    // this far must carry JSON, as the POSTs of SyncApi do.
    const body = JSON.parse(String(init.body));
    const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    // Accounts made before encryption: plain, signing in with their password.
    if (url === '/api/account/prelogin') return json(200, { encryption: 'none', kdf: { algorithm: 'argon2id', salt: 'AAAAAAAAAAAAAAAAAAAAAA', memoryKiB: 65_536, iterations: 3, parallelism: 4 } });
    // The prefix covers signing in and signing out; the ending tells them apart, and anything but
    // a sign-out signs in.
    if (url.startsWith('/api/account/sign')) {
      if (url.endsWith('signout')) {
        session.user = null;
        return json(200, { signedOut: true });
      }
      else {
        if (!users.has(body.email)) users.set(body.email, await addUser(db));
        session.user = users.get(body.email)!;
      }
      return json(200, { user: { id: session.user, email: body.email } });
    }
    // The session is read when the request arrives, not when the device began its sync. A push
    // held back across a change of account is therefore answered 401 while signed out, or would be
    // stored under the next account, which is what the tests with a held push depend on.
    if (session.user === null) return json(401, { statusCode: 401, error: 'Unauthorized', message: 'Sign in to sync.' });
    const api = serverApi({ db, user: session.user });
    // Must come before the plain paths: a meta push also ends in "/push" and would otherwise be
    // handled as a push of notes.
    if (url.startsWith('/api/sync/meta/')) return json(200, url.endsWith('/push') ? await api.pushMeta(body) : await api.pullMeta(body));
    return json(200, url.endsWith('/push') ? await api.push(body) : await api.pull(body));
  });
  // The same object the fetch stub reads, so a field set by a test takes effect from the next
  // request on.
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

/**
 * Titles the server holds for one user, without deleted notes and in title order, so a test can
 * compare the whole list exactly.
 */
const titlesOf = async (user: string | undefined) =>
  (await db.query<{ title: string }>('SELECT title FROM sync_notes WHERE user_id = $1 AND NOT deleted ORDER BY title', [user])).rows.map((row) => row.title);

describe('SyncController', () => {
  it("never sends another account's notes, nor notes never synced, to the account signing in unless the user adds them", async () => {
    const session = stubServer();
    const { device, controller } = await openController();
    await device.add('Mine');
    await controller.signIn('first@example.com', 'pw');
    // Never synced: asked, and the default keeps the note here.
    expect(controller.question).toEqual({ kind: 'sign-in', account: 'first@example.com', notes: 1, fromAnotherAccount: false });
    // While the question is open the sign-in is not complete, so nothing has been sent yet.
    expect(controller.signedIn).toBe(false);
    await controller.answerSignIn(true);
    const first = session.user!;
    expect(await titlesOf(first)).toEqual(['Mine']);
    await controller.signOut();
    await device.add('Later');
    await controller.signIn('second@example.com', 'pw');
    // Two notes are in doubt: "Mine", synced to the first account, and "Later", written while
    // signed out. One of them being another account's is enough to set the flag.
    expect(controller.question).toEqual({ kind: 'sign-in', account: 'second@example.com', notes: 2, fromAnotherAccount: true });
    await controller.answerSignIn(false);
    expect(controller.error).toBeNull();
    // Written after the answer, so it belongs to the second account and goes up, while the two
    // older notes stay behind.
    await device.add('For second');
    await controller.syncNow();
    expect(await titlesOf(session.user!)).toEqual(['For second']);
    expect(await titlesOf(first)).toEqual(['Mine']);
    expect(await device.titles()).toEqual(['For second', 'Later', 'Mine']);
    // Kept here stays kept here, edited or not, until the user adds them.
    await device.edit('Mine', 'Mine edited');
    await controller.syncNow();
    expect(await titlesOf(session.user!)).toEqual(['For second']);
    // "Later" and "Mine edited"; the note already synced to this account is not counted.
    expect(await controller.notesKeptHere()).toBe(2);
    await controller.syncNotesKeptHere();
    expect(await titlesOf(session.user!)).toEqual(['For second', 'Later', 'Mine edited']);
  });

  it('asks nothing when the account signs in again on its own synced notes', async () => {
    const session = stubServer();
    const { device, controller } = await openController();
    await controller.signIn('own@example.com', 'pw');
    // With no notes on the device there is nothing to decide, so the first sign-in completes
    // without a question.
    expect(controller.question).toBeNull();
    await device.add('Synced');
    await controller.syncNow();
    await controller.signOut();
    await controller.signIn('own@example.com', 'pw');
    expect(controller.question).toBeNull();
    expect(controller.signedIn).toBe(true);
    expect(await titlesOf(session.user!)).toEqual(['Synced']);
  });

  it('removes the account\'s synced notes at sign-out when asked, and keeps any not synced yet', async () => {
    const session = stubServer();
    const { device, controller } = await openController();
    await controller.signIn('leaving@example.com', 'pw');
    await device.add('Synced');
    await device.add('Also synced');
    await controller.syncNow();
    // Kept now, because the sign-out sets the session's user to null and the server's rows are
    // checked after it.
    const user = session.user;
    // Sync fails: the last change cannot be sent before the sign-out.
    await device.edit('Also synced', 'Changed offline');
    // Only the sync paths fail: the sign-out request itself still has to succeed.
    session.syncAway = true;
    await controller.signOut({ keepNotes: false });
    expect(controller.signedIn).toBe(false);
    expect(await device.titles()).toEqual(['Changed offline']);
    expect(controller.error).toBe('1 note not synced yet stayed on this device.');
    // Removing notes from the device deletes nothing on the server, and the edit made during the
    // outage never arrived, so the old title is still there.
    expect(await titlesOf(user!)).toEqual(['Also synced', 'Synced']);
  });

  it('shows a lost session in plain words and stops syncing until the user signs in again', async () => {
    const session = stubServer();
    const { device, controller } = await openController();
    await controller.signIn('third@example.com', 'pw');
    // Ends the session on the server alone. The device finds out from the 401 to its next request,
    // which SyncApi turns into an error marked as signed out, with the server's message.
    session.user = null;
    await device.add('Unsent');
    await controller.syncNow();
    expect(controller.error).toBe('Sign in to sync.');
    expect(controller.signedIn).toBe(false);
    await controller.signIn('third@example.com', 'pw');
    // Written before the session was lost, but never synced: the user says where it goes.
    expect(controller.question).toMatchObject({ notes: 1, fromAnotherAccount: false });
    await controller.answerSignIn(true);
    expect(controller.error).toBeNull();
    // Looks through all users' rows, so no other test may sync a note with this title.
    expect((await db.query<{ title: string }>("SELECT title FROM sync_notes WHERE title = 'Unsent'")).rows).toHaveLength(1);
  });
});

/** A promise the test resolves when it chooses. */
function gate() {
  // The promise runs its callback at once, so `open` is assigned before it is returned. Opening a
  // gate twice does nothing more.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Holds the next push as a slow network may, before it goes out and again on its answer's way
 * back; one aborted meanwhile fails as the browser's fetch does.
 */
function holdNextPush() {
  // `at` tells a test how far the held push has come. `goOut` holds it before the server sees it,
  // `answer` holds the reply after the server has acted on it.
  const held = { at: 'not yet' as 'not yet' | 'going out' | 'answered' | 'aborted', goOut: gate(), answer: gate() };
  // The fetch in place at this moment, normally the stubbed server.
  const server = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // One push only: `at` leaves "not yet" here and never returns to it, so later pushes pass
    // straight through, as do pulls and meta requests.
    if (url !== '/api/sync/push' || held.at !== 'not yet') return server(url, init);
    held.at = 'going out';
    // One promise serves both waits, so an abort ends the push at either gate. A signal aborted
    // beforehand fires no event, but SyncApi checks for that before it calls fetch.
    const aborted = new Promise<never>((_, reject) =>
      init.signal?.addEventListener('abort', () => {
        held.at = 'aborted';
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      }),
    );
    aborted.catch(() => undefined);
    // Aborted here, the push never reaches the server and leaves no row there.
    await Promise.race([held.goOut.opened, aborted]);
    const answer = await server(url, init);
    held.at = 'answered';
    // Aborted here, the server has already handled the push and only its answer is lost to the
    // device.
    await Promise.race([held.answer.opened, aborted]);
    return answer;
  });
  return held;
}

describe('signing out and into another account while a sync is running', () => {
  it.each([
    ['goes out once the other account has signed in', false],
    ['goes out signed out and is answered 401 once the other account has signed in', true],
  ])("never puts the first account's notes into the second, nor signs it out, when the sync's push %s", async (_, sentSignedOut) => {
    const session = stubServer();
    const { device, controller } = await openController();
    await controller.signIn(`first-${Math.random()}@example.com`, 'pw');
    const first = session.user!;
    await device.add('Not pushed yet');
    const held = holdNextPush();
    let settled = false;
    // Not awaited, since the sync cannot finish while its push is held. `settled` is set only when
    // the sync resolves, so one that rejects would fail the wait further down.
    void controller.syncNow().then(() => (settled = true));
    await vi.waitFor(() => expect(held.at).toBe('going out'));

    const second = `second-${Math.random()}@example.com`;
    await controller.signOut();
    if (sentSignedOut) {
      held.goOut.open();
      // Either outcome will do: the push was answered 401 because no user is signed in, or the
      // sign-out had already aborted it.
      await vi.waitFor(() => expect(held.at).not.toBe('going out'));
    }
    await controller.signIn(second, 'pw');
    const secondUser = session.user!;
    expect(secondUser).not.toBe(first);
    expect(controller.question).toMatchObject({ kind: 'sign-in', notes: 1, fromAnotherAccount: true });
    // Kept here: the first account's note is not the second's.
    const taken = controller.answerSignIn(false);
    // The gates open only after the second account is fully signed in, the moment at which a
    // leftover push could be stored under it or its 401 could sign it out.
    await vi.waitFor(() => expect(controller.signedIn).toBe(true));
    held.goOut.open();
    held.answer.open();
    await vi.waitFor(() => expect(settled).toBe(true), { timeout: 10_000 });
    await taken;
    // A further sync gives any note wrongly taken for the second account its chance to go up
    // before the rows are checked.
    await controller.syncNow();

    expect(await titlesOf(secondUser)).toEqual([]);
    expect(controller.signedIn).toBe(true);
    expect(controller.account).toBe(second);
    expect(await device.titles()).toEqual(['Not pushed yet']);
    expect(await controller.notesKeptHere()).toBe(1);
  });

  it("signs out at once while the sign-in's own first sync is held, and keeps the change it was pushing", async () => {
    const session = stubServer();
    const { device, controller } = await openController();
    const email = `again-${Math.random()}@example.com`;
    await controller.signIn(email, 'pw');
    await device.add('Synced');
    await controller.syncNow();
    const user = session.user!;
    await controller.signOut();
    // The note already belongs to this account, so signing in again asks nothing and goes straight
    // on to a first sync that pushes the edit.
    await device.edit('Synced', 'Edited signed out');
    const held = holdNextPush();
    // Not awaited: the sign-in includes its first sync and stays pending as long as the push is
    // held.
    const signingIn = controller.signIn(email, 'pw');
    await vi.waitFor(() => expect(held.at).toBe('going out'));
    const signingOut = controller.signOut();
    try {
      // Checked while both gates are still closed, which shows that signing out does not wait for
      // the network.
      await vi.waitFor(() => expect(controller.signedIn).toBe(false), { timeout: 10_000 });
    } finally {
      // Opened even when the wait above fails, so that no request is left hanging after the test.
      held.goOut.open();
      held.answer.open();
    }
    await Promise.all([signingIn, signingOut]);
    expect(session.user).toBeNull();
    // The held edit did not reach the server, so the old title stays there and the new one is only
    // on the device.
    expect(await titlesOf(user)).toEqual(['Synced']);
    expect(await device.titles()).toEqual(['Edited signed out']);
  });
});

describe('two tabs of one browser, sharing its session and its store', () => {
  it("stops one tab's push before the other signs out and into another account, and the first follows it", async () => {
    const session = stubServer();
    const { device, controller: first } = await openController();
    const { SyncController } = await import('./sync_controller');
    const { inProcessLocks } = await import('../libvesk/index');
    // The second tab shares the device's store and the lock object with the first; its controller
    // state is its own.
    const second = new SyncController(device.vesk, device.store, inProcessLocks);
    await first.signIn(`tab-first-${Math.random()}@example.com`, 'pw');
    const firstUser = session.user!;
    // Loaded after the first tab's sign-in, so it takes up that account from the shared store
    // without signing in itself.
    await second.load();
    for (const tab of [first, second]) tab.listenToOtherTabs();
    expect(second.account).toBe(first.account);
    await device.add('Not pushed yet');

    // The second tab's push waits on the network while the first tab changes the account.
    const held = holdNextPush();
    const pushing = second.syncNow();
    await vi.waitFor(() => expect(held.at).toBe('going out'));
    await first.signOut();
    // Checked without waiting: by the time the sign-out resolves, the other tab's push must
    // already be stopped, or it could go out under the account signed in next.
    expect(held.at).toBe('aborted');
    const other = `tab-second-${Math.random()}@example.com`;
    await first.signIn(other, 'pw');
    const secondUser = session.user!;
    expect(first.question).toMatchObject({ kind: 'sign-in', notes: 1, fromAnotherAccount: true });
    await first.answerSignIn(false);
    held.goOut.open();
    held.answer.open();
    await pushing;
    // The second tab learns of the new account through the other-tab listener, some time after the
    // first tab has finished, hence the wait.
    await vi.waitFor(() => expect(second.account).toBe(other));
    await second.syncNow();
    await first.syncNow();

    expect(await titlesOf(secondUser)).toEqual([]);
    // The push was aborted before it went out, so the first account did not get the note either.
    expect(await titlesOf(firstUser)).toEqual([]);
    expect(await device.titles()).toEqual(['Not pushed yet']);
    // The stub's accounts report no encryption, so the tab that followed holds no sealer.
    expect([first.signedIn, second.signedIn, second.sealer]).toEqual([true, true, null]);
    expect(await second.notesKeptHere()).toBe(1);
    for (const tab of [first, second]) tab.stop();
  });
});

describe('retries after a failed sync', () => {
  // Both rows end as an error that may pass. The first is a failed fetch, shown in SyncApi's own
  // words; the second is a 503, shown in the server's words, with a Retry-After of 1 second read
  // as 1000 ms.
  it.each([
    ['away', 'unreachable' as const, 'The sync server cannot be reached.'],
    ['answering 503', new Response(JSON.stringify({ message: 'The notes database is unavailable.' }), { status: 503, headers: { 'retry-after': '1' } }), 'The notes database is unavailable.'],
  ])('pushes a change made while the server is %s once it is back, by itself', async (_, away, shown) => {
    const session = stubServer();
    const { device, controller } = await openController();
    await controller.signIn(`retry-${Math.random()}@example.com`, 'pw');
    // Set after signing in, because this outage would fail the account requests too.
    session.away = away;
    await device.add('Made offline');
    await controller.syncNow();
    expect(controller.error).toBe(shown);
    // Tried again by itself while the server stays away, and told each time.
    const tried = session.syncRequests;
    // Nothing calls syncNow here, so a higher count can only come from the controller's own retry.
    await vi.waitFor(() => expect(session.syncRequests).toBeGreaterThan(tried), { timeout: 10_000 });
    expect(controller.error).toBe(shown);
    session.away = null;
    await vi.waitFor(
      async () => expect((await db.query("SELECT 1 FROM sync_notes WHERE user_id = $1 AND title = 'Made offline'", [session.user])).rows).toHaveLength(1),
      { timeout: 20_000, interval: 100 },
    );
    // The row is stored before the device has handled the answer, so the error may outlast it for
    // a moment.
    await vi.waitFor(() => expect(controller.error).toBeNull());
    // This controller starts syncs by itself, so it is stopped before the stubs are taken away.
    controller.stop();
  });
});

// The rows fit a ceiling of 1000 ms doubled per attempt and capped at 15000, of which the random
// number picks a point in the upper half. Attempt 1 has a ceiling of 2000, and random 0.5 gives
// 1000 + 500 = 1500. Attempt 4 would reach 16000 and is cut to 15000. A longer Retry-After wins
// even over the cap, as 30000 does.
describe('retryDelay', () => {
  it.each([
    // attempt, Retry-After, random, wait
    [0, null, 0, 500],
    [0, null, 1, 1_000],
    [1, null, 0.5, 1_500],
    [3, null, 1, 8_000],
    [10, null, 1, 15_000],
    [10, null, 0, 7_500],
    // The server's wish is kept even when the backoff is shorter.
    [0, 30_000, 0, 30_000],
    [4, 2_000, 1, 15_000],
  ])('waits before retry %i (Retry-After %s ms, random %s) %i ms', async (attempt, retryAfter, random, wait) => {
    const { retryDelay } = await import('./sync_controller');
    expect(retryDelay(attempt, retryAfter, () => random)).toBe(wait);
  });

  it('reads Retry-After as seconds or as a date', async () => {
    const { retryAfterOf } = await import('./sync_api');
    // A fixed now keeps the date case independent of the clock: 01:00:20 less 01:00:00 is 20000
    // ms. "soon" is neither digits nor a date and gives null.
    const now = Date.parse('2027-01-03T01:00:00Z');
    expect([retryAfterOf('5', now), retryAfterOf('Sun, 03 Jan 2027 01:00:20 GMT', now), retryAfterOf(null, now), retryAfterOf('soon', now)]).toEqual([
      5_000, 20_000, null, null,
    ]);
  });
});

describe('a change the server refuses', () => {
  it('never holds back the others, is not sent again until the note changes, and is named with the reason', async () => {
    const session = stubServer();
    const { device, controller } = await openController();
    await controller.signIn(`refused-${Math.random()}@example.com`, 'pw');
    // Unlike titlesOf, this counts deleted rows too, so a note stored and then deleted would still
    // show.
    const stored = async () =>
      (await db.query<{ title: string }>('SELECT title FROM sync_notes WHERE user_id = $1 ORDER BY title', [session.user])).rows.map((row) => row.title);
    // The server refuses any change of a note titled "Huge", as one over its limits is.
    const sent: string[] = [];
    // Taken before the stub below replaces it; the wrapper passes on to it all it does not refuse.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (url !== '/api/sync/push') return realFetch(url, init);
      const body = JSON.parse(String(init.body)) as PushRequest;
      // Records each title the device sends, refused ones included, so the test can count how
      // often a note was tried.
      sent.push(...body.changes.map((change) => change.title));
      const huge = body.changes.filter((change) => change.title.startsWith('Huge'));
      const rest = { ...body, changes: body.changes.filter((change) => !huge.includes(change)) };
      // With only refused changes the server is not called at all.
      const answered = rest.changes.length > 0 ? ((await (await realFetch(url, { ...init, body: JSON.stringify(rest) })).json()) as PushResponse).results : [];
      // Puts the results back in the order of the request, counting on the server to answer one
      // per change in order. For "Huge" and "Small" the server sees only "Small", and the device
      // gets a refusal followed by the server's one result.
      const results = body.changes.map((change) =>
        huge.includes(change)
          ? { changeId: change.changeId, id: change.id, status: 'refused', reason: 'too-large', message: 'This note is larger than the server takes.', revision: 0 }
          : answered.shift(),
      );
      return new Response(JSON.stringify({ results }), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    await device.add('Huge');
    await device.add('Small');
    await controller.syncNow();
    expect(controller.error).toBe('Not synced, kept on this device: "Huge" (too large for the server). This note is larger than the server takes.');
    expect(await stored()).toEqual(['Small']);
    await device.add('Later');
    await controller.syncNow();
    // Not sent again as it was; still named.
    expect(sent.filter((title) => title === 'Huge')).toHaveLength(1);
    expect(controller.error).toContain('"Huge"');
    expect(await stored()).toEqual(['Later', 'Small']);
    // Changed, it is tried again; accepted, nothing is named.
    await device.edit('Huge', 'Trimmed');
    await controller.syncNow();
    expect(sent).toContain('Trimmed');
    expect(controller.error).toBeNull();
    expect(await device.titles()).toEqual(['Later', 'Small', 'Trimmed']);
    expect(await stored()).toEqual(['Later', 'Small', 'Trimmed']);
  });
});

describe('live notices', () => {
  /** EventSource as the browser gives it, steered by the test. */
  class FakeEventSource extends EventTarget {
    /**
     * Every source ever made, closed ones included, in order of creation. It belongs to the class,
     * so the test empties it before it starts.
     */
    static opened: FakeEventSource[] = [];
    closed = false;
    constructor(
      readonly url: string,
      readonly init: EventSourceInit,
    ) {
      super();
      FakeEventSource.opened.push(this);
    }
    close() {
      this.closed = true;
    }
    /**
     * Runs the listeners before it returns. Only those added with addEventListener hear it, and an
     * "error" comes as a MessageEvent like the rest.
     */
    tell(type: string, data = '') {
      this.dispatchEvent(new MessageEvent(type, { data }));
    }
  }
  const open = () => FakeEventSource.opened.filter((source) => !source.closed);

  it('pulls when told of a change, reconnects after a failure, and stops listening once signed out', async () => {
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    const session = stubServer();
    const { device, controller } = await openController();
    controller.startLive();
    // Starting live notices while signed out opens no connection; the sign-in below does.
    expect(open()).toHaveLength(0);
    await controller.signIn(`live-${Math.random()}@example.com`, 'pw');
    // Exactly one connection, opened with credentials so that the browser sends the session's
    // cookie along.
    expect(open().map((source) => [source.url, source.init.withCredentials])).toEqual([['/api/sync/events', true]]);
    // Another device pushes; the notice makes this one pull.
    const other = await openDevice('Laptop');
    await other.add('From the laptop');
    const { SyncEngine } = await import('./sync_engine');
    const otherState = await (await import('./sync_controller')).openSyncState(other.vesk);
    // The laptop calls the server's code directly as the same user, without the stubbed fetch, so
    // the phone's requests and session are not touched.
    await new SyncEngine(other.store, other.vesk, serverApi({ db, user: session.user! }), { id: otherState.deviceId, name: 'Laptop' }).sync();
    // The stubbed server sends no notices of its own, so the test plays its part. The note then
    // has to arrive without any call to syncNow.
    open()[0].tell('changed', JSON.stringify({ revision: 1 }));
    await vi.waitFor(async () => expect(device.store.noteList.map((note) => note.title)).toEqual(['From the laptop']));
    // A failed connection is closed and tried again later, by itself.
    const first = open()[0];
    first.tell('error');
    // Closed within the same call as the error, before any new connection is opened.
    expect(first.closed).toBe(true);
    await vi.waitFor(() => expect(open()).toHaveLength(1), { timeout: 10_000 });
    expect(open()[0]).not.toBe(first);
    // The server ends the session: signed out, no longer listening.
    open()[0].tell('signed-out');
    await vi.waitFor(() => expect(controller.signedIn).toBe(false));
    // Signing out closes the connection as well, so no source is left open.
    expect(open()).toHaveLength(0);
    controller.stop();
  });
});
