/*
 * Runs the sessions section of Settings against a real server process with a database in a
 * temporary directory. The component's `fetch` is routed through `send`, which keeps cookies in a
 * jar, so each jar acts as one signed-in device. One long test then walks through ending a
 * session, changing the password and signing out everywhere, asking the server after the steps
 * whether the other devices are still signed in. The steps build on each other, so their order
 * matters.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountSessions } from './account_sessions';

// The real server, in a process of its own (as `npm start` runs it), on an embedded database.
let server: ChildProcess;
/**
 * Taken from the server's output once it is running; requests resolve their paths against it.
 */
let base: string;
let dataDir: string;
/**
 * Kept before any test stubs `fetch`: the stub calls `send`, and `send` would call the stub again
 * without end if it used the global.
 */
const realFetch = globalThis.fetch;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'notes-sessions-ui-'));
  // A build of one page: the server refuses to start without one, and a fresh clone has none yet.
  await mkdir(join(dataDir, 'app'));
  await writeFile(join(dataDir, 'app', 'index.html'), '<!doctype html><title>Notes</title>');
  // The script path is relative, so the tests must be started from the directory that holds
  // `server`. Standard output is piped because the address is read from it, while errors go
  // straight to the test's own output.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: join(dataDir, 'pglite'), DATABASE_URL: '', STATIC_ROOT: join(dataDir, 'app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks of any size, so it is gathered and searched as a whole each time.
    let out = '';
    server.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    // Makes a server that fails at startup end the wait at once with its exit code. When it exits
    // later, in the teardown, the promise is already settled and this does nothing.
    server.on('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
}, 120_000);
afterAll(async () => {
  // The server may be undefined if the setup failed before starting it.
  server?.kill('SIGTERM');
  // Waits for the process to end before its data directory is deleted. The check on the exit code
  // avoids waiting for an event that has already passed.
  if (server && server.exitCode === null) await new Promise((resolve) => server.once('exit', resolve));
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(() => vi.unstubAllGlobals());

type Jar = Map<string, string>;
/** A request to the server with a jar of cookies kept as a browser keeps them. */
async function send(jar: Jar, path: string, init: RequestInit = {}, agent = 'This browser') {
  const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  const response = await realFetch(new URL(path, base), { ...init, headers: { ...(init.headers as Record<string, string>), cookie, 'user-agent': agent } });
  // Each Set-Cookie header is read separately, since an Expires date contains a comma and joined
  // headers would be hard to split.
  for (const line of response.headers.getSetCookie()) {
    const [pair, ...attributes] = line.split(';');
    const [name, value] = pair.split('=');
    // A server deletes a cookie by sending it empty or already expired; "Max-Age=0", for example,
    // removes the name from the jar instead of storing it.
    if (value === '' || attributes.some((each) => /max-age=0|expires=thu, 01 jan 1970/i.test(each.trim()))) jar.delete(name);
    else jar.set(name, value);
  }
  return response;
}
const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Signs in with a jar of its own, so the server sees another device; the agent text is the name
 * the list shows for it.
 */
const session = async (email: string, password: string, agent: string) => {
  const jar: Jar = new Map();
  await send(jar, '/api/account/signin', json({ email, password }), agent);
  return jar;
};
/**
 * Asks the server itself, so a session counts as ended only when its cookie is no longer accepted.
 */
const signedIn = async (jar: Jar) => (await send(jar, '/api/account/me')).status === 200;

describe('the sessions of the account in Settings', () => {
  it('lists the sessions, ends another, changes the password (signing the others out), and signs out everywhere', async () => {
    const email = `${crypto.randomUUID()}@example.org`;
    const password = 'a long secret passphrase';
    const cookies: Jar = new Map();
    // From here the component and the test share one jar, which makes the session opened by the
    // sign-up below "this device".
    vi.stubGlobal('fetch', (path: string, init?: RequestInit) => send(cookies, path, init));
    expect((await send(cookies, '/api/account/signup', json({ email, password }))).status).toBe(201);
    const phone = await session(email, password, 'Phone browser');
    const tablet = await session(email, password, 'Tablet browser');
    const onSignedOut = vi.fn();
    render(<AccountSessions server="" onSignedOut={onSignedOut} />);

    const list = await screen.findByRole('list', { name: 'Sessions' });
    // Three sessions: the one from the sign-up, the phone and the tablet.
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(3));
    expect(within(list).getByText(/This browser \(this device\)/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'End the session Phone browser' }));
    await screen.findByText('The session was ended: that device is signed out.');
    expect(await signedIn(phone)).toBe(false);
    // The list is looked up anew on each try, so the check holds even if the element was replaced.
    await waitFor(() => expect(within(screen.getByRole('list', { name: 'Sessions' })).getAllByRole('listitem')).toHaveLength(2));

    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: password } });
    // A common password is tried first and must be refused. Only the new password is typed again
    // afterwards, so the form has to keep the current one after a refusal.
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await screen.findByText(/one of the most common ones/);
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'another long passphrase' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    // The phone's session has already ended, so the tablet's is the single other one left to sign
    // out.
    await screen.findByText('Password changed. The other session was signed out.');
    expect(await signedIn(tablet)).toBe(false);
    expect(onSignedOut).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'End all sessions' }));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalled());
    // The cookie leaves the jar inside `send`, before the component receives the response.
    expect(cookies.has('notes_session')).toBe(false);
    // A fresh sign-in with the new password shows that the change took effect and that ending all
    // sessions leaves the account usable.
    expect(await signedIn(await session(email, 'another long passphrase', 'Laptop'))).toBe(true);
  });
});
