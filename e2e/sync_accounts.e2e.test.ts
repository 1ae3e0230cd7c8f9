/*
 * Plays out one tablet used by two accounts in turn and checks that the first person's note stays
 * out of the second one's account. A signs up, syncs a note and signs out keeping it; C then signs
 * up on the same tablet and declines to take the note over. A fresh phone signed in as C and the
 * server's stored notes show where the notes ended up.
 */
import { describe, expect, it } from 'vitest';
import { addNote } from './app_steps';
import { enterAccount, lastSynced, live, openDevice, server, syncNow, toList, toSettings, waitForTitleSet, withSyncServer } from './sync_steps';

withSyncServer();

describe('accounts on one device', () => {
  it("keeps A's notes out of C's account when C signs in on A's device, and asks before signing out", async () => {
    // The time in the addresses keeps them apart from accounts of earlier runs.
    const stamp = Date.now();
    const [personA, personC] = [`a-${stamp}@example.com`, `c-${stamp}@example.com`];
    const tablet = await openDevice();
    await enterAccount(tablet, personA, 'Sign up');
    await tablet.page.getByText(`Signed in as ${personA}`).waitFor();
    await toList(tablet);
    await addNote(tablet.page, "A's private note", 'only for A');
    await syncNow(tablet);
    await expect.poll(live, { timeout: 20_000 }).toEqual(["A's private note"]);

    // Signing out asks; A keeps the notes on the tablet.
    await toSettings(tablet);
    await tablet.page.getByRole('button', { name: 'Sign out' }).click();
    const signOut = tablet.page.getByRole('dialog', { name: "Keep this account's notes on this device?" });
    await signOut.getByRole('button', { name: 'Keep them here' }).click();
    await tablet.page.getByRole('button', { name: 'Sign in' }).waitFor();

    // C signs up on the same tablet: asked what becomes of A's note; Escape takes the default.
    await enterAccount(tablet, personC, 'Sign up');
    // The dialog's name carries the count and the account: A's single note, offered to C.
    const question = tablet.page.getByRole('dialog', { name: `Add 1 note on this device to ${personC}?` });
    await question.waitFor();
    await tablet.page.keyboard.press('Escape');
    await tablet.page.getByText(`Signed in as ${personC}`).waitFor();
    await lastSynced(tablet);
    await tablet.page.getByText('1 note is kept on this device only.').waitFor();
    await toList(tablet);
    await addNote(tablet.page, "C's note", 'for C');
    await syncNow(tablet);
    // A's title is here from A's own sync, so this list cannot tell whose account holds it; the
    // phone and the count below do.
    await expect.poll(live, { timeout: 20_000 }).toEqual(["A's private note", "C's note"]);

    // C's phone sees C's note only.
    const phone = await openDevice();
    await enterAccount(phone, personC, 'Sign in');
    await phone.page.getByText(`Signed in as ${personC}`).waitFor();
    await lastSynced(phone);
    await toList(phone);
    await waitForTitleSet(phone, ["C's note"]);
    // Each note is stored once: A's in A's account only.
    expect((await server.notes()).map((note) => note.title).sort()).toEqual(["A's private note", "C's note"]);
    await waitForTitleSet(tablet, ["A's private note", "C's note"]);
  });
});
