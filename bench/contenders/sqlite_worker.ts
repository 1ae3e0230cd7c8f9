// SQLite (wa-sqlite) on the origin private file system in a worker, through the access-handle
// pool VFS: the design a web developer picks for SQLite in the browser. Journal TRUNCATE and
// synchronous OFF match the relaxed durability the IndexedDB contenders get.
import SQLiteESMFactory from 'wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from 'wa-sqlite/dist/wa-sqlite.wasm?url';
import * as SQLite from 'wa-sqlite';
import { AccessHandlePoolVFS } from 'wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import type { NoteData } from '../data';
import type { SqliteRequest } from './sqlite_protocol';

type Api = ReturnType<typeof SQLite.Factory>;

interface Statement {
  stmt: number;
}

/**
 * Set by the open handler; kept so that outsideBytes can read the memory size, which is 0 before
 * then.
 */
let module: { HEAPU8: Uint8Array } | undefined;
let sqlite3: Api;
let db: number;
const statements = new Map<string, Statement>();

/**
 * Compiles each SQL text once and keeps the statement under that exact text until close, so
 * repeated calls skip the parsing. Text that holds no statement throws.
 */
async function prepared(sql: string): Promise<number> {
  let s = statements.get(sql);
  if (!s) {
    const str = sqlite3.str_new(db, sql);
    const p = await sqlite3.prepare_v2(db, sqlite3.str_value(str));
    if (!p) throw new Error(`no statement in ${sql}`);
    s = { stmt: p.stmt };
    statements.set(sql, s);
  }
  return s.stmt;
}

/**
 * Binds the values, steps until SQLite stops returning rows, then resets the statement so that its
 * cached copy can be bound and run again. An INSERT returns no rows and gives an empty array.
 */
async function rows(sql: string, bindings: SQLiteCompatibleType[] = []): Promise<SQLiteCompatibleType[][]> {
  const stmt = await prepared(sql);
  sqlite3.bind_collection(stmt, bindings);
  const out: SQLiteCompatibleType[][] = [];
  while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) out.push(sqlite3.row(stmt));
  await sqlite3.reset(stmt);
  return out;
}

const INSERT = 'INSERT INTO notes (title, description, lastEdited) VALUES (?, ?, ?)';
/**
 * Reads columns by position, so every SELECT passed through it must list id, title, description,
 * lastEdited in this order.
 */
const toNote = (r: SQLiteCompatibleType[]) => ({ id: r[0], title: r[1], description: r[2], lastEdited: r[3] });

const handlers: Record<SqliteRequest['op'], (arg: never) => Promise<unknown>> = {
  async open() {
    module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
    sqlite3 = SQLite.Factory(module);
    const vfs = new AccessHandlePoolVFS('/bench-sqlite');
    await vfs.isReady;
    // Registered as the default VFS, which is why open_v2 below needs only a file name.
    sqlite3.vfs_register(vfs as never, true);
    db = await sqlite3.open_v2('notes.db');
    await sqlite3.exec(db, 'PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = OFF;');
    // An INTEGER PRIMARY KEY that the INSERT leaves out is numbered by SQLite as the highest id
    // plus one, so a cleared table starts again at 1.
    await sqlite3.exec(
      db,
      'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL, lastEdited INTEGER NOT NULL)',
    );
  },
  async bulkPut(notes: NoteData[]) {
    // One transaction around all rows; without it each INSERT would commit on its own.
    await sqlite3.exec(db, 'BEGIN');
    const stmt = await prepared(INSERT);
    for (const n of notes) {
      sqlite3.bind_collection(stmt, [n.title, n.description, n.lastEdited]);
      await sqlite3.step(stmt);
      // A statement that has been stepped must be reset before new values can be bound.
      await sqlite3.reset(stmt);
    }
    await sqlite3.exec(db, 'COMMIT');
  },
  findAllSorted: async () =>
    (await rows('SELECT id, title, description, lastEdited FROM notes ORDER BY lastEdited DESC')).map(toNote),
  ids: async () => (await rows('SELECT id FROM notes')).map((r) => r[0]),
  get: async (id: number) => {
    const [r] = await rows('SELECT id, title, description, lastEdited FROM notes WHERE id = ?', [id]);
    return r ? toNote(r) : undefined;
  },
  async putOne(n: NoteData) {
    await rows(INSERT, [n.title, n.description, n.lastEdited]);
  },
  async clear() {
    await sqlite3.exec(db, 'DELETE FROM notes');
  },
  async close() {
    // SQLite refuses to close a connection that still has unfinalized statements.
    for (const { stmt } of statements.values()) await sqlite3.finalize(stmt);
    statements.clear();
    await sqlite3.close(db);
  },
  // The worker's memory is its WebAssembly memory (SQLite's heap and page cache).
  outsideBytes: async () => module?.HEAPU8.buffer.byteLength ?? 0,
};

self.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const { id, op, arg } = event.data;
  try {
    postMessage({ id, result: await handlers[op](arg as never) });
  } catch (error) {
    // Failures go back as text under the same id, so the page's promise rejects instead of waiting
    // forever.
    postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
