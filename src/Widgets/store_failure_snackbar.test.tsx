/*
 * Runs the rendered app over a fake note store, makes the store refuse changes, and checks what
 * the user is told and how the text comes back. A test seeds notes, opens the list and mostly goes
 * on to the add or edit page. It then brings about a refusal, through the store's failWith or by
 * changing the note behind the open page. The alert's text, the effect of its buttons and the
 * notes left in the store are checked in turn. The last test puts three messages in the queue
 * together and checks the order they come up in.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { appUpdate } from '../platform/ui/service_worker';
import { AddNotePage } from '../Screens/add_note_page';
import type { FakeNoteDatabase } from '../Screens/testing/fake_note_database';
import { registerControllers, renderApp } from '../Screens/testing/render_app';
import { VeskError } from '../vesk/vesk_error';

/**
 * Replaced before every test, so notes and a failWith left by one test do not reach the next.
 */
let store: FakeNoteDatabase;
beforeEach(() => {
  ({ store } = registerControllers());
});

/**
 * The alerts are expected to give the reason in plain words, "there is no room left", rather than
 * this raw message.
 */
const full = new VeskError('Could not write the database (QuotaExceededError: The quota has been exceeded.).', 'full');
/**
 * getByRole throws on no match and on several, so reading the text also checks that exactly one
 * alert is up.
 */
const alertText = () => screen.getByRole('alert').textContent;

/**
 * The empty act lets pending promises and the renders they cause finish before the test looks at
 * the screen.
 */
async function openList() {
  const app = renderApp('/notes-pages');
  await act(async () => {});
  return app;
}

/**
 * Replaces both fields whole, then clicks. The closing act waits for the store's answer, so a
 * refusal's alert is on screen when this returns.
 */
async function save(title: string, content: string, button: 'Save' | 'Update') {
  fireEvent.change(screen.getByLabelText('Title'), { target: { value: title } });
  fireEvent.change(screen.getByLabelText('Content'), { target: { value: content } });
  await userEvent.click(screen.getByRole('button', { name: button }));
  await act(async () => {});
}

