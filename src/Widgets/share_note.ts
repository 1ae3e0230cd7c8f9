// Sharing a note out: the platform's share sheet where there is one, else the clipboard.

export type ShareResult = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The text a note is shared or copied as: its title, a blank line, its body. */
export function sharedText(title: string, body: string): string {
  return body === '' ? title : `${title}\n\n${body}`;
}

export async function shareNote(title: string, body: string, nav: Navigator = navigator): Promise<ShareResult> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, text: body === '' ? title : body });
      return 'shared';
    } catch (error) {
      // The user closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, a policy): the clipboard still serves.
    }
  }
  try {
    await nav.clipboard.writeText(sharedText(title, body));
    return 'copied';
  } catch {
    return 'failed';
  }
}
