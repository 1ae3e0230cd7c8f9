import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { sortNewestFirst } from './newest_first';
import { Note } from './note';

function note(title: string, edited: DateTime): Note {
  const n = new Note();
  n.title = title;
  n.description = '';
  n.lastEdited = edited;
  return n;
}

/** What the numeric sort must match: a stable sort comparing date-times pair by pair. */
const reference = (notes: Note[]) => [...notes].sort((a, b) => b.lastEdited.compareTo(a.lastEdited)).map((n) => n.title);

describe('sortNewestFirst', () => {
  it.each([
    ['microseconds apart, ties kept in their order', [5n, 7n, 5n, 6n, 7n, 1_700_000_000_000_001n, 1_700_000_000_000_000n, 5n]],
    ['before the epoch and at it', [-1n, 0n, -1_000_001n, 1n, 0n, -999n]],
    // Spread over more than 2^52 microseconds, the top bit of the key told apart.
    ['centuries apart', [-4_500_000_000_000_000n, 4_500_000_000_000_000n, 0n, 4_499_999_999_999_999n, -4_499_999_999_999_999n, 1n, 0n]],
    // Beyond what microseconds can hold exactly as a number, one microsecond apart.
    ['far in the future', [8_000_000_000_000_000_001n, 8_000_000_000_000_000_000n, 8_000_000_000_000_000_002n, 1n]],
    ['nothing', []],
  ] as const)('orders %s exactly as a date-time comparison does', (_, micros) => {
    const notes = micros.map((m, i) => note(`${i}`, DateTime.fromMicrosecondsSinceEpoch(m, { isUtc: i % 2 === 0 })));
    const expected = reference(notes);
    expect(sortNewestFirst(notes).map((n) => n.title)).toEqual(expected);
  });

  it('orders many notes with many ties exactly as a date-time comparison does', () => {
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const notes = Array.from({ length: 3000 }, (_, i) => note(`${i}`, DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_000_000 + (next() % 500) * 997)));
    const expected = reference(notes);
    expect(sortNewestFirst(notes).map((n) => n.title)).toEqual(expected);
  });
});
