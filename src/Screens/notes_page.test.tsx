/*
 * Exercises the list page inside the whole app: loading, searching, deleting with Undo, failed
 * reloads and the offer to restore unsaved text. The fake store supplies the notes and records
 * calls, and seeded notes are listed last one first. showList lets the first reload finish, while
 * tests about the time before that render the app themselves. Anything that changes the start,
 * such as a held reload, a failure or another draft keeper, is set up before rendering. Two tests
 * run several cases in a loop and register fresh controllers for each.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft } from '../Models/draft';
import { DraftKeeper } from '../Models/drafts';
import type { NoteTexts } from '../Models/note_database';
import { DateTime } from '../platform/date_time';
import { put } from '../platform/state/registry';
import type { FakeNoteDatabase } from './testing/fake_note_database';
import { holdSearches } from './testing/held_searches';
import { registerControllers, renderApp } from './testing/render_app';
import { VeskError } from '../vesk/vesk_error';

let store: FakeNoteDatabase;
beforeEach(() => {
  ({ store } = registerControllers());
});
afterEach(() => {
  // Undoes any spies a test installed, so they do not reach the next one.
  vi.restoreAllMocks();
});

/**
 * Reads the title as the sibling just before the description. textContent joins the pieces a
 * search mark splits, so a marked 'Crème brûlée' still reads whole; with no rows the result is [].
 */
const shownTitles = () =>
  screen.queryAllByRole('listitem').map((row) => row.querySelector('[data-testid="note-description"]')?.previousSibling?.textContent);

async function showList() {
  const app = renderApp('/notes-pages');
  // An empty async act lets pending promises settle and React render their outcome.
  await act(async () => {}); // the first reload
  return app;
}

