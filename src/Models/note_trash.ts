// "Recently deleted": a deleted note stays, under its own id with its texts and edit time, for
// `trashDays`; restoring puts it back where it was. The store calls these inside its writes.
import type { DateTime } from '../platform/date_time';
import type { Vesk } from '../vesk/vesk';
import { DeletedNote } from './deleted_note';
import './deleted_note.g';
import type { Note } from './note';

export const trashDays = 30;
const dayMicros = 24n * 60n * 60n * 1_000_000n;

/** Whether `deleted` has been in the bin its full time at `now`. */
export function trashExpired(deleted: DeletedNote, now: DateTime): boolean {
  return now.microsecondsSinceEpoch - deleted.deletedAt.microsecondsSinceEpoch >= BigInt(trashDays) * dayMicros;
}


/** Inside a write: `note`, just deleted, goes into the bin. */
export async function putInTrash(vesk: Vesk, note: Note, now: DateTime): Promise<void> {
  await vesk.deletedNotes.put(new DeletedNote(note.id, note.title, note.description, note.lastEdited, now));
}

/** The notes in the bin at `now`, newest deletion first; those whose time is up are left out. */
export async function notesInTrash(vesk: Vesk, now: DateTime): Promise<{ kept: DeletedNote[]; expired: DeletedNote[] }> {
  const all = await vesk.deletedNotes.where().findAll();
  const kept = all.filter((note) => !trashExpired(note, now));
  kept.sort((a, b) => b.deletedAt.compareTo(a.deletedAt) || (a.id < b.id ? 1 : -1));
  return { kept, expired: all.filter((note) => trashExpired(note, now)) };
}

