// PostgreSQL's text and jsonb hold every character but U+0000, which a note can hold (pasted or
// imported). A text with one is kept escaped, "\" as "\\" and U+0000 as "\0", in a row marked as
// escaped; every other row is stored as it is, so rows written before read as they always did.

const NUL = '\u0000';

export function holdsNul(...texts: string[]): boolean {
  return texts.some((text) => text.includes(NUL));
}

export function escapeNul(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll(NUL, '\\0');
}

export function unescapeNul(text: string): string {
  return text.replace(/\\([\\0])/g, (_, escaped: string) => (escaped === '0' ? NUL : '\\'));
}

/** A text as read from a row, by the row's mark. */
export const storedText = (text: string, escaped: boolean) => (escaped ? unescapeNul(text) : text);

/** The title and text columns of rows to write, escaped where a row holds U+0000, and each row's mark. */
export function textsForStore(rows: readonly { title: string; description: string }[]) {
  const escaped = rows.map((row) => holdsNul(row.title, row.description));
  const text = (key: 'title' | 'description') => rows.map((row, i) => (escaped[i] ? escapeNul(row[key]) : row[key]));
  return { titles: text('title'), descriptions: text('description'), escaped };
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

function mapStrings(value: Json, map: (text: string) => string): Json {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((each) => mapStrings(each, map));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, mapStrings(each, map)]));
  return value;
}

/** A stored answer as jsonb text: with a U+0000 anywhere, every string escaped and `nulEscaped` set. */
export function answerForStore(answer: object): string {
  const text = JSON.stringify(answer);
  if (!text.includes('\\u0000')) return text;
  return JSON.stringify({ ...(mapStrings(answer as Json, escapeNul) as object), nulEscaped: true });
}

export function answerFromStore<T>(stored: unknown): T {
  const value = (typeof stored === 'string' ? JSON.parse(stored) : stored) as Record<string, Json>;
  if (value.nulEscaped !== true) return value as T;
  const { nulEscaped: _, ...rest } = value;
  return mapStrings(rest, unescapeNul) as T;
}
