/*
 * Checks that notes survive the way out to an export file and back in, and that files which cannot
 * be read are refused. Notes are written with `exportJson` or `markdownZip`, read again with
 * `readImportFiles`, which touches no database, and in some tests stored through `importNotes` in
 * an empty profile. Comparisons use plain values such as microseconds and ids, so a loss anywhere
 * on that path shows up. Further tests cover the choice of ids, failed writes and file names.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { strFromU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/date_time';
import { Note } from './note';
import { exportJson, ImportRefused, markdownZip } from './notes_export';
import { readImportFiles, type ImportFile } from './notes_import';
import { parseTimeText, toTimeText } from './time_text';

// New modules and a new factory for each test, so `emptyProfile` starts with no stored notes and
// no state left in `NoteDatabase`.
beforeEach(() => {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});

/** A store over the real core on an empty in-memory IndexedDB: an empty profile. */
async function emptyProfile() {
  const { NoteDatabase } = await import('./note_database');
  const { registerVeskCore } = await import('../libvesk/index');
  registerVeskCore();
  await NoteDatabase.initialize();
  // This `DateTime` belongs to the modules loaded after the reset, so it is a different class
  // object from the one imported at the top.
  return { store: new NoteDatabase(), vesk: NoteDatabase.vesk, DateTime: (await import('../platform/date_time')).DateTime };
}

/**
 * Text is encoded as UTF-8, while bytes pass unchanged, so a test can hand in invalid UTF-8.
 * Months count from 0: the default date is 5 March 2024, 09:07:03 UTC.
 */
const file = (name: string, content: string | Uint8Array, lastModified = Date.UTC(2024, 2, 5, 9, 7, 3)): ImportFile => ({
  name,
  bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content,
  lastModified,
});

function note(id: bigint, title: string, description: string, lastEdited: DateTime): Note {
  return Object.assign(new Note(), { id, title, description, lastEdited });
}

/**
 * Turns notes into plain values, including whether the time is marked UTC, which a comparison of
 * instants alone would miss.
 */
const summary = (notes: readonly Note[]) =>
  notes.map((n) => [n.id, n.title, n.description, n.lastEdited.microsecondsSinceEpoch, n.lastEdited.isUtc]);

describe('the export file', () => {
  it('is versioned JSON with ids as text and times with microseconds and zone', () => {
    // 42 milliseconds and 117 microseconds must come out as the six digits .042117.
    const time = DateTime.utc(2024, 3, 5, 9, 7, 3, 42, 117);
    const json = exportJson([note(42n, 'Title', 'Body', time)], time);
    // The id is text because a 64-bit id can be larger than a JSON number read into JavaScript
    // holds exactly. The note was given no creation time, and the file shows its edit time there.
    expect(JSON.parse(json)).toEqual({
      format: 'notes-export',
      version: 2,
      exportedAt: '2024-03-05T09:07:03.042117Z',
      labels: [],
      notes: [{ id: '42', title: 'Title', body: 'Body', lastEdited: '2024-03-05T09:07:03.042117Z', created: '2024-03-05T09:07:03.042117Z', pinned: false, labels: [] }],
    });
  });

  it.each([
    ['2024-03-05T09:07:03.042117+05:30', Date.UTC(2024, 2, 5, 3, 37, 3, 42) * 1000 + 117, false],
    ['2024-03-05T09:07:03.000001-08:00', Date.UTC(2024, 2, 5, 17, 7, 3) * 1000 + 1, false],
    ['1969-12-31T23:59:59.999999Z', -1, true],
    ['+012345-01-01T00:00:00.000000Z', Date.UTC(12345, 0, 1) * 1000, true],
    ['1850-01-01T00:00:00.000000+00:09:21', Date.UTC(1849, 11, 31, 23, 50, 39) * 1000, false],
  ])('reads the time %s exactly', (text, micros, isUtc) => {
    // The offset is subtracted to get the instant: 09:07:03 at +05:30 is 03:37:03 UTC. The last
    // row has an offset with seconds, so midnight less 9 min 21 s falls on the day before. Only a
    // text ending in Z is marked UTC.
    const time = parseTimeText(text)!;
    expect([time.microsecondsSinceEpoch, time.isUtc]).toEqual([BigInt(micros), isUtc]);
  });

  // In order: no fraction, three digits instead of six, a day that does not exist, a space in
  // place of the T, and no zone.
  it.each(['2024-03-05T09:07:03Z', '2024-03-05T09:07:03.042Z', '2024-02-30T00:00:00.000000Z', '2024-03-05 09:07:03.000000Z', '2024-03-05T09:07:03.000000'])(
    'refuses the time text %s',
    (text) => expect(parseTimeText(text)).toBeNull(),
  );

  it('writes a local time with its offset, read back to the same instant and mark', () => {
    // Besides the present, a date from 1901 and one at the edge of 32-bit seconds, both of which
    // may have another offset than today's.
    for (const time of [DateTime.now(), DateTime.local(1901, 7, 1, 12), DateTime.local(2038, 1, 19, 3, 14, 8, 0, 999)]) {
      const text = toTimeText(time);
      // The pattern allows no Z, so a local time carries a numeric offset even on a machine set to
      // UTC.
      expect(text).toMatch(/\.\d{6}[+-]\d\d:\d\d(:\d\d)?$/);
      expect(parseTimeText(text)!.equals(time)).toBe(true);
    }
  });
});

