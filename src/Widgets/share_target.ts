// Text shared into the installed app from another app: the manifest's share target opens the
// app with it in the address's query; the notes list takes it once and opens the add page.

/** The query names the manifest's share target gives the shared parts. */
export const sharedParams = { title: 'share-title', text: 'share-text', url: 'share-url' } as const;

let taken = false;

/**
 * The shared text of this page load, once: null when there is none, or it was taken already.
 * The address loses the query, so a reload does not open it again.
 */
export function takeSharedText(location: Location = window.location, history: History = window.history): { title: string; description: string } | null {
  if (taken) return null;
  taken = true;
  const query = new URLSearchParams(location.search);
  const [title, text, url] = [sharedParams.title, sharedParams.text, sharedParams.url].map((name) => query.get(name)?.trim() ?? '');
  if (title === '' && text === '' && url === '') return null;
  for (const name of Object.values(sharedParams)) query.delete(name);
  const rest = query.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest === '' ? '' : `?${rest}`}${location.hash}`);
  // A link shared alone often comes as the text; it is not written twice.
  const description = url === '' || text.includes(url) ? text : text === '' ? url : `${text}\n${url}`;
  return { title, description };
}
