/*
 * Checks accent- and case-insensitive note search from text folding through index lookup to marked
 * ranges. Notes built in memory go into an index, either at once or in slices, and searches are
 * compared by note id, in list order. Where timing matters, the tests queue the slices in arrays
 * and run them by hand with a counter for a clock, so the number of notes a slice handles does not
 * depend on the machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/date_time';
import { Note } from './note';
import { foldText, matchRanges, NoteSearchIndex, searchTerms, whenIdle } from './note_search';

function note(id: bigint, title: string, description: string): Note {
  return Object.assign(new Note(), { id, title, description, lastEdited: DateTime.utc(2024, 1, 1) });
}

/** The marked parts of `text` for `query`. */
const marked = (text: string, query: string) => matchRanges(text, searchTerms(query)).map(([a, b]) => text.slice(a, b));

describe('folding', () => {
  // The rows reach different steps of the folding: "É" loses its accent by decomposition, "ß" does
  // not decompose and needs the letter table, and a final "ς" becomes "σ" so that both forms of
  // sigma compare equal.
  it.each([
    ['Crème Brûlée', 'creme brulee'],
    ['ÉCOLE', 'ecole'],
    ['Straße', 'strasse'],
    ['İstanbul ISPARTA ılık', 'istanbul isparta ilik'],
    ['ΣΟΦΊΑ σοφίας', 'σοφια σοφιασ'],
    ['Привет ЁЖ', 'привет еж'],
    ['Ørsted Łódź Đakovo', 'orsted lodz dakovo'],
    ['ﬁle ① ＡＢＣ', 'file 1 abc'],
    ['שָׁלוֹם', 'שלום'],
    ['مُحَمَّد', 'محمد'],
    ['日本語 中文', '日本語 中文'],
  ])('%s → %s', (text, folded) => expect(foldText(text)).toBe(folded));

  it('keeps the marks that make letters in scripts without case', () => {
    // Decomposition splits "が" into "か" and a voicing mark, but that mark is outside the dropped
    // ranges, so the two words stay apart. The Hindi vowel sign is kept the same way.
    expect(foldText('किताब')).not.toBe(foldText('कताब'));
    expect(foldText('が')).not.toBe(foldText('か'));
  });
});

describe('the search index', () => {
  const notes = [
    note(1n, 'Café list', 'espresso, flat white'),
    note(2n, 'Groceries', 'CRÈME fraîche and eggs'),
    note(3n, 'Trip to Zürich', 'Ask about the café near the lake'),
    note(4n, 'שלום', 'טיול לאילת'),
  ];
  const index = new NoteSearchIndex();
  index.update(notes);
  const ids = (query: string) => index.search(query).map((n) => n.id);

  // Terms are looked for in title and body joined, so "zurich lake" finds note 3 with one word in
  // each. "zurich eggs" finds nothing, because its words are in different notes.
  it.each([
    ['', [1n, 2n, 3n, 4n]],
    ['   ', [1n, 2n, 3n, 4n]],
    ['cafe', [1n, 3n]],
    ['CAFÉ', [1n, 3n]],
    ['creme', [2n]],
    ['zurich lake', [3n]],
    ['zurich eggs', []],
    ['אילת', [4n]],
    ['nothing like it', []],
  ])('finds %j in titles and bodies', (query, expected) => expect(ids(query)).toEqual(expected));

  it('keeps the list order and follows a new list, folding again only changed texts', () => {
    // Same id as the note before, other body: the stored entry is reused only if title and
    // description both match, so this one is folded anew while note 1 keeps its entry.
    const edited = note(2n, 'Groceries', 'only milk');
    index.update([edited, notes[0]]);
    expect(ids('milk')).toEqual([2n]);
    expect(ids('creme')).toEqual([]);
    expect(ids('')).toEqual([2n, 1n]);
  });
});

