// White space for the note texts: what a title may not consist of only, and what saving strips
// from both ends. Unlike String.prototype.trim it counts U+0085 (next line) as white space, and,
// like current engines, not U+180E.
const whiteSpace = '\t\n\v\f\r \u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';

export function isWhiteSpace(character: string): boolean {
  return character.length === 1 && whiteSpace.includes(character);
}

/** `text` without white space at either end; inner white space stays. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start])) start += 1;
  while (end > start && isWhiteSpace(text[end - 1])) end -= 1;
  return text.slice(start, end);
}
