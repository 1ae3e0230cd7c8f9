import { vi } from 'vitest';
import { NoteSearchIndex } from '../../Models/note_search';

/**
 * Holds every search until the test runs it, as one over a very long list would run on: each
 * search started pushes its run onto the list returned; a search cancelled meanwhile does nothing.
 */
export function holdSearches(): Array<() => void> {
  const searches: Array<() => void> = [];
  const searchInSlices = NoteSearchIndex.prototype.searchInSlices;
  vi.spyOn(NoteSearchIndex.prototype, 'searchInSlices').mockImplementation(function (this: NoteSearchIndex, query, done, options) {
    let cancelled = false;
    searches.push(() => void (cancelled || searchInSlices.call(this, query, done, options)));
    return () => (cancelled = true);
  });
  return searches;
}
