// Vesk through its public layer, as the app uses it (the page has zone.js loaded first).
import { sortNewestFirst } from '../../src/Models/newest_first';
import { Note } from '../../src/Models/note';
import { NoteSchema } from '../../src/Models/note.g';
import { defaultCompaction, registerVeskCore, type CompactionPolicy } from '../../src/libvesk';
import { DateTime } from '../../src/platform/date_time';
import { Vesk } from '../../src/vesk/index';
import type { NoteData } from '../data';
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


/** The folds the core has scheduled and not yet finished, run as the app's would be. */
const folds = new Set<Promise<void>>();
const compaction: CompactionPolicy = {
  ...defaultCompaction,
  schedule(fold, delayMs) {
    // `finished` is passed for both outcomes, so a fold whose promise rejects still leaves the set
    // and `settled` does not wait on it forever.
    const done = new Promise<void>((finished) => defaultCompaction.schedule(() => void Promise.resolve(fold()).then(finished, finished), delayMs));
    folds.add(done);
    void done.then(() => folds.delete(done));
  },
};

export const contender: Contender = {
  name: 'Vesk',
  async open(): Promise<Store> {
    // The policy is registered before the store opens, so that folds scheduled during the opening
    // can be tracked too.
    registerVeskCore({ compaction });
    const vesk = await Vesk.open([NoteSchema], '/bench');
    const notes = vesk.notes;
    return {
      bulkPut: (list) => vesk.writeTxn(() => notes.putAll(list.map(toNote))).then(() => undefined),
      findAllSorted: async () => sortNewestFirst(await notes.where().findAll()),
      ids: async () => (await notes.where().findAll()).map((n) => n.id),
      get: (id) => notes.get(BigInt(id)),
      putOne: (data) => vesk.writeTxn(() => notes.put(toNote(data))).then(() => undefined),
      async settled() {
        // `Promise.all` waits only for the folds present when it is called. A fold may schedule
        // another meanwhile, so the set is checked again until it is empty.
        while (folds.size > 0) await Promise.all(folds);
      },
      async clear() {
        await vesk.writeTxn(async () => {
          // Reads the ids and deletes them inside one write transaction, so the clearing is a
          // single commit.
          await notes.deleteAll((await notes.where().findAll()).map((n) => n.id));
        });
      },
    };
  },
};
