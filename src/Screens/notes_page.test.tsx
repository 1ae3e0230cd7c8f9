import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeNoteDatabase } from './testing/fake_note_database';
import { registerControllers, renderApp } from './testing/render_app';

let store: FakeNoteDatabase;
beforeEach(() => {
  ({ store } = registerControllers());
});

const shownTitles = () =>
  screen.queryAllByRole('listitem').map((row) => row.querySelector('[data-testid="note-description"]')?.previousSibling?.textContent);

async function showList() {
  const app = renderApp('/notes-pages');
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
    expect(store.calls).toEqual(['fetchNotes']);
    expect(shownTitles()).toEqual(['Newest', 'Middle', 'Oldest']);
  });

  it('moves a note to the top once it has been edited', async () => {
    store.seed('Oldest', 'Middle', 'Newest');
    await showList();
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
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0].getAttribute('aria-setsize')).toBe('10000');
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
    expect(store.calls).toContain(`restoreNote ${middle.id}`);
    expect(shownTitles()).toEqual(['Newest', 'Middle', 'Oldest']);
  });

  it('filters by the search field, marks the matches and says when nothing matches', async () => {
    store.seed('Crème brûlée', 'Groceries');
    await showList();
    const search = screen.getByRole('searchbox', { name: 'Search notes' });
    await userEvent.type(search, 'CREME');
    expect(shownTitles()).toEqual(['Crème brûlée']);
    expect(screen.getAllByRole('listitem')[0].querySelector('mark')?.textContent).toBe('Crème');
    await userEvent.clear(search);
    await userEvent.type(search, 'xyz');
    expect(screen.getByText('No notes match “xyz”.')).toBeTruthy();
    expect(screen.queryByText("It's Quiet Here 😴")).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(shownTitles()).toEqual(['Groceries', 'Crème brûlée']);
  });

  it('opens the edit page when a card is tapped', async () => {
    store.seed('Tap me');
    const app = await showList();
    await userEvent.click(screen.getByText('Tap me'));
    expect(screen.getByRole('heading', { name: 'Edit Note' })).toBeTruthy();
    expect(app.navigator().stack).toHaveLength(2);
  });
});

describe('NotesPage before and without its notes', () => {
  it('stays quiet until the first reload has landed, then shows the list or the empty state', async () => {
    for (const seeded of [['Stored'], []]) {
      ({ store } = registerControllers());
      store.seed(...seeded);
      const release = store.holdReloads();
      const app = renderApp('/notes-pages');
      await act(async () => {});
      expect(screen.queryByText("It's Quiet Here 😴")).toBeNull();
      expect(screen.queryByRole('list')).toBeNull();
      await act(async () => release());
      expect(shownTitles()).toEqual(seeded);
      expect(screen.queryByText("It's Quiet Here 😴") !== null).toBe(seeded.length === 0);
      app.unmount();
    }
  });

  it('shows why a reload failed instead of the empty state, and tries again on request', async () => {
    store.seed('Stored');
    store.failWith = new Error('The stored object is damaged and cannot be read (bad slot).');
    await showList();
    expect(screen.getByRole('alert').textContent).toContain('Your notes could not be loaded');
    expect(screen.getByText('The reason: a stored note is damaged and cannot be read.')).toBeTruthy();
    expect(screen.queryByText("It's Quiet Here 😴")).toBeNull();
    store.failWith = null;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    expect(shownTitles()).toEqual(['Stored']);
    expect(screen.queryByText('Your notes could not be loaded')).toBeNull();
  });
});
