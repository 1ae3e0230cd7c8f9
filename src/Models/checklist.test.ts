import { describe, expect, it } from 'vitest';
import { checklistItems, makeChecklist, moveTickedDown, setItemChecked } from './checklist';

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

  it('makes every line with text an item, a bullet its box, and keeps blank lines and items', () => {
    expect(makeChecklist('Bread\n\n- butter\n  * jam\n- [x] done\n   ')).toBe('- [ ] Bread\n\n- [ ] butter\n  - [ ] jam\n- [x] done\n   ');
  });

  it('moves ticked items below the others within each list, each group in its order', () => {
    expect(moveTickedDown('- [x] a\n- [ ] b\n- [x] c\n- [ ] d\nbreak\n- [x] e\n- [ ] f')).toBe('- [ ] b\n- [ ] d\n- [x] a\n- [x] c\nbreak\n- [ ] f\n- [x] e');
    expect(moveTickedDown('- [ ] a\n- [x] b')).toBe('- [ ] a\n- [x] b');
  });
});
