// Search over the notes in memory: case- and accent-insensitive in every script. Texts are
// folded once, when the list changes, so a keystroke only looks for the folded query in the
// folded texts.
import type { Note } from './note';

// Letters that carry their accent or their case difference in the letter itself rather
// than in a combining mark, and so survive decomposition.
const LETTER_FOLDS: Record<string, string> = {
  ß: 'ss', ẞ: 'ss', ı: 'i', ς: 'σ', ø: 'o', ł: 'l', đ: 'd', ħ: 'h', æ: 'ae', œ: 'oe', ŀ: 'l',
};
const LETTER_FOLD = new RegExp(`[${Object.keys(LETTER_FOLDS).join('')}]`, 'g');

// Accents and other diacritics: the combining diacritical blocks, Hebrew points and cantillation,
// Arabic vowel marks. Marks that make letters in other scripts (Indic vowel signs, kana voicing)
// are kept, since dropping them would change the word rather than its accent.
// eslint-disable-next-line no-misleading-character-class -- a class of lone combining marks, by design
const DIACRITICS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u064b-\u065f\u0670]/g;

// eslint-disable-next-line no-control-regex -- every ASCII character, control characters included
const ASCII = /^[\x00-\x7f]*$/;

/**
 * The form in which texts are compared: compatibility-decomposed (so "ﬁ", "①" and full-width
 * letters match their plain forms), diacritics dropped, lower case by the locale-independent
 * rules (a Turkish dotted or dotless i matches i), and the letters above folded.
 */
export function foldText(text: string): string {
  // Plain ASCII has nothing to decompose, drop or fold but its case.
  if (ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').toLowerCase().replace(DIACRITICS, '').replace(LETTER_FOLD, (c) => LETTER_FOLDS[c]);
}

/** The search terms of a query: its folded words, all of which a note must contain. */
export function searchTerms(query: string): string[] {
  return foldText(query).split(/\s+/u).filter((term) => term !== '');
}

/** Where the terms occur in `text`, as [start, end) ranges of `text`'s own indices, in order and merged. */
export function matchRanges(text: string, terms: readonly string[]): Array<[number, number]> {
  if (terms.length === 0 || text === '') return [];
  // Fold one code point at a time, remembering where each folded piece came from.
  let folded = '';
  const origin: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    // Plain ASCII folds to its lower case; only other characters need the full folding.
    const piece = cp < 0x80 ? (cp >= 0x41 && cp <= 0x5a ? String.fromCharCode(cp + 0x20) : text[i]) : foldText(text.slice(i, i + width));
    folded += piece;
    for (let k = 0; k < piece.length; k++) origin.push(i);
    i += width;
  }
  const ranges: Array<[number, number]> = [];
  for (const term of terms) {
    for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + term.length)) {
      // Whole characters: a match that starts or ends inside one's folded piece ("s" of "ß") takes it all.
      ranges.push([origin[at], nextCharEnd(text, origin[at + term.length - 1])]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Array<[number, number]> = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  // Marks that follow a matched letter belong to it.
  for (const range of merged) {
    while (range[1] < text.length && foldText(text[range[1]]) === '') range[1]++;
  }
  return merged;
}

function nextCharEnd(text: string, index: number): number {
  return index + ((text.codePointAt(index) ?? 0) > 0xffff ? 2 : 1);
}

interface Folded {
  readonly title: string;
  readonly description: string;
  /** The folded title and body, joined by a line break, which no term holds. */
  readonly folded: string;
}

/** Runs one slice of work later; the slice works while `timeLeft` (in ms) stays above 0. */
export type SliceScheduler = (slice: (timeLeft: () => number) => void) => void;

/**
 * The longest a slice runs, so that a tap or a key press never waits behind it for long: a key
 * typed right after focusing the search field, while the texts are still being folded, waits
 * at most this long.
 */
export const sliceMs = 4;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Slices in the page's spare time, at most `sliceMs` each: as tasks of the lowest priority,
 * which wait for every input, frame and other task but then follow each other at once. Idle
 * callbacks (where there is no such priority) run one slice per idle period, at most one per
 * 50 ms while nothing is drawn, so that folding 100,000 texts took many seconds.
 */
export const whenIdle: SliceScheduler = (slice) => {
  const run = (deadline?: IdleDeadline) => {
    const end = performance.now() + Math.min(sliceMs, deadline?.timeRemaining() ?? sliceMs);
    slice(() => end - performance.now());
  };
  const tasks = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof tasks?.postTask === 'function') void tasks.postTask(() => run(), { priority: 'background' });
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run, 0);
};

/** How long a slice of work the user waits for runs: a key that comes meanwhile waits that long. */
export const soonSliceMs = 4;

/**
 * Slices for work the user waits for, such as a search's results: each right after the next
 * frame, at most `soonSliceMs` long, so that every frame (the key just typed) is drawn first.
 */
export const soon: SliceScheduler = (slice) => {
  const run = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      const end = performance.now() + soonSliceMs;
      slice(() => end - performance.now());
    };
    channel.port2.postMessage(null);
  };
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState === 'visible') requestAnimationFrame(run);
  else run();
};

/** Whether every note holding all of `terms` also holds all of `earlier` (typing on narrows a search). */
function narrows(earlier: readonly string[], terms: readonly string[]): boolean {
  return earlier.every((old) => terms.some((term) => term.includes(old)));
}

