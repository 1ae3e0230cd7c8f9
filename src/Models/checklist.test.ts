/*
 * Checks the checklist functions in two ways: against results written out by hand, and against a
 * plain reference that splits the text into lines. The hand-written cases cover finding items,
 * ticking one, making a checklist and moving ticked items down. The reference cases matter because
 * finding items and deciding which actions apply search the body in place, where line counting can
 * drift from what a split gives.
 */
import { describe, expect, it } from 'vitest';
import { canMakeChecklist, canMoveTickedDown, checklistItems, makeChecklist, moveTickedDown, setItemChecked } from './checklist';

describe('checklists in a body', () => {
  const body = 'Shopping\r\n- [ ] milk\n- [x] eggs\n  * [X] nested\nnot - [ ] an item\n- [ ]\n- [ ]x no space';

  it('finds the task lines, ticked or not, and nothing else', () => {
    expect(checklistItems(body)).toEqual([
      { line: 1, checked: false, text: 'milk' },
      { line: 2, checked: true, text: 'eggs' },
      { line: 3, checked: true, text: 'nested' },
      { line: 5, checked: false, text: '' },
    ]);
  });

  it.each([
    [1, true, 'Shopping\r\n- [x] milk\n- [x] eggs\n  * [X] nested\nnot - [ ] an item\n- [ ]\n- [ ]x no space'],
    [2, false, 'Shopping\r\n- [ ] milk\n- [ ] eggs\n  * [X] nested\nnot - [ ] an item\n- [ ]\n- [ ]x no space'],
    [3, false, 'Shopping\r\n- [ ] milk\n- [x] eggs\n  * [ ] nested\nnot - [ ] an item\n- [ ]\n- [ ]x no space'],
    [0, true, body],
    [4, true, body],
  ])('ticking line %i to %s changes that line only', (line, checked, expected) => {
    expect(setItemChecked(body, line, checked)).toBe(expected);
  });

  // The nested "* jam" keeps its indent but gets a hyphen for its star.
  it('makes every line with text an item, a bullet its box, and keeps blank lines and items', () => {
    expect(makeChecklist('Bread\n\n- butter\n  * jam\n- [x] done\n   ')).toBe('- [ ] Bread\n\n- [ ] butter\n  - [ ] jam\n- [x] done\n   ');
  });

  it('moves ticked items below the others within each list, each group in its order', () => {
    // The line "break" ends the first list, so the ticked e passes f but stays below "break".
    expect(moveTickedDown('- [x] a\n- [ ] b\n- [x] c\n- [ ] d\nbreak\n- [x] e\n- [ ] f')).toBe('- [ ] b\n- [ ] d\n- [x] a\n- [x] c\nbreak\n- [ ] f\n- [x] e');
    expect(moveTickedDown('- [ ] a\n- [x] b')).toBe('- [ ] a\n- [x] b');
  });

  // What the edit page shows, found without splitting the body into lines (each keystroke in a
  // long note asks for it), against what the lines themselves give.
  const bodies = [
    '',
    'plain text',
    '- [ ] a',
    '- [x] a\n- [ ] b',
    '- [ ] a\n- [x] b',
    '- [x] a\n\n- [ ] b',
    '- [x] a\nbreak\n- [ ] b',
    '- [X] a\r\n- [ ] b\r\n',
    '\r\n\r\n  * [ ] deep\r- [x] cr\u2028+ [ ] ls\u2029- [x] ps\n- [ ] last',
    '\t- [x] tab\n\u00a0- [ ] nbsp\n\u0085- [ ] nel',
    '   \n\n- [ ] items and blank lines only\n\t\n',
    '- [ ]\n- [x]\n- [ ] \n- [x]  two spaces',
    '- [ ]x no space\n-[ ] none\n- [y] other\n- [ ] [ok]',
    'text [ ] with boxes - [ ] inside\n [x]',
    body,
  ];
  it.each(bodies)('finds the items and which actions would change %j as the split lines do', (text) => {
    const lines = text.split(/\r\n|\n|\r|\u2028|\u2029/);
    // The index in the split array is the line number that `checklistItems` has to reach by
    // counting breaks.
    const expected = lines.flatMap((line, index) => {
      const match = /^(\s*[-*+] \[)([ xX])(\](?: |$))(.*)$/.exec(line);
      return match ? [{ line: index, checked: match[2] !== ' ', text: match[4] }] : [];
    });
    expect(checklistItems(text)).toEqual(expected);
    // Each check must be true exactly when its edit changes the text, so an action is neither
    // offered for nothing nor withheld.
    expect(canMakeChecklist(text)).toBe(makeChecklist(text) !== text);
    expect(canMoveTickedDown(text)).toBe(moveTickedDown(text) !== text);
  });
});
