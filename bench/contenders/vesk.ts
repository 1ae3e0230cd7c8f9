// Vesk through its public layer, as the app uses it (the page has zone.js loaded first).
import { sortNewestFirst } from '../../src/Models/newest_first';
import { firstLine } from '../../src/Widgets/first_line';
import { Note } from '../../src/Models/note';
import { NoteSchema } from '../../src/Models/note.g';
import { registerVeskCore } from '../../src/libvesk';
import { heapUsage } from '../../src/platform/ffi/testing/probes';
import { DateTime } from '../../src/platform/date_time';
import { Vesk } from '../../src/vesk/index';
import type { NoteData } from '../data';
import { foldsSettled, trackedCompaction } from '../harness/folds';
import type { Contender, Store } from '../harness/types';

/**
 * Makes a new object on every call and leaves its `id` alone, so the shared bench notes are never
 * touched by the store.
 */
function toNote(data: NoteData): Note {
  const note = new Note();
  note.title = data.title;
  note.description = data.description;
  note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(data.lastEdited);
  return note;
}

export const contender: Contender = {
  name: 'Vesk',
  // The native heap, which found sets are copied into.
  nativeBytes: () => heapUsage().heapSize,
  async open(): Promise<Store> {
    registerVeskCore({ compaction: trackedCompaction });
    const vesk = await Vesk.open([NoteSchema], '/bench');
    const notes = vesk.notes;
    return {
      bulkPut: (list) => vesk.writeTxn(() => notes.putAll(list.map(toNote))).then(() => undefined),
      findAllSorted: async () => sortNewestFirst(await notes.where().findAll()),
      ids: async () => (await notes.where().findAll()).map((n) => n.id),
      get: (id) => notes.get(BigInt(id)),
      // As the app's list does today: every note found, sorted, the first ones' texts read.
      firstScreen: async (count) => sortNewestFirst(await notes.where().findAll()).slice(0, count).map((n) => ({ title: n.title, line: firstLine(n.description).line })),
      putOne: (data) => vesk.writeTxn(() => notes.put(toNote(data))).then(() => undefined),
      close: () => vesk.close(),
      async settled() {
        await foldsSettled();
      },
      async clear() {
        await vesk.writeTxn(async () => {
          await notes.deleteAll((await notes.where().findAll()).map((n) => n.id));
        });
      },
    };
  },
};
