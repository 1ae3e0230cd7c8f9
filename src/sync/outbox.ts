import type { Note } from '../Models/note';
import type { NoteContent } from '../../protocol/sync_wire';
import { SyncNote } from './sync_note';

/** A local change not pushed yet. */
export type Pending =
  | { kind: 'created'; note: Note }
  | { kind: 'edited'; note: Note; record: SyncNote }
  | { kind: 'deleted'; record: SyncNote };

export function contentOf(note: Note | SyncNote): NoteContent {
  return { title: note.title, description: note.description, lastEdited: Number(note.lastEdited.microsecondsSinceEpoch) };
}

export function sameContent(note: Note, record: SyncNote): boolean {
  return note.title === record.title && note.description === record.description && note.lastEdited.compareTo(record.lastEdited) === 0;
}

/**
 * What is not pushed yet, found by comparing the notes with what was last synced: a note without
 * a record is new, one that differs from its record is edited, a record without its note is a
 * deletion. Nothing else needs to be written when a note changes, so no change is ever missed.
 */
export function pendingChanges(notes: readonly Note[], records: readonly SyncNote[]): Pending[] {
  const byId = new Map(records.map((record) => [record.id, record]));
  const pending: Pending[] = [];
  for (const note of notes) {
    const record = byId.get(note.id);
    if (record !== undefined && keptHere(record)) {
      byId.delete(note.id);
      continue;
    }
    if (record === undefined) pending.push({ kind: 'created', note });
    else {
      byId.delete(note.id);
      if (!sameContent(note, record)) pending.push({ kind: 'edited', note, record });
    }
  }
  for (const record of byId.values()) if (!keptHere(record)) pending.push({ kind: 'deleted', record });
  return pending;
}

/** The record of a note the user chose to keep on this device only: it has no global id. */
export function keptHere(record: SyncNote): boolean {
  return record.globalId === '';
}

/** Marks the note as kept on this device only. */
export function keptHereRecord(localId: bigint, note: Note): SyncNote {
  const record = new SyncNote();
  record.id = localId;
  record.globalId = '';
  record.revision = '0';
  record.title = note.title;
  record.description = note.description;
  record.lastEdited = note.lastEdited;
  return record;
}
