import { createContext, useContext } from 'react';
import { matchRanges } from '../Models/note_search';

/**
 * The search terms marked in texts that are given none of their own. A list gives them this
 * way, so that a new search builds again only its marked texts, not its whole cards.
 */
export const MarkedTerms = createContext<readonly string[]>([]);

/** `text` with the places where the search terms (`terms`, else the `MarkedTerms` around it) occur marked. */
export function HighlightedText({ text, terms }: { text: string; terms?: readonly string[] }) {
  const marked = useContext(MarkedTerms);
  const ranges = matchRanges(text, terms ?? marked);
  if (ranges.length === 0) return <>{text}</>;
  const parts = [];
  let at = 0;
  for (const [start, end] of ranges) {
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
