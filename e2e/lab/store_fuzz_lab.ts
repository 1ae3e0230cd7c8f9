// The page side of the note store's fuzz in the browser: random adds, edits and deletes of texts
// with lone and paired surrogates, each checked against what the database holds.
import { NoteDatabase } from '../../src/Models/note_database';
import { registerVeskCore } from '../../src/libvesk';

/** What a run found: steps run, and the first step whose list and database differed (-1 for none). */
export interface StoreFuzzResult {
  steps: number;
  firstSplit: number;
  changedElsewhere: number;
  split: string;
}

const units = ['a', ' ', '\ud83d', '\ude00', '\ud83d\ude00', 'é', '\ufffd', '\udbff\udfff', '\u0000'];

async function storeFuzz(seed: number, steps: number): Promise<StoreFuzzResult> {
  let state = seed;
  const random = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };
  // Some texts past 512 units, which go through the browser's own encoder.
  const text = () => {
    const length = random(5) === 0 ? 600 + random(100) : random(8);
    return Array.from({ length }, () => units[random(units.length)]).join('');
  };
  // Opened as the app opens it, with every collection the store writes.
  if (NoteDatabase.vesk === undefined) {
    registerVeskCore();
    await NoteDatabase.initialize();
  }
  const store = new NoteDatabase();
  const stop = store.addListener(() => undefined);
  await store.fetchNotes();
  let changedElsewhere = 0;
  try {
    for (let step = 0; step < steps; step++) {
      const action = store.noteList.length === 0 ? 0 : random(4);
      if (action <= 1) {
        await store.addNote(text(), text());
      } else if (action === 2) {
        const note = store.noteList[random(store.noteList.length)];
        await store.updateNote(note.id, text(), text(), note).catch(() => changedElsewhere++);
      } else {
        await store.deleteNote(store.noteList[random(store.noteList.length)].id);
      }
      const listed = JSON.stringify(store.noteList.map((n) => [String(n.id), n.title, n.description]));
      const byId = new Map((await NoteDatabase.vesk.notes.where().findAll()).map((n) => [n.id, [String(n.id), n.title, n.description]]));
      const stored = JSON.stringify(store.noteList.map((n) => byId.get(n.id) ?? null));
      if (listed !== stored || byId.size !== store.noteList.length) return { steps: step + 1, firstSplit: step, changedElsewhere, split: `${listed} / ${stored}` };
    }
  } finally {
    stop();
  }
  return { steps, firstSplit: -1, changedElsewhere, split: '' };
}

declare global {
  interface Window {
    storeFuzz: typeof storeFuzz;
  }
}

window.storeFuzz = storeFuzz;
