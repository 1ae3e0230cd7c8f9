/*
 * Searches everything the server stores for words that an encrypted account should no longer
 * reveal. One account starts in the clear and leaves the words in notes, old versions, a conflict
 * copy, a stale answer and labels; it is then upgraded and its notes are pushed again sealed. A
 * second account is encrypted from its sign-up. The search must find words before the upgrade,
 * which proves it can, and none at the end. The order matters: that first search has to run while
 * the texts are still in the clear.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgDumpBinary } from '../../load/scratch_database.ts';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import type { Database } from '../db/database.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import { deviceKeys, encryptedSignUp, sessionOf } from '../auth/testing/device_keys.ts';
import { escapeText } from './stored_text.ts';
import { migratedDatabase } from './testing/sync_db.ts';
import type { Change, ChangeResult } from '../../../protocol/sync_wire.ts';
import { unlimited } from '../auth/testing/limits.ts';

const password = 'a long secret passphrase';
const at = 1_767_000_000_000_000;

// Words no stored row of an encrypted account may hold, in any form: emoji, right-to-left text, U+0000.
const words = ['Zebrafjord🦓', 'סודיביותר', 'nul\u0000byte', 'Quokkaplan', 'Marmotlabel'];

/** Every way a word could sit in a dump: as it is, JSON-escaped, as the store escapes it, as UTF-8 or UTF-16 bytes in hex or base64. */
function encodings(word: string): string[] {
  // The word is tried in several byte forms because a column can hold bytes, which a text dump
  // prints as hex, or a string that was encoded before it was stored.
  const utf8 = Buffer.from(word, 'utf8');
  const utf16 = Buffer.from(word, 'utf16le');
  // `slice(1, -1)` takes off the quotes that JSON puts around the word, so it is also found in the
  // middle of a longer string. Forms with a raw U+0000 are dropped, since PostgreSQL text can
  // never hold one; the escaped forms of that word stay.
  return [word, JSON.stringify(word).slice(1, -1), escapeText(word), utf8.toString('hex'), utf16.toString('hex'), utf8.toString('base64'), utf8.toString('base64url')].filter(
    (form) => !form.includes('\u0000'),
  );
}
/**
 * Each hit names the word and the form it was found in, so a failing test shows how the text got
 * through.
 */
const findings = (dump: string) => words.flatMap((word) => encodings(word).filter((form) => dump.includes(form)).map((form) => `${JSON.stringify(word)} as ${JSON.stringify(form)}`));

/** What a device seals: the envelope of the sync protocol, with a key only this test knows. */
function seal(key: Buffer, kind: 'note' | 'meta', userId: string, noteId: string, counter: number, content: object): string {
  // The result is the 9-byte header (one byte, then the counter as 8 bytes big-endian), the
  // 12-byte nonce, the ciphertext and the 16-byte tag, all in base64url. That is 37 bytes more
  // than the JSON inside.
  const header = Buffer.alloc(9);
  header[0] = 1;
  header.writeBigUInt64BE(BigInt(counter), 1);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The kind, user, note and header are authenticated but, apart from the header, not part of the
  // result. An envelope moved to another note or user would not decrypt.
  cipher.setAAD(Buffer.concat([Buffer.from(`notes ${kind} v1\u0000${userId}\u0000${noteId}\u0000`), header]));
  // The order of the array matters: the tag exists only once `final` has run.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(content), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([header, nonce, sealed]).toString('base64url');
}

/** Every row of every table, as text. */
async function everyRow(db: Database): Promise<string> {
  // Table names come from the catalog, so a table added by a later migration is searched without
  // changing this test.
  const { rows } = await db.query<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name");
  let all = '';
  for (const { table_name } of rows) {
    // Casting the row itself to text gives all its columns in one string, whatever their types.
    const table = await db.query<{ row: string }>(`SELECT t::text AS row FROM "${table_name}" t`);
    all += `${table_name}\n${table.rows.map((row) => row.row).join('\n')}\n`;
  }
  return all;
}

