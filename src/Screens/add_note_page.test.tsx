/*
 * Drives the add and edit page inside the rendered app, then checks what the fake store recorded,
 * what is on screen and where the navigator stands. Each test gets its own store from beforeEach,
 * and add mode is reached by route while edit mode pushes the page with a seeded note. The last
 * group replaces the draft keeper with a recording one, which has to be registered before the page
 * opens, because the page state looks it up while its fields are initialised.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { DraftKeeper } from '../Models/drafts';
import { put } from '../platform/state/registry';
import { AddNotePage } from './add_note_page';
import type { FakeNoteDatabase } from './testing/fake_note_database';
import { registerControllers, renderApp } from './testing/render_app';

let store: FakeNoteDatabase;
beforeEach(() => {
  // Has to come before any rendering: the page state finds its NoteDatabase in the registry as it
  // is constructed.
  ({ store } = registerControllers());
});

/** The app at the list, with the add page opened over it by its route. */
async function openAddPage() {
  // The list stays below on the stack, so goBack has a page to pop to and '/notes-pages' as the
  // current route shows that the page has left.
  const app = renderApp('/notes-pages');
  await act(async () => app.navigator().pushNamed('/add-note-page'));
  return app;
}

describe('AddNotePage in add mode', () => {
  it('stores the trimmed texts and returns to the page below', async () => {
    const app = await openAddPage();
    // fireEvent keeps the characters exactly; typing would interpret some of them.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: ' \u0085 Groceries  for\tSunday \u3000' } });
    fireEvent.change(screen.getByLabelText('Content'), { target: { value: '\n\nMilk\n\nEggs \n\uFEFF' } });
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(store.calls).toContain(`addNote ${JSON.stringify(['Groceries  for\tSunday', 'Milk\n\nEggs'])}`);
    expect(app.navigator().currentRouteName).toBe('/notes-pages');
  });

  it('accepts an empty content', async () => {
    await openAddPage();
    await userEvent.type(screen.getByLabelText('Title'), 'Only a title');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Only the title field has a validator, so an empty content passes and is stored as ''.
    expect(store.calls).toContain(`addNote ${JSON.stringify(['Only a title', ''])}`);
  });

  it('refuses a blank title, stays, and shows the message only once Save is pressed', async () => {
    const app = await openAddPage();
    const title = screen.getByLabelText('Title');
    // A space, a tab and a line separator: trimWhiteSpace leaves '', which titleValidator refuses.
    fireEvent.change(title, { target: { value: ' \t\u2028 ' } });
    expect(screen.queryByText('Enter your Title')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Enter your Title')).toBeTruthy();
    // addNote validates before anything else, so a refusal returns ahead of both the store call
    // and goBack. The filter is needed because the list below records calls of its own.
    expect(store.calls.filter((call) => call.startsWith('addNote'))).toEqual([]);
    expect(app.navigator().currentRouteName).toBe('/add-note-page');
    // Typing does not validate again: the message stays until the next press.
    await userEvent.type(title, 'x');
    expect(screen.getByText('Enter your Title')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The field still holds the blanks along with the x; trimming leaves 'x', so this press
    // validates and stores.
    expect(store.calls).toContain(`addNote ${JSON.stringify(['x', ''])}`);
  });

  it('asks before the back button leaves typed text: Keep editing keeps it, Discard leaves and stores nothing', async () => {
    const app = await openAddPage();
    await userEvent.type(screen.getByLabelText('Title'), 'Draft');
    // Back runs into the leave guard: mayLeave sees changed text, keeps the leave callback in
    // `leaving` and returns false, which opens the dialog.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Discard unsaved changes?' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.navigator().currentRouteName).toBe('/add-note-page');
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Draft');
    // Keep editing only cleared `leaving`; the text still differs, so a second Back asks again.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Discard puts the opening texts back first and then runs the leave callback kept by the
    // guard.
    await userEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(app.navigator().currentRouteName).toBe('/notes-pages');
    expect(store.calls.filter((call) => call.startsWith('addNote'))).toEqual([]);
  });

  it('leaves at once when nothing was typed', async () => {
    const app = await openAddPage();
    // Without a note hasChanges compares both fields with '', so untouched fields let the guard
    // agree at once.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(app.navigator().currentRouteName).toBe('/notes-pages');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('AddNotePage while the content has the focus', () => {
  it("does not have React read the content's selection at each selectionchange; the title's is read as before", async () => {
    await openAddPage();
    // The original getter is kept for two uses: answering reads while they are counted, and
    // restoring the prototype afterwards.
    const start = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'selectionStart')!;
    let reads = 0;
    Object.defineProperty(HTMLTextAreaElement.prototype, 'selectionStart', {
      ...start,
      // A getter with its own `this`, so the original runs on the very text area that was asked.
      get(this: HTMLTextAreaElement) {
        reads++;
        return start.get!.call(this);
      },
    });
    try {
      const content = screen.getByLabelText('Content');
      // The focus matters: the page holds selectionchange back only while the content is the
      // active element.
      await userEvent.click(content);
      await userEvent.type(content, 'typed');
      // Counting starts here, since clicking and typing may read the selection themselves.
      const before = reads;
      // Fired on the document, the event passes the page's capturing listener on window first,
      // which stops it before any document listener hears it.
      for (let i = 0; i < 3; i++) fireEvent(document, new Event('selectionchange'));
      expect(reads).toBe(before);
      expect((content as HTMLTextAreaElement).value).toBe('typed');
    } finally {
      // The prototype is shared by the whole file, so it is restored even when an expectation
      // fails.
      Object.defineProperty(HTMLTextAreaElement.prototype, 'selectionStart', start);
    }
    // Elsewhere nothing is held back.
    const heard: Event[] = [];
    document.addEventListener('selectionchange', (event) => heard.push(event));
    // With the focus on the title the same event is let through to listeners on the document.
    await userEvent.click(screen.getByLabelText('Title'));
    fireEvent(document, new Event('selectionchange'));
    expect(heard.length).toBeGreaterThan(0);
  });
});

describe('AddNotePage in edit mode', () => {
  it('starts with the note texts and updates the note by its id', async () => {
    // The second note is taken, so an update sent to the first note's id would fail the test.
    const [, note] = store.seed('First', 'Second');
    const app = renderApp('/notes-pages');
    await act(async () => app.navigator().push(() => <AddNotePage note={note} />));
    expect(screen.getByRole('heading', { name: 'Edit Note' })).toBeTruthy();
    const title = screen.getByLabelText<HTMLInputElement>('Title');
    expect(title.value).toBe('Second');
    expect(screen.getByLabelText<HTMLTextAreaElement>('Content').value).toBe('Second body');
    await userEvent.clear(title);
    await userEvent.type(title, '  Renamed ');
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(store.calls).toContain(`updateNote ${note.id} ${JSON.stringify(['Renamed', 'Second body'])}`);
    // This page was pushed as a builder rather than by route name; a depth of one shows it was
    // popped and only the list is left.
    expect(app.navigator().stack).toHaveLength(1);
  });
});

/** Records what the page asks of its unsaved text; stores nothing itself. */
class RecordingDraftKeeper extends DraftKeeper {
  readonly calls: string[] = [];
  constructor() {
    super(
      () => {
        // Throws if the keeper ever asks for its database, which these tests do not provide.
        throw new Error('no database in component tests');
      },
      { hold: () => Promise.resolve(), isHeld: () => Promise.resolve(false) },
    );
  }
  /**
   * With no draft to hand out, the list beneath has nothing to offer back and opens no dialog over
   * the page.
   */
  override takeOnce(): Promise<null> {
    return Promise.resolve(null);
  }
  override keep(): void {
    this.calls.push('keep');
  }
  /**
   * After a save the page does not call this directly: it calls saved() on what the inherited
   * saving() returned.
   */
  override discard(): Promise<void> {
    this.calls.push('discard');
    return Promise.resolve();
  }
}

describe('AddNotePage keeping unsaved text while it is saved', () => {
  // A reload right after Save must not lose the text: it stays kept until the note is stored.
  it.each([
    { saves: 'a new note', button: 'Save' },
    { saves: 'an edit', button: 'Update' },
  ])('keeps the text of $saves when its write fails', async ({ button }) => {
    const drafts = new RecordingDraftKeeper();
    put(DraftKeeper, drafts);
    const [note] = store.seed('Opened');
    const app = renderApp('/notes-pages');
    // Both ways leave the list below, so one expectation about the route serves both cases.
    await act(async () => (button === 'Save' ? app.navigator().pushNamed('/add-note-page') : app.navigator().push(() => <AddNotePage note={note} />)));
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Typed' } });
    // One change gives one 'keep'. The opening texts add none, because initState sets them before
    // it starts listening.
    expect(drafts.calls).toEqual(['keep']);

    // Set only after the page has opened, so it is the write that fails and not the list's first
    // load.
    store.failWith = new Error('The disk is full');
    await userEvent.click(screen.getByRole('button', { name: button }));
    // The page leaves without waiting for the write, so the failure is reported as an alert over
    // the list.
    await waitFor(() => expect(app.navigator().currentRouteName).toBe('/notes-pages'));
    await waitFor(() => expect(screen.getByRole('alert')).toBeTruthy());
    // Still no 'discard': saved() runs only when the write fulfils, and a rejection goes to
    // reportedToUser instead.
    expect(drafts.calls).toEqual(['keep']);
  });

  it('drops the text once the note is stored', async () => {
    const drafts = new RecordingDraftKeeper();
    put(DraftKeeper, drafts);
    await openAddPage();
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Typed' } });
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Waits because the drop follows the store's promise, after the page has already gone back.
    await waitFor(() => expect(drafts.calls).toEqual(['keep', 'discard']));
  });
});
