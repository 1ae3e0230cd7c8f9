// Sorting notes newest-edited first by a numeric key, with a stable radix sort of their
// places: at 100,000 notes a fraction of the time of a sort that compares date-times pair by
// pair, and of a numeric sort followed by placing each note (measured in Chromium and Node).
import type { Note } from './note';

// Microseconds stay exact as a number below this many milliseconds from the epoch (year 2255).
const maxExactMs = Math.floor(Number.MAX_SAFE_INTEGER / 1000) - 1;
// Keys are split into a low word of this many bits and a high one of the rest (at most 27);
// a digit never spans both.
const wordBits = 26;
const wordSize = 2 ** wordBits;
const mostDigitBits = 13;
const counts = new Uint32Array(1 << mostDigitBits);

const byComparison = (notes: Note[]) => notes.sort((a, b) => b.lastEdited.compareTo(a.lastEdited));

/** Sorts `notes` in place, newest edit first; notes edited at the same instant keep their order. */
export function sortNewestFirst(notes: Note[]): Note[] {
  const n = notes.length;
  const micros = new Float64Array(n);
  let newest = -Infinity;
  let oldest = Infinity;
  for (let i = 0; i < n; i++) {
    const edited = notes[i].lastEdited;
    const ms = edited.millisecondsSinceEpoch;
    if (Math.abs(ms) >= maxExactMs) return byComparison(notes);
    const m = ms * 1000 + edited.microsecond;
    micros[i] = m;
    if (m > newest) newest = m;
    if (m < oldest) oldest = m;
  }
  const span = newest - oldest;
  if (n < 2 || !(span <= Number.MAX_SAFE_INTEGER)) return n < 2 ? notes : byComparison(notes);
  // The key grows with age, so that an ascending sort puts the newest first.
  const low = new Uint32Array(n);
  const high = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const key = newest - micros[i];
    const h = Math.floor(key / wordSize);
    high[i] = h;
    low[i] = key - h * wordSize;
  }
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let next = new Uint32Array(n);
  const highSpan = Math.floor(span / wordSize);
  for (const [word, wordSpan] of [[low, highSpan > 0 ? wordSize - 1 : span], [high, highSpan]] as const) {
    let used = 0;
    while (2 ** used <= wordSpan) used++;
    const passes = Math.ceil(used / mostDigitBits);
    const bits = Math.ceil(used / passes);
    for (let p = 0; p < passes; p++) {
      placeByDigit(word, order, next, p * bits, bits);
      [order, next] = [next, order];
    }
  }
  const original = notes.slice();
  for (let i = 0; i < n; i++) notes[i] = original[order[i]];
  return notes;
}

/** One stable counting pass: the places in `order`, by the digit of `word` at `shift`, into `next`. */
function placeByDigit(word: Uint32Array, order: Uint32Array, next: Uint32Array, shift: number, bits: number): void {
  const mask = (1 << bits) - 1;
  counts.fill(0, 0, mask + 1);
  const n = word.length;
  for (let i = 0; i < n; i++) counts[(word[i] >>> shift) & mask]++;
  let sum = 0;
  for (let d = 0; d <= mask; d++) {
    const c = counts[d];
    counts[d] = sum;
    sum += c;
  }
  for (let i = 0; i < n; i++) {
    const j = order[i];
    next[counts[(word[j] >>> shift) & mask]++] = j;
  }
}
