/*
 * Checks how switching tabs on the home page treats the page behind each tab. Each test renders
 * the app at /home on freshly registered controllers, and the fake store's list of calls shows how
 * often the notes page was built, since a new one fetches the notes as it starts.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeNoteDatabase } from './testing/fake_note_database';
import { registerControllers, renderApp } from './testing/render_app';

let store: FakeNoteDatabase;
beforeEach(() => {
  ({ store } = registerControllers());
});

const tab = (name: string) => screen.getByRole('button', { name });
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('HomePage', () => {
  it('starts on the list tab', async () => {
    renderApp('/home');
    // Lets the fetch begun by the first render settle, with its state updates applied inside act.
    await act(async () => {});
    expect(heading()).toBe('Notes');
    expect(tab('List').classList.contains('Mui-selected')).toBe(true);
  });

  it('keeps the same list page when its selected tab is tapped again', async () => {
    store.seed('Kept');
    renderApp('/home');
    await act(async () => {});
    await userEvent.click(tab('List'));
    await act(async () => {});
    expect(heading()).toBe('Notes');
    // One fetch in all: a second tap on the selected tab rebuilds the home page but leaves the
    // mounted notes page alone.
    expect(store.calls).toEqual(['fetchNotes']);
  });

  it('builds a fresh list page, which reloads, when coming back from settings', async () => {
    renderApp('/home');
    await act(async () => {});
    await userEvent.click(tab('Settings'));
    expect(heading()).toBe('Settings');
    // Only the selected page is present.
    expect(screen.queryByText("It's Quiet Here 😴")).toBeNull();
    await userEvent.click(tab('List'));
    await act(async () => {});
    expect(heading()).toBe('Notes');
    expect(store.calls).toEqual(['fetchNotes', 'fetchNotes']);
  });

  it('shows the word of the selected tab in bold', async () => {
    renderApp('/home');
    await userEvent.click(tab('Settings'));
    // After the tap "Settings" is also the heading's text, so the selector narrows the lookup to
    // the word in the bar.
    expect(getComputedStyle(screen.getByText('Settings', { selector: 'button span' })).fontWeight).toBe('700');
    expect(getComputedStyle(screen.getByText('List', { selector: 'button span' })).fontWeight).not.toBe('700');
  });
});
