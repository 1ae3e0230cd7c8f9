// PostgreSQL's text and jsonb hold every Unicode character but U+0000, and no lone surrogate (a
// JS string may hold both: pasted, imported). A text with one is kept escaped, "\" as "\\",
// U+0000 as "\0" and a lone surrogate as "\s" and its four hex digits, in a row marked as
// escaped; every other row is stored as it is, so rows written before read as they always did.

// U+0000, or a surrogate not in a pair.
// eslint-disable-next-line no-control-regex -- U+0000 is what these look for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex -- as above
const ESCAPED = /\\|\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function needsEscape(...texts: string[]): boolean {
  return texts.some((text) => UNSTORABLE.test(text));
}

export function escapeText(text: string): string {
  return text.replace(ESCAPED, (found) =>
    found === '\\' ? '\\\\' : found === '\u0000' ? '\\0' : `\\s${found.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function unescapeText(text: string): string {
  return text.replace(/\\(\\|0|s([0-9a-f]{4}))/g, (_, escaped: string, unit?: string) =>
    unit !== undefined ? String.fromCharCode(parseInt(unit, 16)) : escaped === '0' ? '\u0000' : '\\',
  );
}

/** A text as read from a row, by the row's mark. */
export const storedText = (text: string, escaped: boolean) => (escaped ? unescapeText(text) : text);

/** The title and text columns of rows to write, escaped where a row needs it, and each row's mark. */
export function textsForStore(rows: readonly { title: string; description: string }[]) {
  const escaped = rows.map((row) => needsEscape(row.title, row.description));
  const text = (key: 'title' | 'description') => rows.map((row, i) => (escaped[i] ? escapeText(row[key]) : row[key]));
  return { titles: text('title'), descriptions: text('description'), escaped };
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

function strings(value: Json, map: (text: string) => string): Json {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((each) => strings(each, map));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, strings(each, map)]));
  return value;
}

function anyString(value: Json, test: (text: string) => boolean): boolean {
  if (typeof value === 'string') return test(value);
  if (Array.isArray(value)) return value.some((each) => anyString(each, test));
  if (value && typeof value === 'object') return Object.values(value).some((each) => anyString(each, test));
  return false;
}

/** A stored answer as jsonb text: when any string needs it, every string escaped and `textsEscaped` set. */
export function answerForStore(answer: object): string {
  if (!anyString(answer as Json, (text) => needsEscape(text))) return JSON.stringify(answer);
  return JSON.stringify({ ...(strings(answer as Json, escapeText) as object), textsEscaped: true });
}

export function answerFromStore<T>(stored: unknown): T {
  const value = (typeof stored === 'string' ? JSON.parse(stored) : stored) as Record<string, Json>;
  if (value.textsEscaped !== true) return value as T;
  const { textsEscaped: _, ...rest } = value;
  return strings(rest, unescapeText) as T;
}