describe('building the index in slices', () => {
  // Indices 7, 107 and 207 get the matching body. Ids start at 1, so the expected matches are 8,
  // 108 and 208.
  const many = Array.from({ length: 300 }, (_, i) => note(BigInt(i + 1), `Note ${i}`, i % 100 === 7 ? 'Crème brûlée' : 'plain'));

  it('leaves the page free between slices of bounded length, and finds the same when done', () => {
    const slices: Array<(timeLeft: () => number) => void> = [];
    const index = new NoteSearchIndex();
    index.updateInSlices(many, (slice) => slices.push(slice));
    // Taking the list only queues the first slice; no text is folded until that slice is run.
    expect(index.ready).toBe(false);
    // Each slice stops once its time is up: here after a few texts.
    let runs = 0;
    while (slices.length > 0) {
      // The clock is read before each text and gives 3, 2, 1, then 0, so a slice folds three
      // texts. 300 notes thus take 100 slices, and the last one queues no other.
      let left = 3;
      slices.shift()!(() => left--);
      runs++;
    }
    expect(runs).toBeGreaterThan(50);
    expect(index.ready).toBe(true);
    expect(index.search('creme').map((n) => n.id)).toEqual([8n, 108n, 208n]);
  });

  describe('in the page', () => {
    // The stubs replace globals that `whenIdle` looks up on each call, so they must be gone before
    // the next test runs.
    afterEach(() => vi.unstubAllGlobals());
    /** Builds the index with the page's own slices, running each slice posted until none is left. */
    function foldAll(posted: Array<() => void>) {
      const index = new NoteSearchIndex();
      index.updateInSlices(many, whenIdle);
      let runs = 0;
      // A slice that leaves texts unfolded posts the next one while it runs, so the queue is
      // checked again on each round. These slices use the real clock, so their number varies and
      // the tests only ask for more than zero.
      for (; posted.length > 0; runs++) posted.shift()!();
      return { index, runs };
    }

    it('runs its slices as tasks of the lowest priority where the page has them', () => {
      const posted: Array<() => void> = [];
      const priorities = new Set<string>();
      vi.stubGlobal('scheduler', {
        postTask: (task: () => void, { priority }: { priority: string }) => (priorities.add(priority), posted.push(task), Promise.resolve()),
      });
      vi.stubGlobal('requestIdleCallback', () => {
        throw new Error('an idle callback where lowest-priority tasks are there');
      });
      const { index, runs } = foldAll(posted);
      expect(runs).toBeGreaterThan(0);
      expect(index.ready).toBe(true);
      expect([...priorities]).toEqual(['background']);
    });

    it('runs its slices in idle callbacks where the page has no such tasks', () => {
      const posted: Array<() => void> = [];
      // Hides a scheduler the test runtime may have itself, since `whenIdle` tries that before
      // idle callbacks.
      vi.stubGlobal('scheduler', undefined);
      // The 50 ms offered here are cut to `sliceMs` by `whenIdle`, which takes the smaller of the
      // two.
      vi.stubGlobal('requestIdleCallback', (task: (deadline: IdleDeadline) => void) => posted.push(() => task({ timeRemaining: () => 50, didTimeout: false })));
      const { index, runs } = foldAll(posted);
      expect(runs).toBeGreaterThan(0);
      expect(index.ready).toBe(true);
    });
  });

  it('answers a search that comes before the last slice in full, and follows a list taken since', () => {
    const slices: Array<(timeLeft: () => number) => void> = [];
    const index = new NoteSearchIndex();
    index.updateInSlices(many, (slice) => slices.push(slice));
    // No slice has run yet, so the search folds each text as it reaches it.
    expect(index.search('creme').map((n) => n.id)).toEqual([8n, 108n, 208n]);
    index.updateInSlices([many[7]], (slice) => slices.push(slice));
    // Two slices are queued. The first belongs to the list before and returns at once because the
    // generation has changed; the second folds the single note of the new list.
    for (const slice of slices.splice(0)) slice(() => 1);
    expect(index.search('creme').map((n) => n.id)).toEqual([8n]);
  });
});

