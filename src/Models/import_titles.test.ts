/*
 * Carries a JSON export with blank titles through the import preview into a store on an in-memory
 * IndexedDB. The title given while reading the file has to hold up twice more: a second import
 * must recognise the same notes as duplicates, and the edit page's title check must accept it
 * before an update.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/date_time';
import { Note } from './note';
import { exportJson } from './notes_export';
import { readImportFiles } from './notes_import';

beforeEach(() => {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});

function note(id: bigint, title: string, description: string): Note {
  return Object.assign(new Note(), { id, title, description, lastEdited: DateTime.local(2024, 3, 5, 9) });
}

describe('importing notes without a title', () => {
  it('titles them "Untitled", says how many in the preview, and they can be updated as any note', async () => {
    // One title is empty, one is white space alone, including the ideographic space U+3000, and
    // one is real. The first two count as untitled, which gives the 2 expected below.
    const exported = exportJson([note(1n, '', 'no title'), note(2n, ' \u3000\n', 'only white space'), note(3n, 'Kept', 'titled')], DateTime.now());
    const file = { name: 'notes.json', bytes: new TextEncoder().encode(exported), lastModified: 0 };
    const preview = readImportFiles([file]);
    expect(preview.notes.map((n) => [n.title, n.description])).toEqual([
      ['Untitled', 'no title'],
      ['Untitled', 'only white space'],
      ['Kept', 'titled'],
    ]);
    expect(preview.untitled).toBe(2);

    const { NoteDatabase } = await import('./note_database');
    const { registerVeskCore } = await import('../libvesk/index');
    const { titleValidator } = await import('../Screens/add_note_page');
    registerVeskCore();
    await NoteDatabase.initialize();
    const store = new NoteDatabase();
    expect(await store.importNotes(preview.notes)).toEqual({ added: 3, duplicates: 0 });
    // The same file again is all duplicates: it is titled the same way.
    expect(await store.importNotes(readImportFiles([file]).notes)).toEqual({ added: 0, duplicates: 3 });
    for (const imported of store.noteList) {
      // What the edit page asks of a title before Update.
      expect(titleValidator(imported.title)).toBeNull();
      // An updated note moves to the front, so the places after the current one keep their notes
      // and the loop meets all three once.
      await store.updateNote(imported.id, imported.title, `${imported.description}, edited`, imported);
    }
    expect(store.noteList.map((n) => n.description).sort()).toEqual(['no title, edited', 'only white space, edited', 'titled, edited']);
  });
});
