// Devices for sync tests in one process: each is a fresh copy of the app's modules over its own
// in-memory IndexedDB, with the real store, layer and core, syncing with the real server store.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, vi } from 'vitest';
import type { Note } from '../../Models/note';
import type { AccountEncryption } from '../../../protocol/account_keys';
import type { MetaPullRequest, MetaPushRequest, PullRequest, PushRequest } from '../../../protocol/sync_wire';
import type { BrokenNote, Refusal, Sealing } from '../sync_engine';
import type { Database } from '../../../server/src/db/database';
import { pullMeta, pushMeta } from '../../../server/src/sync/meta';
import { pull, push } from '../../../server/src/sync/store';
import { addUser, migratedDatabase } from '../../../server/src/sync/testing/sync_db';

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

/** The server on a scratch database made before the file's tests and closed after them. */
export function scratchServer(): Server {
  const server = { user: '' } as Server;
  beforeAll(async () => {
    server.db = await migratedDatabase();
  });
  afterAll(() => server.db.close());
  return server;
}

/** A new account on `server`, the one its API serves from now on. */
export async function newUser(server: Server, encryption: AccountEncryption = 'none'): Promise<Api> {
  server.user = await addUser(server.db, encryption);
  return serverApi(server);
}

export async function openDevice(name: string) {
  vi.resetModules();
  const { registerVeskCore, inProcessLocks } = await import('../../libvesk/index');
  const { NoteDatabase } = await import('../../Models/note_database');
  const { syncSchemas } = await import('../schemas');
  const { SyncEngine } = await import('../sync_engine');
  // The device's own copy, so that what it throws is what its engine knows.
  const { noteSealer } = await import('../crypto/envelope');
  const { SyncNote } = await import('../sync_note');
  const { openSyncState } = await import('../sync_controller');
  registerVeskCore({ indexedDB: new IDBFactory(), locks: inProcessLocks });
  const vesk = await NoteDatabase.initialize(syncSchemas);
  const store = new NoteDatabase();
  const state = await openSyncState(vesk);

  let sealing: Sealing = { sealer: null, encryption: 'none' };
  // Kept across syncs, as the app keeps them.
  const refused = new Map<string, Refusal>();
  const broken = new Map<string, BrokenNote>();
  const engine = (api: Api) => new SyncEngine(store, vesk, api, { id: state.deviceId, name }, refused, sealing, broken);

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
    /** From now on seals and opens the notes of `userId`'s account with `dataKey`. */
    encrypt(dataKey: CryptoKey, userId: string, encryption: AccountEncryption = 'e2ee') {
      sealing = { sealer: noteSealer(dataKey, userId), encryption };
    },
    get sealing() {
      return sealing;
    },
    /** Notes whose server copy this device did not take, as its syncs left them. */
    broken,
    engine,
    /** What sync knows of each note here (global id, revision, texts last synced). */
    records: () => vesk.collection(SyncNote).where().findAll(),
    sync: (api: Api) => engine(api).sync(),
    syncAllowingDeletions: (api: Api) => {
      const allowing = engine(api);
      allowing.deletionsAllowed = true;
      return allowing.sync();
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