describe('NotesPage', () => {
  it('shows the empty state when there are no notes, and no list', async () => {
    await showList();
    expect(screen.getByText("It's Quiet Here 😴")).toBeTruthy();
    expect(screen.getByText('Create a new note to get started.')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('loads the notes when it comes on screen and lists them newest first', async () => {
    store.seed('Oldest', 'Middle', 'Newest');
    await showList();
    // An exact match rather than toContain, so a second read on opening would fail here.
    expect(store.calls).toEqual(['fetchNotes']);
    expect(shownTitles()).toEqual(['Newest', 'Middle', 'Oldest']);
  });

  it('does not read the notes again when the store kept its list up to date since it read it', async () => {
    store.seed('Oldest', 'Newest');
    // The test reads the list itself first, so the store already holds its notes when the page
    // opens.
    await store.fetchNotes();
    // Emptied in place, so the array the store goes on recording into is the one checked below.
    store.calls.length = 0;
    // An own property on this one store shadows its usual answer and claims the list is current.
    Object.defineProperty(store, 'upToDate', { get: () => true });
    await showList();
    expect(store.calls).toEqual([]);
    expect(shownTitles()).toEqual(['Newest', 'Oldest']);
  });

  it('moves a note to the top once it has been edited', async () => {
    store.seed('Oldest', 'Middle', 'Newest');
    await showList();
    // Newest first, so index 2 is 'Oldest'; after the edit its new title must stand at index 0.
    const oldest = screen.getAllByRole('listitem')[2];
    await userEvent.click(within(oldest).getByRole('button', { name: /^Note actions for / }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    const title = screen.getByLabelText('Title');
    await userEvent.clear(title);
    await userEvent.type(title, 'Edited');
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    await act(async () => {});
    expect(shownTitles()).toEqual(['Edited', 'Newest', 'Middle']);
  });

  it('shows the empty state again once the last note is deleted', async () => {
    const [note] = store.seed('Only');
    await showList();
    await userEvent.click(screen.getByRole('button', { name: /^Note actions for / }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(store.calls).toContain(`deleteNote ${note.id}`);
    await act(async () => {});
    expect(screen.getByText("It's Quiet Here 😴")).toBeTruthy();
  });

  it('builds only the rows near the view, however many notes there are', async () => {
    store.seed(...Array.from({ length: 10_000 }, (_, index) => `Note ${index}`));
    await showList();
    const rows = screen.getAllByRole('listitem');
    // Loose bounds: enough rows to fill a view, far fewer than 10,000, without tying the test to
    // an exact number.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    // With so few rows built, aria-setsize is what tells assistive technology the full length of
    // the list.
    expect(rows[0].getAttribute('aria-setsize')).toBe('10000');
    // Titles run from 'Note 0' to 'Note 9999', and the last one seeded comes first.
    expect(shownTitles()[0]).toBe('Note 9999');
  });

  it('deletes at once and offers "Undo", which puts the same note back in its place', async () => {
    const [, middle] = store.seed('Oldest', 'Middle', 'Newest');
    await showList();
    await userEvent.click(within(screen.getAllByRole('listitem')[1]).getByRole('button', { name: /^Note actions for / }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(shownTitles()).toEqual(['Newest', 'Oldest']);
    expect(screen.getByText('Note deleted')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Restored by its old id rather than added anew, which is why it returns between the other two
    // and not to the top.
    expect(store.calls).toContain(`restoreNote ${middle.id}`);
    expect(shownTitles()).toEqual(['Newest', 'Middle', 'Oldest']);
  });

  it('filters by the search field, marks the matches and says when nothing matches', async () => {
    store.seed('Crème brûlée', 'Groceries');
    await showList();
    const search = screen.getByRole('searchbox', { name: 'Search notes' });
    await userEvent.type(search, 'CREME');
    // 'CREME' finds 'Crème': neither case nor accents count in the match, while the mark keeps the
    // note's own spelling.
    expect(shownTitles()).toEqual(['Crème brûlée']);
    expect(screen.getAllByRole('listitem')[0].querySelector('mark')?.textContent).toBe('Crème');
    await userEvent.clear(search);
    await userEvent.type(search, 'xyz');
    expect(screen.getByText('No notes match “xyz”.')).toBeTruthy();
    // No match is not the same as no notes, so the two messages must not be mixed up.
    expect(screen.queryByText("It's Quiet Here 😴")).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(shownTitles()).toEqual(['Groceries', 'Crème brûlée']);
    // An empty field has nothing to clear: the button is built, but neither seen nor reached.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows each key in the field at once while a long search goes on, and its matches once it ends', async () => {
    store.seed('Crème brûlée', 'Groceries');
    // Every search runs on only when the test says, as one over a very long list would.
    const searches = holdSearches();
    await showList();
    const search = screen.getByRole('searchbox', { name: 'Search notes' });
    await userEvent.type(search, 'creme');
    expect((search as HTMLInputElement).value).toBe('creme');
    expect(shownTitles()).toEqual(['Groceries', 'Crème brûlée']);
    // One search per key: 'c', 'cr', 'cre', 'crem' and 'creme' make five. None has run yet, so the
    // list above still shows every note.
    expect(searches).toHaveLength(5);
    // Finishes all five, those of the shorter queries included; the list must end up with the
    // matches of 'creme'.
    await act(async () => searches.forEach((run) => run()));
    expect(shownTitles()).toEqual(['Crème brûlée']);
    expect(screen.getAllByRole('listitem')[0].querySelector('mark')?.textContent).toBe('Crème');
  });

  it('keeps every note listed while the search of a query typed after clearing goes on, not the matches of the query before', async () => {
    store.seed('Crème brûlée', 'Groceries');
    const searches = holdSearches();
    await showList();
    const search = screen.getByRole('searchbox', { name: 'Search notes' });
    await userEvent.type(search, 'creme');
    // splice(0) takes the held searches out as it runs them, so the next round holds only those
    // started later.
    await act(async () => searches.splice(0).forEach((run) => run()));
    expect(shownTitles()).toEqual(['Crème brûlée']);
    // Escape empties the field, and the full list returns without a held search having to run.
    await userEvent.type(search, '{Escape}');
    expect(shownTitles()).toEqual(['Groceries', 'Crème brûlée']);
    await userEvent.type(search, 'g');
    // The search for 'g' is still held. The list shown belongs to the cleared field, not to
    // 'creme', whose matches would hide 'Groceries', the very note 'g' is about to find.
    expect(shownTitles()).toEqual(['Groceries', 'Crème brûlée']);
    await act(async () => searches.splice(0).forEach((run) => run()));
    expect(shownTitles()).toEqual(['Groceries']);
  });

  it('opens the edit page when a card is tapped', async () => {
    store.seed('Tap me');
    const app = await showList();
    await userEvent.click(screen.getByText('Tap me'));
    expect(screen.getByRole('heading', { name: 'Edit Note' })).toBeTruthy();
    // Two entries: the list and the edit page above it.
    expect(app.navigator().stack).toHaveLength(2);
  });
});

describe('NotesPage before and without its notes', () => {
  it('stays quiet until the first reload has landed, then shows the list or the empty state', async () => {
    // One pass with a note and one without; until the reload lands the two must look the same.
    for (const seeded of [['Stored'], []]) {
      ({ store } = registerControllers());
      store.seed(...seeded);
      // Has to be called before rendering, because the page starts its reload as it comes on
      // screen.
      const release = store.holdReloads();
      const app = renderApp('/notes-pages');
      await act(async () => {});
      expect(screen.queryByText("It's Quiet Here 😴")).toBeNull();
      expect(screen.queryByRole('list')).toBeNull();
      await act(async () => release());
      // The seeded titles double as the expected rows: ['Stored'] in the first pass, [] in the
      // second.
      expect(shownTitles()).toEqual(seeded);
      expect(screen.queryByText("It's Quiet Here 😴") !== null).toBe(seeded.length === 0);
      // Removes this pass's app, so the queries of the next pass cannot find its elements.
      app.unmount();
    }
  });

  it('shows why a reload failed instead of the empty state, and tries again on request', async () => {
    store.seed('Stored');
    store.failWith = new VeskError('The stored object is damaged and cannot be read (bad slot).', 'damaged');
    await showList();
    expect(screen.getByRole('alert').textContent).toContain('Your notes could not be loaded');
    // The reason is worded for the user and differs from the error's own message.
    expect(screen.getByText('The reason: a stored note is damaged and cannot be read.')).toBeTruthy();
    expect(screen.queryByText("It's Quiet Here 😴")).toBeNull();
    // Cleared before the button is pressed, so the second attempt can succeed.
    store.failWith = null;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    expect(shownTitles()).toEqual(['Stored']);
    expect(screen.queryByText('Your notes could not be loaded')).toBeNull();
  });
});

/** Offers `draft` once, as a page gone before this start left it; keeps nothing itself. */
class OfferingDraftKeeper extends DraftKeeper {
  constructor(private offer: Draft | null) {
    super(
      () => {
        // Throws if the keeper asks for a database; takeOnce, keep and discard are overridden and
        // do not need one.
        throw new Error('no database in component tests');
      },
      { hold: () => Promise.resolve(), isHeld: () => Promise.resolve(false) },
    );
  }
  override takeOnce(): Promise<Draft | null> {
    const offer = this.offer;
    // Cleared before it is returned, so a later call gets null and the same text is not offered
    // twice.
    this.offer = null;
    return Promise.resolve(offer);
  }
  /**
   * An edit page opened with a draft calls keep at once if the text differs from the note's, so
   * this has to accept the call and do nothing.
   */
  override keep(): void {}
  override discard(): Promise<void> {
    return Promise.resolve();
  }
}

describe('NotesPage offering back unsaved text of an edit', () => {
  async function restore(draft: Draft) {
    // Registered before the list is rendered, so the page finds this keeper when it asks for a
    // draft.
    put(DraftKeeper, new OfferingDraftKeeper(draft));
    const app = await showList();
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Restore unsaved note?' })).getByRole('button', { name: 'Restore' }));
    // The dialog has to be gone before the caller looks at the edit page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return app;
  }

  it('offers it only once on screen when it was built ahead beneath the splash', async () => {
    // Fake timers come before rendering, so that the splash's delay is already under the test's
    // control.
    vi.useFakeTimers();
    try {
      put(DraftKeeper, new OfferingDraftKeeper(new Draft('', 'Mine', 'My body', DateTime.now())));
      renderApp('/');
      // One millisecond short of 2000: the list is built, but still beneath the splash.
      await act(async () => vi.advanceTimersByTime(1999));
      // `hidden: true` is needed to find it, as elements kept from assistive technology are
      // otherwise skipped by role queries.
      expect(screen.getByRole('heading', { level: 1, hidden: true }).textContent).toBe('Notes');
      expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
      // Reaches 2000 ms, when the list comes on screen and may make its offer.
      await act(async () => vi.advanceTimersByTime(1));
      expect(screen.getByRole('dialog', { name: 'Restore unsaved note?' })).toBeTruthy();
    } finally {
      // Real timers return even after a failure, or later tests would wait on a clock that does
      // not move.
      vi.useRealTimers();
    }
  });

  it('keeps the texts the edit began from, so a version saved meanwhile elsewhere is not overwritten', async () => {
    const [note] = store.seed('Opened');
    // Equal to the texts the store seeds for 'Opened', that is, the note as it was when the edit
    // began.
    const base: NoteTexts = { title: 'Opened', description: 'Opened body' };
    const draft = new Draft(String(note.id), 'Mine', 'My body', DateTime.now(), base);
    // Another tab saved its version after this draft's page was gone.
    await store.changeElsewhere(note.id, 'Theirs', 'Their body');
    await restore(draft);
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Mine');
    // Update hands over the draft's base, 'Opened', as what it means to replace. The store now
    // holds 'Theirs', so the write is refused and reported.
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toContain('the note was changed elsewhere meanwhile');
    // Nothing of 'Mine' was stored, neither over the other version nor as a second note.
    expect(store.noteList.map((stored) => [stored.title, stored.description])).toEqual([['Theirs', 'Their body']]);
  });

  it('restores a draft kept without its base as an edit only while the note is as the draft last saw it', async () => {
    const cases = [
      { changedAfterDraft: false, heading: 'Edit Note', button: 'Update', kept: [['Mine', 'My body']] },
      // The note has moved on since: the text comes back as a note of its own, beside it.
      { changedAfterDraft: true, heading: 'Add Note', button: 'Save', kept: [['Mine', 'My body'], ['Theirs', 'Their body']] },
    ];
    // Drafts of earlier versions of the app carry no base.
    for (const { changedAfterDraft, heading, button, kept } of cases) {
      ({ store } = registerControllers());
      const [note] = store.seed('Opened');
      // No fifth argument, so there is no base. The note's own lastEdited is passed instead, which
      // lets the page tell whether the note has changed since.
      const draft = new Draft(String(note.id), 'Mine', 'My body', note.lastEdited);
      // In the second case the note moves past the time the draft carries, so editing it would
      // overwrite 'Theirs'.
      if (changedAfterDraft) await store.changeElsewhere(note.id, 'Theirs', 'Their body');
      const app = await restore(draft);
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: button }));
      await act(async () => {});
      // The heading is passed as the message, so a failure says which of the two cases broke.
      expect(screen.queryByRole('alert'), heading).toBeNull();
      // In the first case the one note was updated. In the second 'Mine' was added as a new note
      // and stands above 'Theirs', being the later one.
      expect(store.noteList.map((stored) => [stored.title, stored.description]), heading).toEqual(kept);
      app.unmount();
    }
  });
});
