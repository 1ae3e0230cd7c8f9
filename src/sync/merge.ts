// Three-way merges of a note's texts: what this device wrote and what another device wrote, both
// from the version they last shared. Edits of different text merge; edits of the same text do not.
import { diff3Merge } from 'node-diff3';

/** Hunks longer than this (in characters) are not merged character by character: a copy is kept instead. */
const longestCharacterHunk = 20_000;
/** How far an edit is slid over equal characters to find its other places. */
const mostPlaces = 64;

/** One edit of a sequence: `start`..`end` of the base replaced by `insert`. */
interface Edit<T> {
  start: number;
  end: number;
  insert: T[];
}

/** The one edit that turns `base` into `changed` (the shortest, found by trimming what both share). */
function editOf<T>(base: readonly T[], changed: readonly T[]): Edit<T> {
  let prefix = 0;
  const shortest = Math.min(base.length, changed.length);
  while (prefix < shortest && base[prefix] === changed[prefix]) prefix++;
  let suffix = 0;
  while (suffix < shortest - prefix && base[base.length - 1 - suffix] === changed[changed.length - 1 - suffix]) suffix++;
  return { start: prefix, end: base.length - suffix, insert: changed.slice(prefix, changed.length - suffix) };
}

/**
 * Every place the edit can stand with the same outcome: an insertion or deletion next to equal
 * characters may stand anywhere along them. Trimming gives the rightmost; the others slide left.
 */
function placesOf<T>(base: readonly T[], edit: Edit<T>): Edit<T>[] {
  const places = [edit];
  let { start, end, insert } = edit;
  const pure = (insert.length === 0) !== (start === end);
  while (pure && start > 0 && places.length < mostPlaces) {
    if (insert.length > 0 && base[start - 1] === insert[insert.length - 1]) {
      insert = [base[start - 1], ...insert.slice(0, -1)];
      start--;
      end--;
    } else if (insert.length === 0 && base[start - 1] === base[end - 1]) {
      start--;
      end--;
    } else break;
    places.push({ start, end, insert });
  }
  return places;
}

/** Whether the edits touch different text: no character of the base is in both, and they do not insert at one point. */
function apart<T>(a: Edit<T>, b: Edit<T>): boolean {
  if (a.start === a.end && b.start === b.end) return a.start !== b.start;
  return a.end <= b.start || b.end <= a.start;
}

function applyBoth<T>(base: readonly T[], a: Edit<T>, b: Edit<T>): T[] {
  // An insertion at the start of the other's range goes before what replaces that range.
  const [first, second] = a.start < b.start || (a.start === b.start && a.start === a.end) ? [a, b] : [b, a];
  return [...base.slice(0, first.start), ...first.insert, ...base.slice(first.end, second.start), ...second.insert, ...base.slice(second.end)];
}

const same = <T>(x: readonly T[], y: readonly T[]) => x.length === y.length && x.every((item, i) => item === y[i]);

/**
 * Merges one edit on each side. Gives the merge, null when the edits touch the same text (or
 * could mean different outcomes), undefined when a side's changes are not a single edit apart
 * from the other's (several edits spread out): a finer merge may still manage.
 */
function mergeSingleEdits<T>(base: readonly T[], mine: readonly T[], theirs: readonly T[]): T[] | null | undefined {
  const myPlaces = placesOf(base, editOf(base, mine));
  const theirPlaces = placesOf(base, editOf(base, theirs));
  let merged: T[] | undefined;
  for (const a of myPlaces) {
    for (const b of theirPlaces) {
      if (!apart(a, b)) continue;
      const outcome = applyBoth(base, a, b);
      if (merged === undefined) merged = outcome;
      else if (!same(merged, outcome)) return null;
    }
  }
  return merged;
}

/** Merges sequences by diff3, giving null when a hunk both sides changed cannot be merged by `hunk`. */
function mergeRegions<T>(base: T[], mine: T[], theirs: T[], hunk: (o: T[], a: T[], b: T[]) => T[] | null): T[] | null {
  const merged: T[] = [];
  for (const region of diff3Merge(mine, base, theirs, { excludeFalseConflicts: true })) {
    if (region.ok) merged.push(...region.ok);
    else if (region.conflict) {
      const { o, a, b } = region.conflict;
      const inner = hunk(o, a, b);
      if (inner === null) return null;
      merged.push(...inner);
    }
  }
  return merged;
}

function mergeCharacters(base: string[], mine: string[], theirs: string[]): string[] | null {
  const single = mergeSingleEdits(base, mine, theirs);
  if (single !== undefined) return single;
  if (base.length + mine.length + theirs.length > longestCharacterHunk) return null;
  return mergeRegions(base, mine, theirs, () => null);
}

const linesOf = (text: string) => text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
const chars = (text: string) => Array.from(text);

/**
 * The three-way merge of a text: `mine` and `theirs` both changed `base`. Gives the merged text
 * holding both sides' edits, or null when both changed the same text.
 */
export function mergeText(base: string, mine: string, theirs: string): string | null {
  if (mine === theirs || theirs === base) return mine;
  if (mine === base) return theirs;
  // By characters (code points, so none is split); a long text line by line first, then
  // character by character within the lines both changed, unless one side dropped them.
  const [o, a, b] = [base, mine, theirs].map(chars);
  if (o.length + a.length + b.length <= longestCharacterHunk) return mergeCharacters(o, a, b)?.join('') ?? null;
  const merged = mergeRegions(linesOf(base), linesOf(mine), linesOf(theirs), (o, a, b) => {
    if (a.length === 0 || b.length === 0) return null;
    const inner = mergeCharacters(chars(o.join('')), chars(a.join('')), chars(b.join('')));
    return inner === null ? null : [inner.join('')];
  });
  return merged === null ? null : merged.join('');
}
