// "Recently deleted": a deleted note stays, under its own id with its texts and edit time, for
// `trashDays`; restoring puts it back where it was. The store calls these inside its writes.
import type { DateTime } from '../platform/date_time';
import type { Vesk } from '../vesk/vesk';
import { DeletedNote } from './deleted_note';
import './deleted_note.g';
import { Note } from './note';
import type { DeletedToImport } from './notes_export';
import { importVersions } from './note_versions';

export const trashDays = 30;
const dayMicros = 24n * 60n * 60n * 1_000_000n;

/** Whether `deleted` has been in the bin its full time at `now`. */
export function trashExpired(deleted: Pick<DeletedNote, 'deletedAt'>, now: DateTime): boolean {
  return now.microsecondsSinceEpoch - deleted.deletedAt.microsecondsSinceEpoch >= BigInt(trashDays) * dayMicros;
}


/** What `DeletedNote.origin` says of a deletion another device made, which sync applied here. */
export const pulledDeletion = 'pulled';

/** Inside a write: `note`, just deleted, goes into the bin. */
export async function putInTrash(vesk: Vesk, note: Note, now: DateTime, origin = ''): Promise<void> {
  await vesk.deletedNotes.put(new DeletedNote(note.id, note.title, note.description, note.lastEdited, now, origin));
}

/** The notes in the bin at `now`, newest deletion first; those whose time is up are left out. */
export async function notesInTrash(vesk: Vesk, now: DateTime): Promise<{ kept: DeletedNote[]; expired: DeletedNote[] }> {
  const all = await vesk.deletedNotes.where().findAll();
  const kept = all.filter((note) => !trashExpired(note, now));
  kept.sort((a, b) => b.deletedAt.compareTo(a.deletedAt) || (a.id < b.id ? 1 : -1));
  return { kept, expired: all.filter((note) => trashExpired(note, now)) };
}


/**
 * Inside a write: the notes of an import's "Recently deleted" go into the bin, under ids no note
 * has had, with their versions; those already here (the same texts and edit time, live or in the
 * bin) and those whose time is up are left out. Gives how many went in.
 */
export async function importIntoTrash(vesk: Vesk, deleted: readonly DeletedToImport[], known: ReadonlySet<string>, now: DateTime): Promise<number> {
  const seen = new Set(known);
  for (const note of await vesk.deletedNotes.where().findAll()) seen.add(noteKey(note));
  const taking = deleted.filter((note) => {
    const key = noteKey(note);
    if (seen.has(key) || trashExpired(note, now)) return false;
    seen.add(key);
    return true;
  });
  if (taking.length === 0) return 0;
  // Fresh ids, counted on from the largest any note had: reserved by placeholders put and taken away.
  const placeholders = taking.map(() => {
    const note = new Note();
    note.title = '';
    note.description = '';
    note.lastEdited = now;
    return note;
  });
  const ids = await vesk.notes.putAll(placeholders);
  await vesk.notes.deleteAll(ids);
  await vesk.deletedNotes.putAll(taking.map((note, i) => new DeletedNote(ids[i], note.title, note.description, note.lastEdited, note.deletedAt)));
  for (const [i, note] of taking.entries()) await importVersions(vesk, ids[i], note.versions, now);
  return taking.length;
}

/** A note's texts and edit time, as import tells duplicates apart. */
export function noteKey(note: { title: string; description: string; lastEdited: DateTime }): string {
  return JSON.stringify([note.title, note.description, note.lastEdited.microsecondsSinceEpoch.toString()]);
}