/** How often a search looks at the clock, in notes. */
const CLOCK_EVERY = 32;

/** The notes' folded texts, kept across list reloads: only notes whose texts changed are folded again. */
export class NoteSearchIndex {
  /** Entries of the list taken last, by id, as far as folded. */
  private folded = new Map<bigint, Folded>();
  /** Entries of the lists before (the newest first), to take over while the new list is folded. */
  private previous: Array<Map<bigint, Folded>> = [];
  private notes: readonly Note[] = [];
  private entries: Array<Folded | undefined> = [];
  /** Entries below this index are all folded (folded from the top of the list down). */
  private next = 0;
  private generation = 0;
  /** The last search that ran to its end over this list: a search typed on from it looks only at its matches. */
  private last: { generation: number; terms: readonly string[]; matches: readonly number[] } | null = null;

  /** Whether every text of the list taken last is folded. */
  get ready(): boolean {
    return this.next >= this.notes.length;
  }

  /** Takes the current list (in the order results should come in) and folds it at once. */
  update(notes: readonly Note[]): void {
    this.take(notes);
    this.foldWhile(() => true);
  }

  /**
   * Takes the current list and folds its new texts in slices, between which the page stays
   * free; a search before the last slice folds what it needs as it goes.
   */
  updateInSlices(notes: readonly Note[], schedule: SliceScheduler = whenIdle): void {
    this.take(notes);
    const generation = this.generation;
    const slice = (timeLeft: () => number) => {
      if (generation !== this.generation) return;
      this.foldWhile(() => timeLeft() > 0);
      if (!this.ready) schedule(slice);
    };
    if (!this.ready) schedule(slice);
  }

  // Cheap at any size: which texts can be taken over is found as they are reached.
  private take(notes: readonly Note[]): void {
    this.generation++;
    // A list taken before the last was folded through leaves its entries in two places; a few
    // lists back are enough (older entries are folded again, not lost).
    this.previous = this.ready ? [this.folded] : [this.folded, ...this.previous].slice(0, 3);
    // A copy: the store refills its list in place, and folding may go on after that.
    this.notes = notes.slice();
    this.entries = new Array(notes.length);
    this.folded = new Map();
    this.next = 0;
    this.last = null;
    if (this.ready) this.previous = [];
  }

  private entryAt(i: number): Folded {
    const existing = this.entries[i];
    if (existing !== undefined) return existing;
    const note = this.notes[i];
    let entry: Folded | undefined;
    for (const map of this.previous) if ((entry = map.get(note.id)) !== undefined) break;
    if (entry === undefined || entry.title !== note.title || entry.description !== note.description) {
      entry = { title: note.title, description: note.description, folded: `${foldText(note.title)}\n${foldText(note.description)}` };
    }
    this.entries[i] = entry;
    this.folded.set(note.id, entry);
    return entry;
  }

  private foldWhile(goOn: () => boolean): void {
    const { notes, entries } = this;
    while (this.next < notes.length && goOn()) {
      if (entries[this.next] === undefined) this.entryAt(this.next);
      this.next++;
    }
    if (this.ready) this.previous = [];
  }

  /** The notes whose title or body holds every term of the query; all notes for an empty query. */
  search(query: string): Note[] {
    let found: Note[] = [];
    this.searchInSlices(query, (notes) => (found = notes), { schedule: () => {}, firstSliceMs: Infinity });
    return found;
  }

  /**
   * Searches in slices (by default of `soonSliceMs`; the first one `firstSliceMs`, which may be 0), and
   * gives the matches to `done`: at once when the first slice finishes the search, else from a
   * later slice. A list taken meanwhile is searched instead. The returned function cancels it.
   */
  searchInSlices(
    query: string,
    done: (found: Note[]) => void,
    { schedule = soon, firstSliceMs = soonSliceMs }: { schedule?: SliceScheduler; firstSliceMs?: number } = {},
  ): () => void {
    const terms = searchTerms(query);
    if (terms.length === 0) {
      done([...this.notes]);
      return () => {};
    }
    let cancelled = false;
    let generation = -1;
    let candidates: readonly number[] | null = null;
    let at = 0;
    let matches: number[] = [];
    const restart = () => {
      generation = this.generation;
      const last = this.last;
      candidates = last !== null && last.generation === generation && narrows(last.terms, terms) ? last.matches : null;
      at = 0;
      matches = [];
    };
    const step = (timeLeft: () => number) => {
      if (cancelled) return;
      if (generation !== this.generation) restart();
      const count = candidates?.length ?? this.notes.length;
      while (at < count) {
        if (at % CLOCK_EVERY === 0 && timeLeft() <= 0) {
          schedule(step);
          return;
        }
        const i = candidates === null ? at : candidates[at];
        at++;
        const { folded } = this.entryAt(i);
        let all = true;
        for (const term of terms) {
          if (!folded.includes(term)) {
            all = false;
            break;
          }
        }
        if (all) matches.push(i);
      }
      this.last = { generation, terms, matches };
      const { notes } = this;
      done(matches.map((i) => notes[i]));
    };
    const end = performance.now() + firstSliceMs;
    step(() => end - performance.now());
    return () => (cancelled = true);
  }
}