describe('a change the store could not make', () => {
  it('after a failed add says why and reopens the add page with the text', async () => {
    const app = await openList();
    await act(async () => app.navigator().pushNamed('/add-note-page'));
    store.failWith = full;
    await save('Shopping', 'Milk\nEggs', 'Save');
    // The page has closed although the save failed, so the text has to come back through the
    // alert's "Reopen".
    expect(app.navigator().currentRouteName).toBe('/notes-pages');
    expect(alertText()).toContain('Your note could not be saved: there is no room left for notes on this device.');
    // Lifted before reopening, so that the second save goes through.
    store.failWith = null;
    await userEvent.click(screen.getByRole('button', { name: 'Reopen' }));
    expect(screen.getByRole('heading', { name: 'Add Note' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Shopping');
    expect(screen.getByLabelText<HTMLTextAreaElement>('Content').value).toBe('Milk\nEggs');
    expect(screen.queryByRole('alert')).toBeNull();
    await save('Shopping', 'Milk\nEggs', 'Save');
    // One note and not two: the refused add left nothing behind.
    expect(store.noteList.map((note) => note.description)).toEqual(['Milk\nEggs']);
  });

  it('after a failed update reopens the edit page with the changed text', async () => {
    const [note] = store.seed('Old title');
    const app = await openList();
    await act(async () => app.navigator().push(() => <AddNotePage note={store.noteList[0]} />));
    store.failWith = full;
    await save('New title', 'New body', 'Update');
    expect(alertText()).toContain('Your changes could not be saved: there is no room left for notes on this device.');
    store.failWith = null;
    await userEvent.click(screen.getByRole('button', { name: 'Reopen' }));
    expect(screen.getByRole('heading', { name: 'Edit Note' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('New title');
    await save('New title', 'New body', 'Update');
    // The update is the last call but one, as the store records another after it. The id shows
    // that the retry went to the same note.
    expect(store.calls.at(-2)).toBe(`updateNote ${note.id} ${JSON.stringify(['New title', 'New body'])}`);
    expect(store.noteList.map((stored) => stored.title)).toEqual(['New title']);
  });

  it('offers to keep the text of an update as a new note when the note was deleted elsewhere', async () => {
    const [note] = store.seed('Gone soon');
    const app = await openList();
    await act(async () => app.navigator().push(() => <AddNotePage note={store.noteList[0]} />));
    // Deleted in another tab while this page is open.
    await act(() => store.deleteNote(note.id));
    // failWith stays null here: the refusal comes from the note being gone from the store.
    await save('Kept text', 'Kept body', 'Update');
    expect(alertText()).toContain('Your changes could not be saved: the note was deleted elsewhere.');
    await userEvent.click(screen.getByRole('button', { name: 'Save as new note' }));
    await act(async () => {});
    expect(store.noteList.map((stored) => [stored.title, stored.description])).toEqual([['Kept text', 'Kept body']]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps both versions of a note changed elsewhere while it was being edited, as the user chooses', async () => {
    // The notes expected after each choice: both versions side by side, or one note holding the
    // user's text.
    const choices = [
      { button: 'Save as new note', kept: [['Mine', 'My body'], ['Theirs', 'Their body']] },
      // The reopened page edits the newer version with the user's text in it.
      { button: 'Reopen', kept: [['Mine', 'My body']], reopened: true },
    ];
    for (const { button, kept, reopened } of choices) {
      // beforeEach runs once for the whole test, so each round of the loop needs its own store;
      // otherwise the second would start with the first one's notes.
      ({ store } = registerControllers());
      const [note] = store.seed('Opened');
      const app = await openList();
      await act(async () => app.navigator().push(() => <AddNotePage note={store.noteList[0]} />));
      // Changed after the edit page was opened, so the page still holds the older version when it
      // saves.
      await act(() => store.changeElsewhere(note.id, 'Theirs', 'Their body'));
      await save('Mine', 'My body', 'Update');
      // The button's name is passed as the message, to tell which round failed.
      expect(alertText(), button).toContain('Your changes could not be saved: the note was changed elsewhere meanwhile.');
      // The refused update has not overwritten the other version.
      expect(store.noteList.map((stored) => stored.title)).toEqual(['Theirs']);
      await userEvent.click(screen.getByRole('button', { name: button }));
      await act(async () => {});
      if (reopened) {
        expect(screen.getByRole('heading', { name: 'Edit Note' })).toBeTruthy();
        expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Mine');
        // This second save is accepted because the page was reopened on the note as the store now
        // lists it, not on the version first opened.
        await save('Mine', 'My body', 'Update');
      }
      expect(store.noteList.map((stored) => [stored.title, stored.description]), button).toEqual(kept);
      expect(screen.queryByRole('alert')).toBeNull();
      // Testing Library cleans up between tests, not between rounds; with two apps in the
      // document, the single-element queries would find two matches and throw.
      app.unmount();
    }
  });

  it('after a failed delete says so and keeps the note listed', async () => {
    store.seed('Keep me');
    await openList();
    store.failWith = full;
    await userEvent.click(screen.getByRole('button', { name: 'Note actions for Keep me' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await act(async () => {});
    expect(alertText()).toContain('The note could not be deleted: there is no room left for notes on this device.');
    expect(within(screen.getByRole('list')).getByText('Keep me')).toBeTruthy();
    // A refused delete must not offer Undo as well, since the note is still there.
    expect(screen.queryByText('Note deleted')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('messages at the same time', () => {
  // The messages arrive as Undo, new version, failure. The failure comes last yet is shown first,
  // so priority decides there and not arrival.
  it('are shown one at a time: a failure holding text first, then Undo, then the new version', async () => {
    store.seed('Keep', 'Gone');
    const app = await openList();
    await userEvent.click(screen.getByRole('button', { name: 'Note actions for Gone' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await act(async () => appUpdate.offer({} as ServiceWorker));
    await act(async () => app.navigator().pushNamed('/add-note-page'));
    store.failWith = full;
    await save('Shopping', 'Milk', 'Save');
    store.failWith = null;
    // Collects all alerts, so that a second one on screen at the same time would make the
    // one-element comparisons fail.
    const shown = () => screen.getAllByRole('alert').map((alert) => alert.textContent);
    expect(shown()).toEqual([expect.stringContaining('Your note could not be saved')]);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(shown()).toEqual([expect.stringContaining('Note deleted')]);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await act(async () => {});
    // The restored note is back in front of "Keep", not added at the end.
    expect(store.noteList.map((note) => note.title)).toEqual(['Gone', 'Keep']);
    expect(shown()).toEqual([expect.stringContaining('A new version is ready')]);
  });
});
