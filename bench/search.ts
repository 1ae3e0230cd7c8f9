// Search as the notes list runs it at every keystroke: the query folded, looked for in the
// folded texts of every note, and the matches marked in the cards that fit a phone's screen.
import { Note } from '../src/Models/note';
import { matchRanges, NoteSearchIndex, searchTerms } from '../src/Models/note_search';
import { DateTime } from '../src/platform/date_time';
import type { NoteData } from './data';
import { median } from './measure';

/** Cards a phone shows at once, whose matches are marked. */
const VISIBLE = 20;
const TYPED = ['cafe', 'creme brulee', 'zurich', 'naive facade', 'привет', 'nothing matches this'];

function keystroke(index: NoteSearchIndex, query: string): number {
  const found = index.search(query);
  const terms = searchTerms(query);
  let marks = 0;
  for (const note of found.slice(0, VISIBLE)) marks += matchRanges(note.title, terms).length + matchRanges(note.description, terms).length;
  return found.length + marks;
}

function timeSync(body: () => unknown): number {
  const start = performance.now();
  body();
  return performance.now() - start;
}

export function searchRows(data: readonly NoteData[], rounds: number): string {
  const notes = data.map((d, i) => {
    const note = new Note();
    note.id = BigInt(i + 1);
    note.title = d.title;
    note.description = d.description;
    note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(d.lastEdited);
    return note;
  });
  const build: number[] = [];
  const refresh: number[] = [];
  const strokes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const index = new NoteSearchIndex();
    build.push(timeSync(() => index.update(notes)));
    // A reload reads every note anew; one of them was edited.
    const reloaded = notes.map((n) => Object.assign(new Note(), { id: n.id, title: n.title, description: n.description, lastEdited: n.lastEdited }));
    reloaded[0].description += ' edited';
    refresh.push(timeSync(() => index.update(reloaded)));
    for (const query of TYPED) {
      for (let length = 1; length <= query.length; length++) strokes.push(timeSync(() => keystroke(index, query.slice(0, length))));
    }
  }
  const sorted = [...strokes].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)];
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return [
    `Search over ${notes.length.toLocaleString('en-US')} notes in memory (${rounds} rounds, medians; target: a keystroke under 16 ms)`,
    `  keystroke (filter all, mark ${VISIBLE} cards): median ${ms(median(strokes))}, p95 ${ms(p95)}, max ${ms(sorted[sorted.length - 1])} ` +
      `over ${strokes.length} keystrokes — ${p95 < 16 ? 'met' : 'NOT met'}`,
    `  index built from a fresh list: ${ms(median(build))}; refreshed after a reload with one note edited: ${ms(median(refresh))}`,
  ].join('\n');
}
