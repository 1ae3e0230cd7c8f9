/*
 * Runs `shareNote` against a fake navigator and checks both the result it returns and the calls it
 * made, in order. The cases walk the fallback from share sheet to clipboard to failure.
 */
import { describe, expect, it } from 'vitest';
import { shareNote } from './share_note';

/** A navigator with a share sheet that answers `sheet`, and a clipboard that answers `clip`. */
function device(sheet: (() => Promise<void>) | null, clip: () => Promise<void>) {
  // Each fake logs its call before answering, so refused attempts are recorded too.
  const calls: string[] = [];
  // A null `sheet` leaves `share` null, which fails the function check in `shareNote` and leads
  // straight to the clipboard.
  const nav = {
    share: sheet && ((data: ShareData) => (calls.push(`share ${JSON.stringify(data)}`), sheet())),
    clipboard: { writeText: (text: string) => (calls.push(`copy ${JSON.stringify(text)}`), clip()) },
  } as unknown as Navigator;
  return { nav, calls };
}

/**
 * Returns a function, so the rejected promise exists only once the fake is called and has a
 * handler waiting.
 */
const refused = (name: string) => () => Promise.reject(new DOMException('no', name));

describe('sharing a note', () => {
  // The log holds JSON, so the blank line between title and body appears as escaped `\n\n`.
  it.each([
    ['the sheet takes it', () => Promise.resolve(), () => Promise.resolve(), 'shared', ['share {"title":"T","text":"B"}']],
    ['the user closes the sheet', refused('AbortError'), () => Promise.resolve(), 'cancelled', ['share {"title":"T","text":"B"}']],
    ['the sheet is refused', refused('NotAllowedError'), () => Promise.resolve(), 'copied', ['share {"title":"T","text":"B"}', 'copy "T\\n\\nB"']],
    ['there is no sheet', null, () => Promise.resolve(), 'copied', ['copy "T\\n\\nB"']],
    ['nothing works', null, refused('NotAllowedError'), 'failed', ['copy "T\\n\\nB"']],
  ] as const)('when %s, says so', async (_case, sheet, clip, result, calls) => {
    const phone = device(sheet, clip);
    expect(await shareNote('T', 'B', phone.nav)).toBe(result);
    expect(phone.calls).toEqual(calls);
  });

  it('shares a note without a body as its title', async () => {
    const phone = device(() => Promise.resolve(), () => Promise.resolve());
    await shareNote('Only a title', '', phone.nav);
    expect(phone.calls).toEqual(['share {"title":"Only a title","text":"Only a title"}']);
  });
});
