/*
 * Checks the three list helpers against small hand-made lists, comparing only the order of ids.
 * The fixture is kept in the order the helpers rely on, newest edit first and smaller ids first
 * within one instant, so each expected array is what a full sort would give. Removal is compared
 * with a plain filter over the same rows, while insertion and fresh placement are compared with
 * written-out results. Each case builds its own notes, because the helpers change the list in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { Note } from './note';
import { insertNewestFirst, placeFresh, removeById } from './note_list_places';

const at = (micros: number) => DateTime.fromMicrosecondsSinceEpoch(BigInt(micros));

/** Notes by [id, edit time], in the order given. */
function listOf(rows: Array<[number, number]>): Note[] {
  // Titles carry the id and descriptions stay empty, since the helpers order and match by id and
  // edit time alone.
  return rows.map(([id, micros]) => {
    const note = new Note();
    note.id = BigInt(id);
    note.title = `note ${id}`;
    note.description = '';
    note.lastEdited = at(micros);
    return note;
  });
}

/**
 * Turned into plain numbers so that expected orders can be written without bigint literals.
 */
const ids = (list: Note[]) => list.map((note) => Number(note.id));

// Newest first; 3, 4 and 5 edited at the same instant, in id order.
const sorted: Array<[number, number]> = [[1, 90], [2, 80], [3, 50], [4, 50], [5, 50], [6, 20], [7, 10]];

describe('removeById', () => {
  const cases: Array<{ name: string; list: Array<[number, number]>; id: number; edited?: number }> = [
    { name: 'the newest, by its time', list: sorted, id: 1, edited: 90 },
    { name: 'the oldest, by its time', list: sorted, id: 7, edited: 10 },
    { name: 'the first of notes edited at one instant', list: sorted, id: 3, edited: 50 },
    { name: 'the last of notes edited at one instant', list: sorted, id: 5, edited: 50 },
    { name: 'a note given a time the list does not hold for it', list: sorted, id: 6, edited: 80 },
    { name: 'a note given a time no note has', list: sorted, id: 2, edited: 55 },
    { name: 'a note given a time newer than any', list: sorted, id: 4, edited: 99 },
    { name: 'a note given a time older than any', list: sorted, id: 1, edited: 1 },
    { name: 'a note without a time', list: sorted, id: 4 },
    { name: 'an id the list does not hold', list: sorted, id: 42, edited: 50 },
    { name: 'an id the list does not hold, without a time', list: sorted, id: 42 },
    { name: 'from an empty list', list: [], id: 1, edited: 50 },
    { name: 'from a list out of order', list: [[3, 10], [1, 90], [2, 50]], id: 2, edited: 50 },
  ];
  // The time is only a hint: for id 6 with time 80 the halving search meets just note 2, so the
  // whole list is searched and note 6 still goes.
  it.each(cases)('takes out exactly what a search of the whole list would: $name', ({ list, id, edited }) => {
    const expected = listOf(list).filter((note) => note.id !== BigInt(id));
    const notes = listOf(list);
    removeById(notes, BigInt(id), edited === undefined ? undefined : at(edited));
    expect(ids(notes)).toEqual(ids(expected));
  });
});

describe('insertNewestFirst', () => {
  // Insertion never removes: a second note 4 at instant 50 stops before the listed 4, whose id is
  // not smaller, and both stay.
  it.each([
    { name: 'a newest note', note: [9, 95] as [number, number], expected: [9, 1, 2, 3, 4, 5, 6, 7] },
    { name: 'among notes edited at its instant, by id', note: [4, 50] as [number, number], expected: [1, 2, 3, 4, 4, 5, 6, 7] },
    { name: 'after notes of its instant with smaller ids', note: [8, 50] as [number, number], expected: [1, 2, 3, 4, 5, 8, 6, 7] },
    { name: 'an oldest note', note: [0, 5] as [number, number], expected: [1, 2, 3, 4, 5, 6, 7, 0] },
  ])('puts $name where a reload would', ({ note, expected }) => {
    const notes = listOf(sorted);
    insertNewestFirst(notes, listOf([note])[0]);
    expect(ids(notes)).toEqual(expected);
  });
});

describe('placeFresh', () => {
  it.each([
    { name: 'a note the list does not hold yet', list: sorted, note: [9, 95] as [number, number], expected: [9, 1, 2, 3, 4, 5, 6, 7] },
    { name: 'a newest note a reload already brought in', list: [[9, 95], ...sorted] as Array<[number, number]>, note: [9, 95] as [number, number], expected: [9, 1, 2, 3, 4, 5, 6, 7] },
    { name: 'a note a reload brought in among notes of its instant', list: [[1, 90], [3, 50], [8, 50], [9, 50]] as Array<[number, number]>, note: [8, 50] as [number, number], expected: [1, 3, 8, 9] },
    { name: 'into an empty list', list: [] as Array<[number, number]>, note: [1, 50] as [number, number], expected: [1] },
  ])('holds $name once, where a reload would', ({ list, note, expected }) => {
    // Note 8 at instant 50 is found at index 2, taken out, then put back after note 3, so it
    // appears once.
    const notes = listOf(list);
    placeFresh(notes, listOf([note])[0]);
    expect(ids(notes)).toEqual(expected);
  });
});
