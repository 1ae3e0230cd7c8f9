// How much of the notes page a search builds again: a key builds the field alone, and results
// build again only the marked texts of cards that stay.
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { NoteMetaStore } from '../Models/note_meta_store';
import { NoteSearchIndex } from '../Models/note_search';
import { put } from '../platform/state/registry';
import { DateTime } from '../platform/date_time';
import type { FakeNoteDatabase } from './testing/fake_note_database';
import { holdSearches } from './testing/held_searches';
import { registerControllers, renderApp } from './testing/render_app';

// Every card's build tells its note's edit time: counted to tell which cards were built.
let built: MockInstance<(this: DateTime) => string>;
const cardsBuilt = () => built.mock.contexts.map((time) => store.noteList.find((note) => note.lastEdited === time)?.title);

let store: FakeNoteDatabase;
beforeEach(() => {
  ({ store } = registerControllers());
  built = vi.spyOn(DateTime.prototype, 'toString');
});
afterEach(() => {
  vi.restoreAllMocks();
});

const shownMarks = () => screen.queryAllByRole('listitem').map((row) => [...row.querySelectorAll('mark')].map((mark) => mark.textContent).join(' '));

describe('NotesPage searching', () => {
  it('builds only the field for a key, and only the marked texts of the cards that stay for its results', async () => {
    store.seed('Groceries', 'Crumble', 'Cream');
    for (const note of store.noteList) note.description = `${note.title} body`;
    // Every search runs on only when the test says, as one over a very long list would.
    const searches = holdSearches();
    renderApp('/notes-pages');
    await act(async () => {});
    expect(cardsBuilt()).toEqual(['Cream', 'Crumble', 'Groceries']);
    const search = screen.getByRole('searchbox', { name: 'Search notes' });

    built.mockClear();
    await userEvent.type(search, 'cr');
    expect((search as HTMLInputElement).value).toBe('cr');
    expect(cardsBuilt()).toEqual([]);
    await act(async () => searches.splice(0).forEach((run) => run()));
    expect(shownMarks()).toEqual(['Cr Cr', 'Cr Cr']);
    expect(cardsBuilt()).toEqual([]);

    // Typed on: a card that stays is marked anew, and still not built again.
    await userEvent.type(search, 'e');
    await act(async () => searches.splice(0).forEach((run) => run()));
    expect(shownMarks()).toEqual(['Cre Cre']);
    expect(cardsBuilt()).toEqual([]);
  });

  it("searches a long list after the key's own task, a short one in it", async () => {
    for (const [length, inTheKeysTask] of [[3000, false], [30, true]] as const) {
      ({ store } = registerControllers());
      store.seed(...Array.from({ length }, (_, index) => (index === 12 ? 'The needle' : `Note ${index}`)));
      const firstSlices: Array<number | undefined> = [];
      const searchInSlices = NoteSearchIndex.prototype.searchInSlices;
      const spy = vi.spyOn(NoteSearchIndex.prototype, 'searchInSlices').mockImplementation(function (this: NoteSearchIndex, query, done, options) {
        firstSlices.push(options?.firstSliceMs);
        return searchInSlices.call(this, query, done, options);
      });
      const app = renderApp('/notes-pages');
      await act(async () => {});
      await userEvent.type(screen.getByRole('searchbox', { name: 'Search notes' }), 'need');
      await waitFor(() => expect(screen.getAllByRole('listitem').map((row) => row.querySelector('mark')?.textContent)).toEqual(['need']));
      expect(firstSlices.length).toBeGreaterThan(0);
      expect(firstSlices.every((ms) => (ms === 0) !== inTheKeysTask), `${length} notes`).toBe(true);
      spy.mockRestore();
      app.unmount();
    }
  });

  it('builds again only the card whose pin changed when the pins and labels are read again', async () => {
    /** Pins set by the test; the rest as an empty store has it. */
    class TestMeta extends NoteMetaStore {
      readonly pins = new Set<bigint>();
      constructor() {
        super(() => {
          throw new Error('no database in component tests');
        });
      }
      override ensureLoaded(): Promise<void> {
        return Promise.resolve();
      }
      override isPinned(id: bigint): boolean {
        return this.pins.has(id);
      }
      override get hasPins(): boolean {
        return this.pins.size > 0;
      }
    }
    const meta = new TestMeta();
    put(NoteMetaStore, meta);
    const [first] = store.seed('First', 'Second', 'Third');
    renderApp('/notes-pages');
    await act(async () => {});
    built.mockClear();
    // Read again with nothing changed for these notes (a new note's creation time, say).
    act(() => meta.update());
    expect(cardsBuilt()).toEqual([]);
    meta.pins.add(first.id);
    act(() => meta.update());
    expect(cardsBuilt()).toEqual(['First']);
    expect(screen.getAllByTestId('pin-mark')).toHaveLength(1);
  });
});
