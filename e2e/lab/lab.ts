// The database layer alone on a page, driven by the storage tests through `window.lab`.
import 'zone.js';
import { Note } from '../../src/Models/note';
import { NoteDatabase, NoteMissingError, noteStoreSchemas } from '../../src/Models/note_database';
import { registerVeskCore } from '../../src/libvesk';
import { DateTime } from '../../src/platform/date_time';
import { heapUsage } from '../../src/platform/ffi/testing/probes';
import { Vesk } from '../../src/vesk/index';
import './torture_lab';
import './store_fuzz_lab';

export interface StoredNote {
  id: string;
  title: string;
  description: string;
  lastEdited: string;
}

let vesk: Vesk | undefined;

function db(): Vesk {
  if (!vesk) throw new Error('call lab.open() first');
  return vesk;
}

function newNote(title: string, description: string): Note {
  const note = new Note();
  note.title = title;
  note.description = description;
  note.lastEdited = DateTime.now();
  return note;
}

const lab = {
  async open(directory = '/lab', maxSizeMib?: number): Promise<void> {
    registerVeskCore();
    vesk = await Vesk.open(noteStoreSchemas, directory, { maxSizeMib });
    NoteDatabase.vesk = vesk;
  },
  /** Adds notes one write transaction each; resolves with their ids. */
  async add(titles: string[], description = ''): Promise<string[]> {
    const ids: string[] = [];
    for (const title of titles) {
      const note = newNote(title, description);
      await db().writeTxn(() => db().notes.put(note));
      ids.push(String(note.id));
    }
    return ids;
  },
  async remove(id: string): Promise<boolean> {
    return db().writeTxn(() => db().notes.delete(BigInt(id)));
  },
  /** Every stored note, in id order. */
  async all(): Promise<StoredNote[]> {
    const notes = await db().notes.where().findAll();
    return notes
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((n) => ({ id: String(n.id), title: n.title, description: n.description, lastEdited: n.lastEdited.toString() }));
  },
  /** Stores [title, description] pairs in one putAll; resolves with their ids. */
  async putTexts(pairs: [string, string][]): Promise<string[]> {
    const notes = pairs.map(([title, description]) => newNote(title, description));
    const ids = await db().writeTxn(() => db().notes.putAll(notes));
    return ids.map(String);
  },
  /** The [title, description] pairs of the notes with these ids, read by findAll, getAll and get. */
  async readTexts(ids: string[]): Promise<Record<'found' | 'got' | 'each', [string, string][]>> {
    const pair = (n: Note | null): [string, string] => [n?.title ?? '(missing)', n?.description ?? '(missing)'];
    const wanted = ids.map(BigInt);
    const found = (await db().notes.where().findAll()).filter((n) => wanted.includes(n.id));
    const got = await db().notes.getAll(wanted);
    const each = await Promise.all(wanted.map((id) => db().notes.get(id)));
    return { found: found.map(pair), got: got.map(pair), each: each.map(pair) };
  },
  /** The note store's update of the note with texts `base`; 'missing' when it found the note deleted. */
  async storeUpdate(id: string, base: [string, string], title: string): Promise<'updated' | 'missing'> {
    try {
      await new NoteDatabase().updateNote(BigInt(id), title, '', { title: base[0], description: base[1] });
      return 'updated';
    } catch (error) {
      if (error instanceof NoteMissingError) return 'missing';
      throw error;
    }
  },
  async storeDelete(id: string): Promise<void> {
    await new NoteDatabase().deleteNote(BigInt(id));
  },
  heapBytes: () => heapUsage().bytes,
  /** What the open had to tell (e.g. a restore from the recovery copy), or null. */
  notice: () => db().openNotice,
};

declare global {
  interface Window {
    lab: typeof lab;
  }
}

window.lab = lab;
document.getElementById('status')!.textContent = 'Ready';
