// Mandatory line breaks: a description shows only what comes before the first of them.
const lineBreak = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;

/** The text up to its first line break, and whether anything was cut after it. */
export function firstLine(text: string): { line: string; cut: boolean } {
  const match = lineBreak.exec(text);
  return match ? { line: text.slice(0, match.index), cut: true } : { line: text, cut: false };
}
