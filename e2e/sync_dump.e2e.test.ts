import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, pgDumpBinary } from '../server/load/scratch_database.ts';
import { addNote, noteRows, openActions } from './app_steps';
import { e2ePassword } from './sync_server';
import { accountOf, contentOf, editNote, enterAccount, lastSynced, openDevice, server, syncBoth, toList, waitForTitleSet, withSyncServer } from './sync_steps';

// A full dump of a real PostgreSQL: what an operator, a backup or a thief of the database has.
const realUrl = process.env.TEST_DATABASE_URL;
if (!realUrl && process.env.CI === 'true') throw new Error('TEST_DATABASE_URL is not set: the dump test needs a real PostgreSQL.');

let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | undefined;
const logs: string[] = [];
beforeAll(async () => {
  if (realUrl) scratch = await createScratchDatabase(realUrl, 'notes_dump');
});
afterAll(() => scratch?.drop());
withSyncServer(() => ({ databaseUrl: scratch?.url, logs }));


/** Every form a text may take in a dump or a log: its bytes, escapes and base64 at each alignment. */
function encodingsOf(text: string): Buffer[] {
  const utf8 = Buffer.from(text, 'utf8');
  const utf16le = Buffer.from(text, 'utf16le');
  const utf16be = Buffer.from(utf16le).swap16();
  // JSON with every code unit outside printable ASCII escaped, in either case of hex digit.
  const escaped = (upper: boolean) =>
    [...Array(text.length).keys()]
      .map((at) => {
        const unit = text.charCodeAt(at);
        if (unit >= 0x20 && unit <= 0x7e) return text[at];
        const hex = unit.toString(16).padStart(4, '0');
        return `\\u${upper ? hex.toUpperCase() : hex}`;
      })
      .join('');
  const forms = [utf8, utf16le, utf16be, Buffer.from(escaped(false)), Buffer.from(escaped(true)), Buffer.from(utf8.toString('hex')), Buffer.from(utf8.toString('hex').toUpperCase())];
  // Base64 of the text starting at each of the three alignments, without the characters the
  // bytes around it change: what is left is in any base64 that holds the text.
  for (const bytes of [utf8, utf16le]) {
    for (let shift = 0; shift < 3; shift++) {
      const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64').replace(/=+$/, '');
      const start = shift === 0 ? 0 : Math.ceil((shift * 8) / 6);
      const end = Math.floor(((shift + bytes.length) * 8) / 6);
      const middle = encoded.slice(start, end);
      forms.push(Buffer.from(middle), Buffer.from(middle.replaceAll('+', '-').replaceAll('/', '_')));
    }
  }
  return forms;
}

/** The texts (by name) found in `haystack` in any of their encodings. */
function found(haystack: Buffer, texts: Record<string, string>): string[] {
  return Object.entries(texts)
    .filter(([, text]) => encodingsOf(text).some((form) => haystack.includes(form)))
    .map(([name]) => name);
}

describe.skipIf(!realUrl)('a full dump of the server and its logs', () => {
  it('holds none of the words two devices synced, nor the password or the recovery key, in any encoding', async () => {
    const words = {
      title: 'Quokkaverse',
      body: 'Xylophonic marmalade',
      emoji: '🦓🪐 zebraplanet',
      hebrew: 'שלום עולם נסתר',
      arabic: 'مرحبا بالعالم السري',
      beforeNull: 'Kettlewhist',
      afterNull: 'Drumblemoor',
      edited: 'Parsnipology',
      label: 'Velvetaxonomy',
      deleted: 'Gloamingwort',
      fromB: 'Brindlequay',
    };
    const a = await openDevice();
    const email = `dump-${Date.now()}@example.com`;
    const recoveryKey = (await enterAccount(a, email, 'Sign up'))!;
    await lastSynced(a);
    await toList(a);
    const b = await openDevice();
    await enterAccount(b, email, 'Sign in');
    await lastSynced(b);
    await toList(b);

    await addNote(a.page, words.title, `${words.body}\n${words.emoji}`);
    await addNote(a.page, words.hebrew, words.arabic);
    // U+0000 reaches a note by paste or import; the field takes it as typed here.
    await addNote(a.page, 'Nul', `${words.beforeNull}\u0000${words.afterNull}`);
    await addNote(a.page, words.deleted, 'to be deleted');
    await addNote(a.page, 'Draft', 'first draft');
    await editNote(a, 'Draft', words.edited);
    await openActions(a.page, noteRows(a.page).filter({ hasText: words.title }).first());
    await a.page.getByRole('menuitem', { name: 'Edit' }).click();
    await a.page.getByLabel('New label').fill(words.label);
    await a.page.getByRole('button', { name: 'Add label' }).click();
    await a.page.getByRole('button', { name: 'Update' }).click();
    await openActions(a.page, noteRows(a.page).filter({ hasText: words.deleted }).first());
    await a.page.getByRole('menuitem', { name: 'Delete' }).click();
    await syncBoth(a, b);
    await waitForTitleSet(b, [words.title, words.hebrew, 'Nul', words.edited]);
    expect(await contentOf(b, 'Nul')).toBe(`${words.beforeNull}\u0000${words.afterNull}`);
    await addNote(b.page, words.fromB, words.fromB);
    await syncBoth(b, a);
    await waitForTitleSet(a, [words.fromB, words.title, words.hebrew, 'Nul', words.edited]);
    expect(await accountOf(a)).toBe(email);

    const dump = Buffer.from((await promisify(execFile)(pgDumpBinary(), ['--no-owner', scratch!.url], { maxBuffer: 512 * 1024 * 1024, encoding: 'buffer' })).stdout);
    const logged = Buffer.from(logs.join(''), 'utf8');
    // The dump and the logs are what they should be: the account is in both, its notes' rows too.
    expect(found(dump, { email }), 'the email in the dump').toEqual(['email']);
    expect((await server.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_notes WHERE sealed IS NOT NULL'))[0].n).toBe(5);
    expect((await server.query<{ n: number }>("SELECT count(*)::int AS n FROM sync_notes WHERE title <> '' OR description <> ''"))[0].n).toBe(0);
    expect(logged.length).toBeGreaterThan(0);

    const secrets = { ...words, password: e2ePassword, recoveryKey, recoveryKeyBare: recoveryKey.replaceAll('-', '') };
    expect(found(dump, secrets), 'found in the dump').toEqual([]);
    expect(found(logged, secrets), 'found in the logs').toEqual([]);
  });

  it('finds a word in each encoding it looks for', () => {
    // The search itself, on texts that hold the word: a search that found nothing anywhere would pass above.
    const word = 'שלום 🦓 Quokka';
    const holders = [
      Buffer.from(`x${word}y`, 'utf8'),
      Buffer.from(`x${word}y`, 'utf16le'),
      Buffer.from(`x${word}y`, 'utf16le').swap16(),
      Buffer.from(JSON.stringify(word).replace(/[^\x20-\x7e]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)),
      Buffer.from(`\\x${Buffer.from(`x${word}`).toString('hex')}`),
      ...[0, 1, 2].map((shift) => Buffer.from(Buffer.from(`${'x'.repeat(shift)}${word}yy`).toString('base64'))),
      ...[0, 1, 2].map((shift) => Buffer.from(Buffer.from(`${'x'.repeat(shift)}${word}`).toString('base64url'))),
    ];
    for (const holder of holders) expect(found(holder, { word }), holder.toString('latin1')).toEqual(['word']);
    expect(found(Buffer.from('nothing of it here'), { word })).toEqual([]);
  });
});