describe('export then import', () => {
  // Stored times come back as local times, so those are what an export holds.
  it('gives back every note exactly in an empty profile: emoji, right-to-left text, U+FEFF, microseconds', async () => {
    // U+FEFF at the start of a text is part of the note here, although a decoder drops it at the
    // start of a file. The carriage return must stay as well.
    const notes = [
      note(3n, '\uFEFFstarts with a BOM', '\uFEFF\uFEFF body too\r\nsecond line', DateTime.local(2024, 3, 5, 9, 7, 3, 42, 117)),
      note(7n, 'שלום עולם', 'مرحبا بالعالم \u200F!', DateTime.local(1999, 12, 31, 23, 59, 59, 999, 999)),
      note(12n, 'emoji \u{1F600}\u{1F469}\u200D\u{1F4BB}', '', DateTime.fromMicrosecondsSinceEpoch(1n)),
    ];
    const bytes = new TextEncoder().encode(exportJson(notes, DateTime.now()));
    const preview = readImportFiles([file('notes.json', bytes)]);
    expect(preview.notes).toHaveLength(3);
    const { store, vesk } = await emptyProfile();
    expect(await store.importNotes(preview.notes)).toEqual({ added: 3, duplicates: 0 });
    // The sort function has to return a number, so the bigint difference is converted.
    const stored = (await vesk.notes.where().findAll()).sort((a, b) => Number(a.id - b.id));
    // The ids 3, 7 and 12 are compared too: in an empty profile they are free and are kept.
    expect(summary(stored)).toEqual(summary(notes));
    // Importing the same file again adds nothing.
    expect(await store.importNotes(readImportFiles([file('notes.json', bytes)]).notes)).toEqual({ added: 0, duplicates: 3 });
  });

  it('skips exact duplicates and gives a taken id to no one else', async () => {
    const { store, vesk } = await emptyProfile();
    await store.addNote('mine', 'kept');
    const mine = store.noteList[0];
    const time = DateTime.utc(2020, 1, 1);
    // The first note has a taken id but other texts, so it is added under a new one. The next two
    // are the same note twice, and one counts as a duplicate. The last equals the stored note in
    // texts and time, so its different id does not matter. That makes two added, two duplicates.
    const incoming = [
      { id: mine.id, title: 'other', description: 'same id, other note', lastEdited: time },
      { id: null, title: 'twice', description: '', lastEdited: time },
      { id: null, title: 'twice', description: '', lastEdited: time },
      { id: 50n, title: mine.title, description: mine.description, lastEdited: mine.lastEdited },
    ];
    expect(await store.importNotes(incoming)).toEqual({ added: 2, duplicates: 2 });
    const stored = await vesk.notes.where().findAll();
    expect(stored.map((n) => n.title).sort()).toEqual(['mine', 'other', 'twice']);
    expect(new Set(stored.map((n) => n.id)).size).toBe(3);
    // The note that was there first keeps its id and its texts.
    expect(stored.find((n) => n.id === mine.id)!.title).toBe('mine');
  });

  it('keeps no id a deleted note had, nor one that would leave no new ids, and adds still work after it', async () => {
    const { store, vesk } = await emptyProfile();
    await store.addNote('deleted before the import', '');
    const deletedId = store.noteList[0].id;
    await store.deleteNote(deletedId);
    const time = DateTime.utc(2020, 1, 1);
    // The deleted note is still in the bin under its id and may be restored there. 2^63 - 1 is the
    // largest signed 64-bit id, so nothing could be counted on from it. Only 40 is free to use.
    const incoming = [
      { id: deletedId, title: 'under a deleted id', description: '', lastEdited: time },
      { id: 2n ** 63n - 1n, title: 'under the largest id', description: '', lastEdited: time },
      { id: 40n, title: 'under a free id', description: '', lastEdited: time },
    ];
    expect(await store.importNotes(incoming)).toEqual({ added: 3, duplicates: 0 });
    await store.addNote('added afterwards', '');
    const ids = new Map((await vesk.notes.where().findAll()).map((n) => [n.title, n.id]));
    expect(ids.get('under a free id')).toBe(40n);
    // New ids are counted on from the largest one kept, 40, and the note added later follows the
    // same rule.
    expect(ids.get('under a deleted id')).toBeGreaterThan(40n);
    expect(ids.get('under the largest id')).toBeGreaterThan(40n);
    expect(ids.get('added afterwards')).toBeGreaterThan(40n);
    expect(new Set(ids.values()).size).toBe(4);
  });

  // What the store holds differs from what the file says: a lone surrogate (a JSON escape can
  // hold one) is stored as U+FFFD, and times come back local, not UTC.
  it.each([
    ['a lone surrogate', note(5n, 'half \uD83D pair', 'tail \uDE00', DateTime.local(2024, 1, 1)), ['half \uFFFD pair', 'tail \uFFFD']],
    ['a UTC time', note(6n, 'written in UTC', 'body', DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1)), ['written in UTC', 'body']],
  ])('reads a note with %s as stored, so the same file imported again adds nothing', async (_, written, texts) => {
    const bytes = new TextEncoder().encode(exportJson([written], DateTime.now()));
    const { store, vesk } = await emptyProfile();
    expect(await store.importNotes(readImportFiles([file('notes.json', bytes)]).notes)).toEqual({ added: 1, duplicates: 0 });
    // The second import finds its duplicate only if the file's texts are brought to their stored
    // form before they are compared.
    expect(await store.importNotes(readImportFiles([file('notes.json', bytes)]).notes)).toEqual({ added: 0, duplicates: 1 });
    const [stored] = await vesk.notes.where().findAll();
    // The mark of the time is left out on purpose, as a UTC time comes back local; the instant has
    // to be the same.
    expect([stored.title, stored.description, stored.lastEdited.microsecondsSinceEpoch]).toEqual([...texts, written.lastEdited.microsecondsSinceEpoch]);
  });

  it('stores nothing when any part of the write fails', async () => {
    const { store, vesk } = await emptyProfile();
    const collection = vesk.notes;
    const putAll = collection.putAll.bind(collection);
    // Writes the notes for real and fails afterwards, so the empty collection at the end shows a
    // write that was rolled back, not one that never began.
    vi.spyOn(collection, 'putAll').mockImplementationOnce(async (objects) => {
      await putAll(objects);
      throw new Error('disk full');
    });
    const incoming = ['a', 'b'].map((title) => ({ id: null, title, description: '', lastEdited: DateTime.now() }));
    await expect(store.importNotes(incoming)).rejects.toThrow('disk full');
    expect(await vesk.notes.where().findAll()).toEqual([]);
  });
});

