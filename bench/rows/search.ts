// Search as the notes list runs it at every keystroke: the query folded, looked for in the
// folded texts of every note, and the matches marked in the cards that fit a phone's screen.
import { Note } from '../../src/Models/note';
import { matchRanges, NoteSearchIndex, searchTerms, whenIdle } from '../../src/Models/note_search';
import { DateTime } from '../../src/platform/date_time';
import type { BenchRow, RowContext } from '../harness/types';

/** Cards a phone shows at once, whose matches are marked. */
const VISIBLE = 20;
/**
 * Each query is typed one character at a time, so together they make 4 + 12 + 6 + 12 + 6 + 20 = 60
 * keystrokes.
 */
const TYPED = ['cafe', 'creme brulee', 'zurich', 'naive facade', 'привет', 'nothing matches this'];

/**
 * Does the work of one keystroke: the search covers the whole index, while marking stops after the
 * first `VISIBLE` results, so the cost of marking doesn't grow with the number of matches.
 */
function keystroke(index: NoteSearchIndex, query: string): number {
  const found = index.search(query);
  const terms = searchTerms(query);
  let marks = 0;
  for (const note of found.slice(0, VISIBLE)) marks += matchRanges(note.title, terms).length + matchRanges(note.description, terms).length;
  return found.length + marks;
}

/**
 * Builds new `Note` objects at each call, with ids counting from 1. The rows call it before their
 * clock starts, so making the notes is not part of any figure.
 */
function toNotes(ctx: RowContext): Note[] {
  return ctx.notes.map((d, i) => {
    const note = new Note();
    note.id = BigInt(i + 1);
    note.title = d.title;
    note.description = d.description;
    note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(d.lastEdited);
    return note;
  });
}

const common = {
  unit: 'ms' as const,
  // The app runs these in slices; a row times the work in one go.
  tasksCount: false,
  sizes: [10_000, 100_000],
  contenders: ['Vesk'] as const,
  needsData: false,
  opensStore: true,
};

export const keystrokeRow: BenchRow = {
  ...common,
  title: `search keystroke, p95 (filter all, mark ${VISIBLE} cards)`,
  targets: [{ size: 10_000, kind: 'limit', ratio: 16 }],
  async round(ctx) {
    const index = new NoteSearchIndex();
    index.update(toNotes(ctx));
    const strokes: number[] = [];
    // The total that `time` returns is dropped; the call only marks the window, and the figure
    // comes from the single strokes.
    await ctx.time(() => {
      for (const query of TYPED) {
        for (let length = 1; length <= query.length; length++) {
          const start = performance.now();
          keystroke(index, query.slice(0, length));
          strokes.push(performance.now() - start);
        }
      }
    });
    strokes.sort((a, b) => a - b);
    // With 60 strokes this is index 57, the 58th fastest, so the two slowest don't decide the
    // figure.
    return strokes[Math.floor(strokes.length * 0.95)];
  },
};

export const buildRow: BenchRow = {
  ...common,
  title: 'search index built from a fresh list',
  async round(ctx) {
    const notes = toNotes(ctx);
    return ctx.time(() => new NoteSearchIndex().update(notes));
  },
};

export const refreshRow: BenchRow = {
  ...common,
  title: 'search index refreshed after a reload with one note edited',
  async round(ctx) {
    const notes = toNotes(ctx);
    const index = new NoteSearchIndex();
    index.update(notes);
    // A reload reads every note anew; one of them was edited.
    const reloaded = notes.map((n) => Object.assign(new Note(), { id: n.id, title: n.title, description: n.description, lastEdited: n.lastEdited }));
    // Changes the first reloaded note alone. The rest hold equal values in new objects, so the
    // index can't recognise an unchanged note by object identity.
    reloaded[0].description += ' edited';
    return ctx.time(() => index.update(reloaded));
  },
};

export const slicedBuildRow: BenchRow = {
  ...common,
  tasksCount: true,
  title: 'search index built in idle slices (as focusing the field does), longest slice',
  targets: [{ size: 10_000, kind: 'limit', ratio: 16 }],
  async round(ctx) {
    const notes = toNotes(ctx);
    const index = new NoteSearchIndex();
    let longest = 0;
    await ctx.time(
      () =>
        new Promise<void>((built) => {
          // The index hands over each slice through this callback, and `whenIdle` runs it with the
          // time left. The clock sits around the slice alone, so waiting for an idle moment is not
          // counted.
          index.updateInSlices(notes, (slice) =>
            whenIdle((timeLeft) => {
              const start = performance.now();
              slice(timeLeft);
              longest = Math.max(longest, performance.now() - start);
              // Ends the timed window once a slice leaves the index ready; without this the
              // promise would never resolve and the round would hang.
              if (index.ready) built();
            }),
          );
        }),
    );
    // Returns the longest slice, not the total, since that is how long typing could be held up at
    // a stretch.
    return longest;
  },
};