/** pg_dump of a real PostgreSQL database, as an operator would back it up. */
async function pgDump(db: Database): Promise<string> {
  const { rows } = await db.query<{ name: string }>('SELECT current_database() AS name');
  const url = new URL(process.env.TEST_DATABASE_URL!);
  // Keeps the server and login from the environment's URL but points to the database this
  // connection really uses, which may have another name.
  url.pathname = `/${rows[0].name}`;
  // Node stops a child process whose output passes `maxBuffer`, 1 MiB by default, so the limit is
  // raised to 64 MiB for the dump.
  const { stdout } = await promisify(execFile)(pgDumpBinary(), ['--no-owner', '--data-only', url.href], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}


for (const backend of backends) {
  describe.skipIf(!backend.available)(`what the server keeps of an encrypted account on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      app = await buildApp({ db, authLimits: unlimited });
    });
    afterAll(async () => {
      await app?.close();
      await db?.close();
    });
    // Both backends are searched row by row; only a real PostgreSQL server can also be read by
    // pg_dump.
    const dump = async () => (await everyRow(db)) + (backend.name === 'postgres' ? await pgDump(db) : '');

    it('holds none of the words the devices sealed, from a plain account upgraded and from one encrypted from the start', async () => {
      const email = `${randomUUID()}@example.org`;
      const session = sessionOf(await app.inject({ method: 'POST', url: '/api/account/signup', payload: { email, password } }));
      const cookies = { [SESSION_COOKIE]: session };
      const device = { id: randomUUID(), name: 'Phone' };
      // Fails at once on any status but 200 and shows the response body, so a broken setup step
      // cannot pass for a clean dump later on.
      const push = async (changes: Change[], protocol?: number, from = device) => {
        const response = await app.inject({ method: 'POST', url: '/api/sync/push', cookies, payload: { device: from, changes, ...(protocol && { protocol }) } });
        expect(response.statusCode, response.body).toBe(200);
        return response.json().results as ChangeResult[];
      };
      const change = (id: string, baseRevision: number, title: string, description: string): Change => ({ changeId: randomUUID(), id, baseRevision, deleted: false, title, description, lastEdited: at + baseRevision });
      const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
      // In the clear, with versions, a deletion, a copy and a stale answer that quote the words.
      await push([change(a, 0, words[0], `${words[1]} and ${words[2]}`), change(b, 0, words[3], 'to be deleted'), change(c, 0, 'Plain', words[3])], 2);
      await push([change(a, 1, `${words[0]} again`, words[1]), { ...change(b, 2, '', ''), deleted: true }], 2);
      const laptop = { id: randomUUID(), name: 'Laptop' };
      // Note c is at revision 3, written by the phone, and the laptop names base 0. In protocol 1
      // this stores a copy whose title and text hold two of the words.
      expect((await push([change(c, 0, `${words[2]} copy`, words[0])], 1, laptop))[0].status).toBe('conflict');
      // Note a is at revision 4 by now, so base 1 is stale in protocol 2, and the answer quotes
      // the row's text.
      expect((await push([change(a, 1, words[3], words[2])], 2, laptop))[0].status).toBe('stale');
      await app.inject({ method: 'POST', url: '/api/sync/meta/push', cookies, payload: { metas: [{ id: a, created: at, pinned: true, labels: [words[4]], changedAt: 1 }] } });
      // The check finds what is there.
      expect(findings(await dump())).toEqual(expect.arrayContaining([expect.stringContaining('Quokkaplan'), expect.stringContaining('Marmotlabel')]));

      const upgraded = await app.inject({ method: 'POST', url: '/api/account/upgrade', cookies, payload: { currentPassword: password, ...deviceKeys() } });
      const userId = upgraded.json().user.id as string;
      const key = randomBytes(32);
      const pulled = await app.inject({ method: 'POST', url: '/api/sync/pull', cookies, payload: { cursor: '0' } });
      // Deleted notes have no content to seal, which leaves a, c and the conflict copy.
      const live = (pulled.json().changes as { id: string; revision: number; deleted: boolean; title: string; description: string; lastEdited: number }[]).filter((note) => !note.deleted);
      // Each note is pushed on top of its current revision with an empty title and description, so
      // the readable text exists only inside the envelope.
      const resealed = live.map((note) => ({
        ...change(note.id, note.revision, '', ''),
        sealed: seal(key, 'note', userId, note.id, note.revision, { title: note.title, description: note.description, lastEdited: note.lastEdited }),
      }));
      expect((await push(resealed, 2)).map((result) => result.status)).toEqual(resealed.map(() => 'applied'));
      // `changedAt` 2 is later than the 1 of the readable entry pushed before. The pin, label and
      // creation time move into the envelope, and the outer fields are left blank.
      const meta = { id: a, created: 0, pinned: false, labels: [], changedAt: 2, sealed: seal(key, 'meta', userId, a, 2, { created: at, pinned: true, labels: [words[4]] }) };
      await app.inject({ method: 'POST', url: '/api/sync/meta/push', cookies, payload: { metas: [meta] } });
      const finished = await app.inject({ method: 'POST', url: '/api/account/upgrade/finish', cookies, payload: {} });
      expect(finished.json().user.encryption).toBe('e2ee');

      // A second account, encrypted from its sign-up, on a second device.
      const second = await encryptedSignUp(app, `${randomUUID()}@example.org`);
      const secondKey = randomBytes(32);
      const d = randomUUID();
      // `version` is both the base revision and the envelope's counter. Base 0 creates the note at
      // revision 1, so the second call, with base 1, lands on top of it although each call uses a
      // new device id.
      const sealedPush = (version: number, text: string) =>
        app.inject({
          method: 'POST',
          url: '/api/sync/push',
          cookies: { [SESSION_COOKIE]: second.session },
          payload: { device: { id: randomUUID(), name: 'Laptop' }, protocol: 2, changes: [{ ...change(d, version, '', ''), sealed: seal(secondKey, 'note', second.userId, d, version, { title: words.join(' '), description: text, lastEdited: at }) }] },
        });
      expect((await sealedPush(0, words[2])).json().results[0].status).toBe('applied');
      expect((await sealedPush(1, words[0])).json().results[0].status).toBe('applied');

      // The dump covers both accounts. Replacing the notes would not be enough for the first one:
      // its earlier versions, the deleted note and the stored answers held the words too.
      expect(findings(await dump())).toEqual([]);
    });
  });
}
