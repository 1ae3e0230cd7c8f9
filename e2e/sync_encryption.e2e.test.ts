/*
 * Takes end-to-end encrypted accounts through password change, recovery, failed unlocking and the
 * upgrade of a plain account, using real pages and direct queries on the server's database. The
 * pages show what a user can read, while the queries show what the server stores or put it into a
 * state the app would not produce. Two tests also record request paths through server.steer, to
 * prove that something was not sent. Devices opened late in a test matter: they hold no notes yet,
 * so whatever they show came from the server and was opened with the password just entered.
 */
import { describe, expect, it } from 'vitest';
import { addNote, noteRows, openActions } from './app_steps';
import type { OpenedApp } from './harness';
import { e2ePassword } from './sync_server';
import {
  accountOf,
  contentOf,
  enterAccount,
  keepRecoveryKey,
  lastSynced,
  live,
  openDevice,
  server,
  share,
  syncNow,
  toList,
  toSettings,
  twoDevices,
  waitForTitleSet,
  withSyncServer,
} from './sync_steps';

withSyncServer();

const newPassword = 'a completely different passphrase 7';
let accounts = 0;
/**
 * The counter rises before use, so the first address for 'recover' begins with recover1. Together
 * with the time it keeps two addresses apart even when both are made in the same millisecond.
 */
const newEmail = (what: string) => `${what}${++accounts}-${Date.now()}@example.com`;

/** Waits until the Sync section shows `text` as its error. */
const alerted = ({ page }: OpenedApp, text: string) => page.getByRole('region', { name: 'Sync' }).getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 30_000 });
const signedInAs = ({ page }: OpenedApp, email: string) => page.getByText(`Signed in as ${email}`).waitFor({ timeout: 30_000 });
/**
 * Judges by the 'Sign in' button, so the device must already be showing its settings; callers go
 * there first or have just read an alert there.
 */
const signedOut = ({ page }: OpenedApp) => page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 30_000 });

/** Every account's server rows: none holds a title or text in the clear. */
async function nothingInTheClear() {
  const rows = await server.query<{ title: string; description: string; sealed: string | null; deleted: boolean }>('SELECT title, description, sealed, deleted FROM sync_notes');
  // With no rows the loop below would check nothing and pass, so an empty table counts as a
  // failure.
  expect(rows.length).toBeGreaterThan(0);
  // A deleted row may have no sealed content, so deletion alone satisfies that field; a live row
  // with null in sealed gives false and fails. Comparing one object shows all three values when it
  // does.
  for (const row of rows) expect({ title: row.title, description: row.description, sealed: row.deleted || row.sealed !== null }).toEqual({ title: '', description: '', sealed: true });
}

