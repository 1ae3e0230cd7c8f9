/*
 * Follows the app bar's add button from the notes list, from the add page itself and from an edit
 * page, judging each tap by the navigator's stack and the heading on show. Each test starts with
 * fresh controllers and an empty fake store.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AddNotePage } from '../Screens/add_note_page';
import { registerControllers, renderApp } from '../Screens/testing/render_app';

/**
 * The query skips elements hidden from assistive technology and throws unless exactly one matches,
 * so a covered page must not expose its heading.
 */
const visibleHeading = () => screen.getByRole('heading', { level: 1 }).textContent;
const tapAdd = () => userEvent.click(screen.getByRole('button', { name: 'Add note' }));

describe('the add button of NotesAppBar', () => {
  beforeEach(() => void registerControllers());

  it('opens the add page from the list, with a back button that returns', async () => {
    const app = renderApp('/notes-pages');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await tapAdd();
    expect(app.navigator().currentRouteName).toBe('/add-note-page');
    expect(visibleHeading()).toBe('Add Note');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(visibleHeading()).toBe('Notes');
  });

  it('does nothing on the add page reached by its route', async () => {
    const app = renderApp('/notes-pages');
    await tapAdd();
    // This second tap happens on the add page, and must not stack another.
    await tapAdd();
    expect(app.navigator().stack.map((route) => route.name)).toEqual(['/notes-pages', '/add-note-page']);
  });

  it('opens an add page over an edit page', async () => {
    const { store } = registerControllers();
    const [note] = store.seed('Groceries');
    const app = renderApp('/notes-pages');
    // Pushed as a builder without a name, so the stack lists this page as null.
    await act(async () => app.navigator().push(() => <AddNotePage note={note} />));
    expect(visibleHeading()).toBe('Edit Note');
    await tapAdd();
    expect(app.navigator().stack.map((route) => route.name)).toEqual(['/notes-pages', null, '/add-note-page']);
    expect(visibleHeading()).toBe('Add Note');
    // The edit page below keeps its state.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Groceries');
  });
});
