// Devices for sync tests in one process: each is a fresh copy of the app's modules over its own
// in-memory IndexedDB, with the real store, layer and core, syncing with the real server store.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { Note } from '../../Models/note';
import type { MetaPullRequest, MetaPushRequest, PullRequest, PushRequest } from '../../../protocol/sync_wire';
import type { Database } from '../../../server/src/db/database';
import { pullMeta, pushMeta } from '../../../server/src/sync/meta';
import { pull, push } from '../../../server/src/sync/store';

export interface Server {
  db: Database;
  user: string;
}

/** The server's API for one user, as the device calls it. */
export function serverApi({ db, user }: Server) {
  return {
    push: async (request: PushRequest) => ({ results: await push(db, user, structuredClone(request)) }),
    pull: (request: PullRequest) => pull(db, user, Number(request.cursor), request.limit ?? 500),
    pushMeta: (request: MetaPushRequest) => pushMeta(db, user, structuredClone(request.metas)),
    pullMeta: (request: MetaPullRequest) => pullMeta(db, user, Number(request.cursor), request.limit ?? 500),
  };
}

export type Api = ReturnType<typeof serverApi>;

export async function openDevice(name: string) {
  vi.resetModules();
  const { registerVeskCore, inProcessLocks } = await import('../../libvesk/index');
  const { NoteDatabase } = await import('../../Models/note_database');
  const { syncSchemas } = await import('../schemas');
  const { SyncEngine } = await import('../sync_engine');
  const { openSyncState } = await import('../sync_controller');
  registerVeskCore({ indexedDB: new IDBFactory(), locks: inProcessLocks });
  const vesk = await NoteDatabase.initialize(syncSchemas);
  const store = new NoteDatabase();
  const state = await openSyncState(vesk);

  const byTitle = async (title: string) => {
    await store.fetchNotes();
    const note = store.noteList.find((n) => n.title === title);
    if (!note) throw new Error(`${name} has no note "${title}"`);
    return note;
  };
  return {
    name,
    vesk,
    store,
    sync: (api: Api) => new SyncEngine(store, vesk, api, { id: state.deviceId, name }).sync(),
    syncAllowingDeletions: (api: Api) => {
      const engine = new SyncEngine(store, vesk, api, { id: state.deviceId, name });
      engine.deletionsAllowed = true;
      return engine.sync();
    },
    add: (title: string) => store.addNote(title, `${title} text`),
    /** The note as an edit page opens it, for `save` later. */
    open: byTitle,
    save: (opened: Note, to: string) => store.updateNote(opened.id, to, `${to} text`, opened),
    edit: async (title: string, to: string) => {
      const note = await byTitle(title);
      await store.updateNote(note.id, to, `${to} text`, note);
    },
    /** The notes as stored. */
    storedNotes: () => store.storedNotes(),
    remove: async (title: string) => store.deleteNote((await byTitle(title)).id),
    async titles(): Promise<string[]> {
      await store.fetchNotes();
      return store.noteList.map((n) => n.title).sort();
    },
    async texts(): Promise<string[]> {
      await store.fetchNotes();
      return store.noteList.map((n) => `${n.title}: ${n.description}`).sort();
    },
  };
}

export type Device = Awaited<ReturnType<typeof openDevice>>;
