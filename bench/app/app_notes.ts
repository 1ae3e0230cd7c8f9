// The bench's generated notes as the app's own Note objects, for the pages that store them.
import { Note } from '../../src/Models/note';
import { DateTime } from '../../src/platform/date_time';
import { makeNotes } from '../data';

export function appNotes(count: number): Note[] {
  return makeNotes(count).map((data) => {
    const note = new Note();
    note.title = data.title;
    note.description = data.description;
    note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(BigInt(data.lastEdited));
    return note;
  });
}