describe('encrypted accounts in the browser', () => {
  it('changes the password: the other device is signed out, and the notes open with the new password on it and on a new device', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Before the change', 'written with the first password');
    await nothingInTheClear();

    await toSettings(a);
    await a.page.getByLabel('Current password').fill(e2ePassword);
    await a.page.getByLabel('New password').fill(newPassword);
    await a.page.getByRole('button', { name: 'Change password' }).click();
    await a.page.getByRole('status').filter({ hasText: 'Password changed. The other session was signed out.' }).waitFor({ timeout: 30_000 });

    // B learns of it by itself (its live channel or its next sync) and lets its key go.
    await toSettings(b);
    await signedOut(b);
    await toList(a);
    // Gives the account a note from each side of the change, so the sign-ins below must open both
    // with the new password.
    await addNote(a.page, 'After the change', 'written after it');
    await syncNow(a);

    // The old password no longer signs in; the new one does, and opens what both passwords wrote.
    const email = await accountOf(a);
    await enterAccount(b, email, 'Sign in');
    await alerted(b, 'Wrong email or password');
    await enterAccount(b, email, 'Sign in', newPassword);
    await signedInAs(b, email);
    await lastSynced(b);
    await toList(b);
    await waitForTitleSet(b, ['After the change', 'Before the change']);
    expect(await contentOf(b, 'Before the change')).toBe('written with the first password');

    // B once held these notes, but C starts empty, so C shows that the new password is enough on
    // its own.
    const c = await openDevice();
    await enterAccount(c, email, 'Sign in', newPassword);
    await signedInAs(c, email);
    await lastSynced(c);
    await toList(c);
    await waitForTitleSet(c, ['After the change', 'Before the change']);
    expect(await contentOf(c, 'After the change')).toBe('written after it');
  });

  it('sets a new password with the recovery key, after which the notes open and the other sessions are gone', async () => {
    const email = newEmail('recover');
    const a = await openDevice();
    // The warning and the key come first: nothing is made until the user says the key is kept.
    const requests: string[] = [];
    // The comma expression records the path and then yields 'pass', so the later sign-up still
    // goes through. It has to be in place before the form is sent, or early requests would be
    // missed.
    server.steer(({ path }) => (requests.push(path), 'pass'));
    await toSettings(a);
    await a.page.getByLabel('Email').fill(email);
    await a.page.getByLabel('Password', { exact: true }).fill(e2ePassword);
    await a.page.getByRole('button', { name: 'Sign up' }).click();
    const keep = a.page.getByRole('dialog', { name: 'Keep your recovery key' });
    await keep.getByText('Your notes are encrypted on this device. If you forget your password and lose your recovery key, nobody can read them, not even us.').waitFor();
    const recoveryKey = (await keep.getByTestId('recovery-key').textContent())!;
    // The first group has exactly four characters and later ones one to four, which leaves room
    // for a short last group.
    expect(recoveryKey).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{1,4})+$/);
    // The button stays disabled until the checkbox further down is ticked.
    expect(await keep.getByRole('button', { name: 'Make the account' }).isDisabled()).toBe(true);
    // Replaces the page's clipboard with one that stores the text in an array on window and
    // reports success. The test can then read exactly what was copied, without needing the
    // browser's clipboard permission.
    await a.page.evaluate(() => {
      const copied: string[] = [];
      Object.assign(window, { copied });
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (text: string) => (copied.push(text), Promise.resolve()) } });
    });
    await keep.getByRole('button', { name: 'Copy' }).click();
    await keep.getByRole('status').filter({ hasText: 'Copied.' }).waitFor();
    expect(await a.page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([recoveryKey]);
    // The wait for the download starts before the click; begun afterwards, it could miss the event
    // and hang until its timeout.
    const [download] = await Promise.all([a.page.waitForEvent('download'), keep.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toBe('notes-recovery-key.txt');
    const saved = await download.createReadStream().then(async (stream) => {
      let text = '';
      for await (const chunk of stream) text += chunk;
      return text;
    });
    expect(saved).toContain(recoveryKey);
    expect(saved).toContain(email);
    // By now the key has been shown, copied and downloaded, yet no account request has gone out.
    // Other paths are left aside, since the page may make requests that have nothing to do with
    // sign-up.
    expect(requests.filter((path) => path.startsWith('/api/account/'))).toEqual([]);
    await keep.getByRole('checkbox', { name: 'I have kept my recovery key' }).check();
    await keep.getByRole('button', { name: 'Make the account' }).click();
    await signedInAs(a, email);
    // The same recorder now holds the sign-up, which proves that the empty list above was not due
    // to a recorder that saw nothing.
    expect(requests).toContain('/api/account/signup');
    await toList(a);
    await addNote(a.page, 'Kept safe', 'behind the recovery key');
    await syncNow(a);

    const b = await openDevice();
    await toSettings(b);
    await b.page.getByRole('button', { name: 'Forgot password?' }).click();
    const form = b.page.getByRole('form', { name: 'Set a new password with the recovery key' });
    await form.getByLabel('Email').fill(email);
    // A mistyped key is said to be one; a well-formed key of no account is refused like a wrong password.
    await form.getByLabel('Recovery key').fill(recoveryKey.slice(0, -2));
    await form.getByLabel('New password').fill(newPassword);
    await form.getByRole('button', { name: 'Set new password' }).click();
    await b.page.getByRole('region', { name: 'Sync' }).getByRole('alert').waitFor({ timeout: 30_000 });
    // Changes only the first character: A becomes B, and anything else becomes A. The result
    // differs from the real key whatever that begins with, and keeps its length and dashes.
    const otherKey = recoveryKey.replace(/^./, (first) => (first === 'A' ? 'B' : 'A'));
    await form.getByLabel('Recovery key').fill(otherKey);
    await form.getByRole('button', { name: 'Set new password' }).click();
    await alerted(b, 'Wrong email or recovery key');
    // As it was written down: lower case, spaces for dashes.
    await form.getByLabel('Recovery key').fill(recoveryKey.toLowerCase().replaceAll('-', ' '));
    // The right key goes in with a password that is refused. The next attempt changes only the
    // password and succeeds, so a refused attempt must not use the key up.
    await form.getByLabel('New password').fill('password');
    await form.getByRole('button', { name: 'Set new password' }).click();
    await alerted(b, 'This password is one of the most common ones');
    await form.getByLabel('New password').fill(newPassword);
    await form.getByRole('button', { name: 'Set new password' }).click();
    await signedInAs(b, email);
    await lastSynced(b);
    await toList(b);
    await waitForTitleSet(b, ['Kept safe']);
    // Reading the body shows that recovery restored access to the notes themselves, not just to
    // the account.
    expect(await contentOf(b, 'Kept safe')).toBe('behind the recovery key');

    // Every other session ended; the forgotten password opens nothing any more.
    await toSettings(a);
    await signedOut(a);
    await enterAccount(a, email, 'Sign in');
    await alerted(a, 'Wrong email or password');
    await enterAccount(a, email, 'Sign in', newPassword);
    await signedInAs(a, email);
  });

  it('unlocks nothing with a wrong password, nor with a key the server swapped', async () => {
    // Only the first device of the pair is used. The b below is a new one that has never held this
    // account's notes, so an empty list there means that nothing was opened.
    const [a] = await twoDevices();
    await addNote(a.page, 'Private', 'for the right password only');
    await syncNow(a);
    const email = await accountOf(a);

    const b = await openDevice();
    await enterAccount(b, email, 'Sign in', 'not the password at all');
    await alerted(b, 'Wrong email or password');
    await toList(b);
    expect(await noteRows(b.page).count()).toBe(0);

    // Another account's wrapped key in this account's place: the right password signs in but opens nothing.
    const other = newEmail('other');
    // This device exists only to create a second account with a genuine wrapped key of its own.
    const c = await openDevice();
    await enterAccount(c, other, 'Sign up');
    await signedInAs(c, other);
    // The first parameter is the account that gets overwritten, the second the one the key is
    // copied from. Both accounts were made with the same password, so what follows also shows that
    // a shared password does not make one account's key open for another.
    await server.query("UPDATE users SET wrapped_key = (SELECT wrapped_key FROM users WHERE lower(email) = lower($2)) WHERE lower(email) = lower($1)", [email, other]);
    await enterAccount(b, email, 'Sign in');
    await alerted(b, "The account's key did not open with this password");
    // The server accepted the password, but the device must not stay signed in without a working
    // key.
    await signedOut(b);
    await toList(b);
    expect(await noteRows(b.page).count()).toBe(0);
  });

  it('encrypts an account made before encryption on its next sign-in, leaving the server nothing in the clear', async () => {
    const email = newEmail('plain');
    const a = await openDevice();
    // Made as an older app makes it, by the route that takes the password itself.
    const made = await a.page.evaluate(
      async ([email, password]) => (await fetch('/api/account/signup', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) })).status,
      [email, e2ePassword],
    );
    expect(made).toBe(201);
    await a.page.evaluate(() => fetch('/api/account/signout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }));
    // Added while signed out, so the sign-in below finds three notes on the device and asks about
    // them.
    for (const title of ['Plain one', 'Plain two', 'Plain gone']) await addNote(a.page, title, `${title} text`);

    // Signed in plain first, the upgrade put off: the notes go up in the clear, as before.
    await enterAccount(a, email, 'Sign in');
    await a.page.getByRole('dialog', { name: /^Add 3 notes on this device to / }).getByRole('button', { name: /^Add to / }).click();
    const offer = a.page.getByRole('dialog', { name: "Encrypt this account's notes" });
    await offer.getByRole('button', { name: 'Not now' }).click();
    await signedInAs(a, email);
    await lastSynced(a);
    await toList(a);
    await openActions(a.page, noteRows(a.page).filter({ hasText: 'Plain gone' }).first());
    await a.page.getByRole('menuitem', { name: 'Delete' }).click();
    await syncNow(a);
    // Counts titles that are still readable, in the live table and in the trash, as one row with
    // two columns. After 'Plain gone' is deleted that gives 2 and 1, so the upgrade has plain text
    // to remove in both places.
    const inTheClear = "SELECT (SELECT count(*) FROM sync_notes WHERE title LIKE 'Plain%')::int AS live, (SELECT count(*) FROM sync_trash WHERE title LIKE 'Plain%')::int AS trashed";
    await expect.poll(() => server.query(inTheClear), { timeout: 20_000 }).toEqual([{ live: 2, trashed: 1 }]);

    // Later, from the Sync section: the password once more, and the recovery key kept.
    await toSettings(a);
    await a.page.getByRole('button', { name: 'Encrypt notes' }).click();
    await a.page.getByRole('dialog', { name: "Encrypt this account's notes" }).getByLabel('Password').fill(e2ePassword);
    await keepRecoveryKey(a, "Encrypt this account's notes", 'Encrypt my notes');
    await a.page.getByText('Notes are end-to-end encrypted: the server cannot read them.').waitFor({ timeout: 30_000 });
    // Waits for the account's own row to change before the tables are inspected; checking earlier
    // could catch the upgrade half done.
    await expect.poll(async () => (await server.query<{ encryption: string }>('SELECT encryption FROM users WHERE lower(email) = lower($1)', [email]))[0].encryption, { timeout: 30_000 }).toBe('e2ee');

    // Nothing of the notes is left in the clear: live notes, their versions, the trash.
    await nothingInTheClear();
    // Adds up the readable rows of the versions and the trash, so a single leftover in either
    // makes the sum nonzero. The live table was covered by the call above.
    const clear = await server.query<{ n: number }>(
      "SELECT (SELECT count(*) FROM sync_note_versions WHERE title <> '' OR description <> '')::int + (SELECT count(*) FROM sync_trash WHERE title <> '' OR description <> '')::int AS n",
    );
    expect(clear).toEqual([{ n: 0 }]);
    // The upgrade must neither lose a live note nor bring the deleted one back.
    expect(await live()).toEqual(['Plain one', 'Plain two']);

    // Another device signs in the encrypted way and reads them.
    const b = await openDevice();
    await enterAccount(b, email, 'Sign in');
    await signedInAs(b, email);
    await lastSynced(b);
    await toList(b);
    await waitForTitleSet(b, ['Plain one', 'Plain two']);
    expect(await contentOf(b, 'Plain two')).toBe('Plain two text');

    // A server that later calls the account plain is not sent the password.
    await server.query("UPDATE users SET encryption = 'none', kdf = NULL, wrapped_key = NULL, recovery_wrapped_key = NULL, recovery_auth_hash = NULL WHERE lower(email) = lower($1)", [email]);
    await toSettings(b);
    await b.page.getByRole('button', { name: 'Sign out' }).click();
    await b.page.getByRole('dialog', { name: "Keep this account's notes on this device?" }).getByRole('button', { name: 'Keep them here' }).click();
    const requests: string[] = [];
    // Recording starts after the sign-out, so the list holds what this sign-in attempt sends and
    // nothing from the session before it.
    server.steer(({ path }) => (requests.push(path), 'pass'));
    await enterAccount(b, email, 'Sign in');
    await alerted(b, 'this device knew it as end-to-end encrypted');
    // The first check shows that B did ask the server about the account; the second, that it
    // stopped there and never went on to the sign-in request.
    expect(requests).toContain('/api/account/prelogin');
    expect(requests).not.toContain('/api/account/signin');
  });
});
