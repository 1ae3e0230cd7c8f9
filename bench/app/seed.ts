// Served at the app's own address by the bench runner, so that it shares the app's storage:
// stores `?count=` notes in the app's database, as the app itself opens it, then lets its fold
// run before the runner closes it.
import 'zone.js';
import { registerVeskCore } from '../../src/libvesk';
import { NoteDatabase } from '../../src/Models/note_database';
import { syncSchemas } from '../../src/sync/schemas';
import { foldsSettled, trackedCompaction } from '../harness/folds';
import { appNotes } from './app_notes';

declare global {
  interface Window {
    seeded?: { count?: number; error?: string };
  }
}

async function seed(count: number): Promise<number> {
  registerVeskCore({ compaction: trackedCompaction });
  const vesk = await NoteDatabase.initialize(syncSchemas);
  const notes = appNotes(count);
  await vesk.writeTxn(async () => {
    await vesk.notes.deleteAll((await vesk.notes.where().findAll()).map((note) => note.id));
    await vesk.notes.putAll(notes);
  });
  // The app's next start finds the store as a store in use is: folded.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await foldsSettled();
  return (await vesk.notes.where().findAll()).length;
}

seed(Number(new URLSearchParams(location.search).get('count'))).then(
  (count) => (window.seeded = { count }),
  (error: unknown) => (window.seeded = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) }),
);
