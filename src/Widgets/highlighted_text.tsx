/*
 * Splits a text at its match ranges and wraps each match in a mark element.
 */
import { matchRanges } from '../Models/note_search';

/** `text` with the places where the search terms occur marked. */
export function HighlightedText({ text, terms }: { text: string; terms: readonly string[] }) {
  const ranges = matchRanges(text, terms);
  if (ranges.length === 0) return <>{text}</>;
  const parts = [];
  let at = 0;
  for (const [start, end] of ranges) {
    // Ranges must ascend without overlapping. In "Milk and milk", [0, 4] and [9, 13] give a mark,
    // " and ", and a mark.
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <mark key={start} style={{ backgroundColor: 'rgba(255, 213, 79, 0.55)', color: 'inherit', borderRadius: 2 }}>
        {text.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
