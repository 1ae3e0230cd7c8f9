/*
 * Runs the note store on an in-memory IndexedDB and checks that the list it shows and a direct
 * read of the database stay equal. Every test opens its own store through `openStore`, changes it
 * by the store's own methods, then compares `listed()` with `stored()`. The cases are texts with
 * broken surrogate pairs, a long repeatable run of mixed changes, and ids of the wrong type.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Dropping the module cache gives each test a `NoteDatabase` with fresh static state, and the new
// factory an empty database. It works only because `openStore` imports the modules dynamically,
// after this has run.
beforeEach(() => {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});

async function openStore() {
  const { NoteDatabase } = await import('./note_database');
  // Imported after the reset too, so it is the same class the store throws; one from an earlier
  // module instance would fail `toBeInstanceOf`.
  const { VeskError } = await import('../vesk/vesk_error');
  const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
  registerVeskCore({ locks: inProcessLocks });
  await NoteDatabase.initialize();
  const store = new NoteDatabase();
  store.addListener(() => undefined);
  await store.fetchNotes();
  const vesk = NoteDatabase.vesk;
  /** The list as [id, title, description], and what a fresh read of the database holds, in the list's order. */
  const listed = () => store.noteList.map((n) => [n.id, n.title, n.description]);
  // Follows the list's order, so only content is compared, not order. A listed note missing from
  // the database yields undefined, and a differing count appends 'and more', so either breaks
  // equality with `listed()`.
  const stored = async () => {
    const byId = new Map((await vesk.notes.where().findAll()).map((n) => [n.id, [n.id, n.title, n.description]]));
    return store.noteList.map((n) => byId.get(n.id)).concat(byId.size === store.noteList.length ? [] : ['and more']);
  };
  return { store, vesk, listed, stored, VeskError };
}

describe('the list shows what the store holds', () => {
  // Each row holds the text given and the text expected back. Reversed halves are two lone
  // surrogates, so they become two U+FFFD, while a proper pair stays whole.
  it.each([
    ['a lone high surrogate', 'half an emoji \ud83d', 'half an emoji \ufffd'],
    ['a lone low surrogate', '\ude00 at the start', '\ufffd at the start'],
    ['two reversed halves', 'swapped \ude00\ud83d', 'swapped \ufffd\ufffd'],
    ['a whole pair', 'whole \ud83d\ude00', 'whole \ud83d\ude00'],
  ])('for a text with %s, and the next edit goes through', async (_case, text, kept) => {
    const { store, listed, stored } = await openStore();
    await store.addNote(text, `body ${text}`);
    expect(listed()).toEqual([[store.noteList[0].id, kept, `body ${kept}`]]);
    expect(await stored()).toEqual(listed());
    const note = store.noteList[0];
    // The edit began from the list's note, as the edit page begins.
    await store.updateNote(note.id, `${text} again`, text, note);
    expect(listed()).toEqual([[note.id, `${kept} again`, kept]]);
    expect(await stored()).toEqual(listed());
    // Also an edit that began from the raw text the user typed finds it unchanged.
    await store.updateNote(note.id, 'plain', 'plain', { title: `${text} again`, description: text });
    // The base given here still had the raw surrogates while the store held U+FFFD, so this passes
    // only if the two count as the same text.
    expect(await stored()).toEqual([[note.id, 'plain', 'plain']]);
  });

  it('never splits list and store over random adds, edits and deletes of texts with surrogates', async () => {
    const { store, listed, stored } = await openStore();
    // Halves drawn one after the other can join into a whole pair or stay alone, so both outcomes
    // turn up within one text.
    const units = ['a', ' ', '\ud83d', '\ude00', '\ud83d\ude00', 'é', '\u0000', '\ufffd', '\uffff', '\udbff\udfff'];
    let seed = 17;
    const random = (n: number) => {
      // A fixed seed repeats the same steps on every run, so a failing step number can be
      // reproduced. From 17 the first draw is 1579902326, and % 6 leaves 2: the first title has
      // two units.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const text = () => Array.from({ length: random(6) }, () => units[random(units.length)]).join('');
    let changedElsewhere = 0;
    for (let step = 0; step < 300; step++) {
      // An empty list forces an add, as there is nothing to edit or delete. Otherwise 0 and 1 add,
      // 2 edits and 3 deletes.
      const action = store.noteList.length === 0 ? 0 : random(4);
      if (action <= 1) {
        await store.addNote(text(), text());
      } else if (action === 2) {
        const note = store.noteList[random(store.noteList.length)];
        // A rejected edit is counted instead of ending the run; the zero expected at the end means
        // that every edit begun from the list's own note went through.
        await store.updateNote(note.id, text(), text(), note).catch(() => changedElsewhere++);
      } else {
        await store.deleteNote(store.noteList[random(store.noteList.length)].id);
      }
      expect(await stored(), `after step ${step}`).toEqual(listed());
    }
    expect(changedElsewhere).toBe(0);
  });
});

describe('a note id that is not one', () => {
  it.each([
    ['a text', '1'],
    ['a number with a fraction', 1.5],
    ['undefined', undefined],
  ])('is refused as %s by delete, update and read, keeping list and store as one', async (_case, id) => {
    const { store, listed, stored, VeskError } = await openStore();
    await store.addNote('one', '1');
    await store.addNote('two', '2');
    const before = listed();
    // Kept as functions because each is called twice below, once for the error's class and once
    // for its message.
    for (const call of [
      () => store.deleteNote(id as never),
      () => store.takeNote(id as never),
      () => store.updateNote(id as never, 'x', 'y', { title: 'one', description: '1' }),
      () => store.storedNote(id as never),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(VeskError);
      await expect(call()).rejects.toThrow(/^Argument id:/);
    }
    expect(listed()).toEqual(before);
    expect(await stored()).toEqual(before);
  });

  it('is taken as a safe whole number for the note it stands for', async () => {
    const { store, listed, stored } = await openStore();
    await store.addNote('one', '1');
    await store.addNote('two', '2');
    // The newer note stands first, so index 0 is 'two'; deleting it by a plain number must leave
    // 'one'.
    const two = store.noteList[0];
    await store.deleteNote(Number(two.id) as never);
    expect(listed()).toEqual([[store.noteList[0].id, 'one', '1']]);
    expect(await stored()).toEqual(listed());
  });
});
