/*
 * Puts the Vesk store behind the `Contender` interface, so the bench can drive it like its peers.
 * Writes turn plain note data into `Note` objects and run in a write transaction, while reads go
 * straight to the collection. The core is registered before the store is opened.
 */
import { Note } from '../src/Models/note';
import { NoteSchema } from '../src/Models/note.g';
import { registerVeskCore } from '../src/libvesk';
import { DateTime } from '../src/platform/date_time';
import { Vesk } from '../src/vesk/vesk';
import type { NoteData } from './data';
import type { Contender } from './peers';

function toNote(data: NoteData): Note {
  const note = new Note();
  note.title = data.title;
  note.description = data.description;
  note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(data.lastEdited);
  return note;
}

const newestFirst = (a: Note, b: Note) => b.lastEdited.compareTo(a.lastEdited);

export async function veskContender(): Promise<Contender> {
  registerVeskCore();
  const vesk = await Vesk.open([NoteSchema], '/bench');
  const notes = vesk.notes;
  return {
    name: 'Vesk',
    bulkPut: (list) => vesk.writeTxn(() => notes.putAll(list.map(toNote))).then(() => undefined),
    // The sort is done here on the full result, not by the query.
    findAllSorted: async () => (await notes.where().findAll()).sort(newestFirst),
    ids: async () => (await notes.where().findAll()).map((n) => n.id),
    get: (id) => notes.get(BigInt(id)),
    putOne: (data) => vesk.writeTxn(() => notes.put(toNote(data))).then(() => undefined),
    async clear() {
      // Finding the ids and deleting them share one write transaction.
      await vesk.writeTxn(async () => {
        const all = await notes.where().findAll();
        await notes.deleteAll(all.map((n) => n.id));
      });
    },
  };
}
