// Places in the notes list the store keeps in memory: newest edit first, and among notes edited
// at the same instant, in id order (the order the store reads them in).
import type { DateTime } from '../platform/date_time';
import type { Note } from './note';

/**
 * Puts `note` where a reload would. A new or just edited note is the newest, so the walk from
 * the top ends at once.
 */
export function insertNewestFirst(list: Note[], note: Note): void {
  let index = 0;
  while (index < list.length && comesBefore(list[index], note)) index += 1;
  list.splice(index, 0, note);
}

/**
 * Puts a note the store has just given a fresh id where a reload would, once: a reload that ran
 * while its write committed may have brought it in already, and only then is it among the notes
 * of its edit time (so the rest of the list is never searched).
 */
export function placeFresh(list: Note[], note: Note): void {
  const index = indexAmongEditedAt(list, note.id, note.lastEdited);
  if (index >= 0) list.splice(index, 1);
  insertNewestFirst(list, note);
}

function comesBefore(listed: Note, note: Note): boolean {
  const order = listed.lastEdited.compareTo(note.lastEdited);
  return order > 0 || (order === 0 && listed.id < note.id);
}

/**
 * Takes the note with `id` out of the list, if it is there. `edited`, when given, is its edit
 * time as the list should hold it: the note is looked for among the notes of that time first (a
 * halving search), and through the whole list only when it is not found there.
 */
export function removeById(list: Note[], id: bigint, edited?: DateTime): void {
  let index = edited === undefined ? -1 : indexAmongEditedAt(list, id, edited);
  if (index < 0) index = list.findIndex((note) => note.id === id);
  if (index >= 0) list.splice(index, 1);
}

function indexAmongEditedAt(list: readonly Note[], id: bigint, edited: DateTime): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].lastEdited.compareTo(edited) > 0) low = middle + 1;
    else high = middle;
  }
  for (let index = low; index < list.length && list[index].lastEdited.compareTo(edited) === 0; index += 1) {
    if (list[index].id === id) return index;
  }
  return -1;
}