describe('reading files to import', () => {
  // A sound export, which most rows below damage in one place. The replacements rely on the exact
  // spacing `exportJson` writes: one that matched nothing would leave the file sound, and its row
  // would fail for want of an error. In the rows on length, 0x800000 times 'é' makes 16 MiB, since
  // each takes two bytes in UTF-8.
  const valid = exportJson([note(1n, 't', 'b', DateTime.utc(2024, 1, 1))], DateTime.utc(2024, 1, 1));
  it.each([
    ['notes.json', valid.slice(0, valid.length / 2), /"notes.json" is damaged: it is not complete JSON/],
    ['other.json', '{"items":[]}', /"other.json" is not a Notes export/],
    ['list.json', '[1,2]', /is not a Notes export/],
    ['newer.json', valid.replace('"version": 2', '"version": 3'), /comes from a newer version of Notes/],
    ['v.json', valid.replace('"version": 2', '"version": "2"'), /damaged: its format version/],
    ['created.json', valid.replace(/"created": "[^"]*"/, '"created": "yesterday"'), /note 1 has no valid creation time/],
    ['pinned.json', valid.replace('"pinned": false', '"pinned": "yes"'), /note 1 has a malformed pinned mark/],
    ['labels.json', valid.replace('"labels": []\n    }', '"labels": [""]\n    }'), /note 1 has a malformed list of labels/],
    ['all-labels.json', valid.replace('"labels": [],', '"labels": [7],'), /its list of labels is malformed/],
    ['n.json', valid.replace('"notes": [', '"notez": ['), /damaged: it has no list of notes/],
    ['id.json', valid.replace('"id": "1"', '"id": 1'), /damaged: note 1 has no valid id/],
    ['big.json', valid.replace('"id": "1"', '"id": "9223372036854775808"'), /note 1 has no valid id/],
    ['title.json', valid.replace('"title": "t"', '"title": null'), /note 1 has no title/],
    ['body.json', valid.replace('"body": "b",', ''), /note 1 has no body/],
    ['time.json', valid.replace('"lastEdited": "2024-01-01T00:00:00.000000Z"', '"lastEdited": "2024-01-01"'), /note 1 has no valid last-edited time/],
    ['long.json', valid.replace('"title": "t"', `"title": "${'é'.repeat(0x800000)}"`), /note 1 has a title too long to store/],
    ['long.txt', 'é'.repeat(0x800000), /"long.txt" is too long to store as a note/],
    ['photo.png', '\x89PNG', /"photo.png" cannot be imported/],
    ['bytes.txt', new Uint8Array([0x68, 0xff, 0xfe, 0x69]), /"bytes.txt" is damaged or not text/],
  ])('refuses %s with a clear message', (name, content, message) => {
    let error: unknown;
    try {
      // A good file goes first, so one bad file is enough to refuse the whole selection.
      readImportFiles([file('fine.txt', 'fine'), file(name, content)]);
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, `error` is still undefined and this check fails.
    expect(error).toBeInstanceOf(ImportRefused);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a file over 64 MiB before reading it into memory', async () => {
    const { previewImport } = await import('./notes_transfer');
    // One byte over the limit by its `size`, while the content itself would be valid; reading it
    // would give no error, so the refusal must come from the size.
    const huge = { name: 'huge.json', size: 64 * 1024 * 1024 + 1, lastModified: 0, arrayBuffer: vi.fn(async () => new TextEncoder().encode(valid).buffer) };
    await expect(previewImport([huge as unknown as File])).rejects.toThrow('"huge.json" is too large to import (over 64 MiB).');
    expect(huge.arrayBuffer).not.toHaveBeenCalled();
  });

  it('reads a .txt file as one note named after the file, and a .md file with its heading as title', () => {
    // The mark at the start of the text file is dropped and its last line break kept. In the
    // Markdown file the heading line becomes the title and the blank lines around the body go.
    // Without a heading, the file name without its ending is the title.
    const { notes } = readImportFiles([
      file('Shopping list.txt', '\uFEFFmilk\neggs\n', Date.UTC(2024, 2, 5)),
      file('trip.md', '# Trip to Lisbon\n\n- tram 28\n- pastéis\n'),
      file('plain.md', 'no heading here'),
    ]);
    expect(notes.map((n) => [n.id, n.title, n.description])).toEqual([
      [null, 'Shopping list', 'milk\neggs\n'],
      [null, 'Trip to Lisbon', '- tram 28\n- pastéis'],
      [null, 'plain', 'no heading here'],
    ]);
    // A text file has no edit time of its own, so the file's date in milliseconds is used, times
    // 1000 for microseconds.
    expect(notes[0].lastEdited.microsecondsSinceEpoch).toBe(BigInt(Date.UTC(2024, 2, 5)) * 1000n);
  });
});

describe('the Markdown export', () => {
  it('names files that every file system can hold and tells apart', () => {
    const time = DateTime.utc(2024, 3, 5);
    // Device names that Windows reserves, also with an ending or a trailing space; 80 emoji, which
    // are 320 bytes in UTF-8; one word in two Unicode forms; and titles that look like paths.
    const titles = ['CON', 'nul.txt', 'Com1', 'lpt9 ', '\u{1F600}'.repeat(80), 'caf\u00e9', 'cafe\u0301', '..', 'a/../../b'];
    const names = Object.keys(unzipSync(markdownZip(titles.map((title, i) => note(BigInt(i + 1), title, '', time)))));
    // `unzipSync` gives an object keyed by name, so two equal names would show up as one missing.
    expect(names).toHaveLength(titles.length);
    // A device name is reserved with any ending, so 'CON.md' would be no better than 'CON'.
    const reserved = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;
    for (const name of names) {
      expect(name).toMatch(/\.md$/);
      expect(name).not.toMatch(reserved);
      expect(name).not.toMatch(/[/\\]|^\./);
      // Counted in bytes, not characters, as many file systems limit a name to 255 bytes.
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    }
    // Names that one file system counts as the same (case, Unicode normal forms) differ.
    expect(new Set(names.map((name) => name.normalize('NFC').toLowerCase())).size).toBe(names.length);
  });

  it('zips one file per note named after its title, read back by import as the same texts', () => {
    const time = DateTime.utc(2024, 3, 5);
    const zip = markdownZip([
      note(1n, 'Plans: a/b?', 'first\nsecond', time),
      note(2n, 'plans  a b', 'other', time),
      note(3n, '   ', 'no title', time),
    ]);
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['Plans a b.md', 'plans a b (2).md', 'Untitled.md']);
    expect(strFromU8(files['Plans a b.md'])).toBe('# Plans: a/b?\n\nfirst\nsecond\n');
    const back = readImportFiles([file('Plans a b.md', files['Plans a b.md'])]).notes[0];
    // The heading inside the file holds the title unchanged, so ':', '/' and '?' come back
    // although the file name lost them.
    expect([back.title, back.description]).toEqual(['Plans: a/b?', 'first\nsecond']);
  });
});
