/*
 * Pins down which characters count as white space in note texts, by running `trimWhiteSpace` and
 * `titleValidator` over the same two tables. Both must agree: what is trimmed from the ends also
 * makes a title blank.
 */
import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from '../Models/white_space';
import { titleValidator } from './add_note_page';

/**
 * U+0085 is in this table although JavaScript's own `trim` leaves it in place, so a bare `trim`
 * would not pass. The generated run covers U+2000 to U+200A; the next one, U+200B, belongs to the
 * other table.
 */
const whiteSpace = [
  ...['\t', '\n', '\v', '\f', '\r', ' ', '\u0085', '\u00A0', '\u1680'],
  ...Array.from({ length: 11 }, (_, offset) => String.fromCharCode(0x2000 + offset)),
  ...['\u2028', '\u2029', '\u202F', '\u205F', '\u3000', '\uFEFF'],
];
// Look like space but are not white space here.
const notWhiteSpace = ['\u180E', '\u200B', '\u200C', '\u200D', '\u2060', '\u001C', '\u00AD'];

describe('white space of note texts', () => {
  // The characters are invisible, so each case is named by its code: a tab has code 9, which is
  // padded to "U+0009".
  it.each(whiteSpace.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, c]))(
    '%s is trimmed from both ends and makes a blank title',
    (_code, c) => {
      expect(trimWhiteSpace(`${c}${c}a${c}b${c}`)).toBe(`a${c}b`);
      expect(titleValidator(`${c}${c}`)).toBe('Enter your Title');
    },
  );

  it.each(notWhiteSpace.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, c]))(
    '%s stays and makes a title that is not blank',
    (_code, c) => {
      // The ordinary spaces around it go while the character itself stays.
      expect(trimWhiteSpace(` ${c} `)).toBe(c);
      expect(titleValidator(c)).toBeNull();
    },
  );

  it('refuses an absent or empty title and accepts words with spaces around', () => {
    expect(titleValidator(undefined)).toBe('Enter your Title');
    expect(titleValidator('')).toBe('Enter your Title');
    expect(titleValidator('  Shopping list \n')).toBeNull();
  });

  it('keeps inner line breaks and spaces', () => {
    expect(trimWhiteSpace('\n\n  first line\n\nsecond  line \n')).toBe('first line\n\nsecond  line');
  });
});
