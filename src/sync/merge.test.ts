import { describe, expect, it } from 'vitest';
import { mergeText } from './merge';

describe('mergeText', () => {
  it.each([
    // base, mine, theirs, merged (null: a copy is kept)
    ['milk\neggs\nbread\n', 'oat milk\neggs\nbread\n', 'milk\neggs\nrye bread\n', 'oat milk\neggs\nrye bread\n'],
    ['call mum at six', 'call mum at seven', 'phone mum at six', 'phone mum at seven'],
    ['a b c', 'a b c', 'a X c', 'a X c'],
    ['a b c', 'a Y c', 'a Y c', 'a Y c'],
    ['', 'mine', 'theirs', null],
    ['call mum at six', 'call mum at seven', 'call mum at eight', null],
    // Both insert at one point: which comes first is not known.
    ['ab', 'aXb', 'aYb', null],
    // One deletes what the other edits.
    ['keep this line\ndrop this one\n', 'keep this line\n', 'keep this line\ndrop that one\n', null],
    // Several edits on each side, on different lines and within one line.
    [
      'one\ntwo\nthree\nfour\nfive\n',
      'ONE\ntwo\nthree\nfour!\nfive\n',
      'one\ntwo?\nthree\nfour\nFIVE\n',
      'ONE\ntwo?\nthree\nfour!\nFIVE\n',
    ],
    ['the quick brown fox jumps', 'the slow brown fox leaps', 'a quick brown cat jumps', 'a slow brown cat leaps'],
    // Characters beyond the basic plane stay whole.
    ['😀 and 😀', '😁 and 😀', '😀 and 🙂', '😁 and 🙂'],
    // NUL is a character like any other.
    ['a\u0000b', 'a\u0000b!', '?a\u0000b', '?a\u0000b!'],
  ])('merges %j with %j and %j into %j', (base, mine, theirs, merged) => {
    expect(mergeText(base, mine, theirs)).toBe(merged);
    // The merge does not depend on which side is whose.
    expect(mergeText(base, theirs, mine)).toBe(merged);
  });

  it('merges 10,000 random pairs of edits of different text with both present, and never loses a character', () => {
    // A seeded generator, so a failure can be replayed.
    let seed = 20270103;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = (n: number) => Math.floor(random() * n);
    const alphabet = [...'abcdefghij klmnop\n\n.,😀é\u0000'];
    const text = (length: number) => Array.from({ length }, () => alphabet[pick(alphabet.length)]);

    for (let round = 0; round < 10_000; round++) {
      const base = text(1 + pick(120));
      // Up to three edits on each side, at distinct places with untouched text between them,
      // none of which could as well stand elsewhere (it neither begins nor ends like its neighbours).
      const count = 2 + pick(5);
      const cuts = new Set<number>();
      while (cuts.size < count * 2 && cuts.size < base.length + 1) cuts.add(pick(base.length + 1));
      const points = [...cuts].sort((x, y) => x - y);
      const edits: { start: number; end: number; insert: string[]; side: 0 | 1 }[] = [];
      for (let i = 0; i + 1 < points.length; i += 2) {
        const start = points[i];
        const end = start + pick(Math.min(4, points[i + 1] - start) + 1);
        // The next edit starts at least one untouched character later.
        if (edits.length > 0 && start <= edits[edits.length - 1].end) continue;
        const insert = text(pick(4));
        const edit = { start, end, insert, side: pick(2) as 0 | 1 };
        const before = base[start - 1];
        const after = base[end];
        const slides =
          (insert.length > 0 && (insert[insert.length - 1] === before || insert[0] === after || insert[0] === base[start] || insert[insert.length - 1] === base[end - 1])) ||
          (end > start && (base[end - 1] === before || base[start] === after));
        if (!slides && !(insert.length === 0 && end === start)) edits.push(edit);
      }
      const apply = (chosen: typeof edits) => {
        const out: string[] = [];
        let at = 0;
        for (const edit of chosen) {
          out.push(...base.slice(at, edit.start), ...edit.insert);
          at = edit.end;
        }
        return [...out, ...base.slice(at)].join('');
      };
      const mine = apply(edits.filter((edit) => edit.side === 0));
      const theirs = apply(edits.filter((edit) => edit.side === 1));
      const expected = apply(edits);
      const baseText = base.join('');
      const replay = JSON.stringify({ round, base: baseText, mine, theirs });
      const merged = mergeText(baseText, mine, theirs);
      expect(merged, replay).toBe(expected);
    }
  });

  it('merges a long text line by line, then within the lines both changed', () => {
    const lines = Array.from({ length: 3_000 }, (_, i) => `line ${i} of a long note\n`);
    const base = lines.join('');
    const edit = (changes: Record<number, string>) => lines.map((line, i) => changes[i] ?? line).join('');
    const mine = edit({ 10: 'line 10 of a LONG note\n', 2_000: 'my line\n' });
    const theirs = edit({ 10: 'LINE 10 of a long note\n', 2_500: 'their line\n' });
    expect(mergeText(base, mine, theirs)).toBe(edit({ 10: 'LINE 10 of a LONG note\n', 2_000: 'my line\n', 2_500: 'their line\n' }));
    expect(mergeText(base, mine, edit({ 2_000: 'not my line\n' }))).toBeNull();
    // A line one side dropped and the other changed is not merged.
    expect(mergeText(base, edit({ 5: '' }), edit({ 5: 'line 5 changed\n' }))).toBeNull();
  });
});