describe('searching in slices', () => {
  const many = Array.from({ length: 300 }, (_, i) => note(BigInt(i + 1), `Note ${i}`, i % 100 === 7 ? 'Crème brûlée' : i % 100 === 9 ? 'Crémant' : 'plain'));
  /** A clock that lets each slice look at `notes` notes before its time is up. */
  function slicedSearch(index: NoteSearchIndex, query: string) {
    const slices: Array<(timeLeft: () => number) => void> = [];
    let found: bigint[] | null = null;
    // With a first slice of 0 ms the search finds its time already up before the first note, so it
    // queues itself and leaves all the looking to `runAll`.
    const cancel = index.searchInSlices(query, (notes) => (found = notes.map((n) => n.id)), { schedule: (slice) => slices.push(slice), firstSliceMs: 0 });
    const runAll = () => {
      let runs = 0;
      while (slices.length > 0) {
        // A search reads the clock only every 32 notes. The readings 2, 1, 0 therefore let a slice
        // pass 64 notes, and a full list of 300 takes five slices.
        let left = 2;
        slices.shift()!(() => left--);
        runs++;
      }
      return runs;
    };
    return { found: () => found, runAll, cancel, pending: () => slices.length };
  }

  it('gives its matches only once its last slice has run, each slice stopping when its time is up', () => {
    const index = new NoteSearchIndex();
    index.update(many);
    const search = slicedSearch(index, 'creme');
    expect(search.found()).toBeNull();
    expect(search.runAll()).toBeGreaterThan(4);
    expect(search.found()).toEqual([8n, 108n, 208n]);
  });

  it('folds, as it goes, the texts an unfinished build has not reached', () => {
    const index = new NoteSearchIndex();
    // This scheduler drops the slice, so the build never folds anything and the search has to do
    // it all.
    index.updateInSlices(many, () => {});
    const search = slicedSearch(index, 'cremant');
    search.runAll();
    expect(search.found()).toEqual([10n, 110n, 210n]);
  });

  it('answers a query typed on from the last one from its matches, and a shorter one from every note', () => {
    const index = new NoteSearchIndex();
    index.update(many);
    expect(index.search('crem').map((n) => n.id)).toEqual([8n, 10n, 108n, 110n, 208n, 210n]);
    // "creme" contains "crem", so only the six matches of the search before are looked at.
    expect(index.search('creme').map((n) => n.id)).toEqual([8n, 108n, 208n]);
    // "crem" is no narrowing of "creme": the notes with "cremant" count again.
    expect(index.search('crem').map((n) => n.id)).toEqual([8n, 10n, 108n, 110n, 208n, 210n]);
    expect(index.search('brulee crem').map((n) => n.id)).toEqual([8n, 108n, 208n]);
  });

  it('searches a list taken while it runs instead, and stops when cancelled', () => {
    const index = new NoteSearchIndex();
    index.update(many);
    index.search('crem');
    // Under way from the matches of "crem", which are places in the list before.
    const search = slicedSearch(index, 'creme');
    // The list now starts at id 101, so place 7 holds note 108 and place 207 is past the end. The
    // waiting slice sees the new generation and starts over on the whole new list.
    index.update(many.slice(100));
    search.runAll();
    expect(search.found()).toEqual([108n, 208n]);

    const cancelled = slicedSearch(index, 'creme');
    cancelled.cancel();
    // The queued slice still runs, but returns before looking at a note, so `done` is never
    // called.
    cancelled.runAll();
    expect(cancelled.found()).toBeNull();
  });
});

describe('marking matches', () => {
  // Ranges point into the original text: "strass" ends inside the folded "ss" of "ß" and takes the
  // whole letter, and a separate accent is marked along with its "e". In "aaa" the search goes on
  // after the first "aa", where one letter is too few for a second match.
  it.each([
    ['Crème brûlée', 'creme', ['Crème']],
    ['Cafe\u0301 and cafe', 'café', ['Cafe\u0301', 'cafe']],
    ['Straße', 'strass', ['Straß']],
    ['emoji 😀 cafe', 'cafe', ['cafe']],
    ['aaa', 'aa', ['aa']],
    ['Zürich lake', 'lake zur', ['Zür', 'lake']],
    ['no match', 'xyz', []],
  ])('in %j for %j: %j', (text, query, parts) => expect(marked(text, query)).toEqual(parts));
});
