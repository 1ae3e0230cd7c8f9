import { beforeEach, describe, expect, it, vi } from 'vitest';
import { realFailures } from '../vesk/testing/real_failures';

beforeEach(() => {
  vi.resetModules();
});

/** The words for each kind of failure the user is told in plain words. */
const plain: Record<string, string> = {
  full: 'there is no room left for notes on this device',
  damaged: 'a stored note is damaged and cannot be read',
  tooLarge: 'the note is too long to store',
};

describe('why a store operation failed, said to the user', () => {
  it.each(realFailures)('for %s (%s), from the real core', async (_case, kind, fail) => {
    const error = await fail();
    // The same copy of the layer as the error's, so that the kind is read off it.
    const { failureReason } = await import('./failure_reason');
    const said = failureReason(error);
    if (kind in plain) expect(said).toBe(plain[kind]);
    else expect(said).toBe((error as Error).message.replace(/\.$/, ''));
  });

  it('is the text itself for a failure that is not the database\'s, however it reads', async () => {
    const { failureReason } = await import('./failure_reason');
    expect(failureReason(new Error('Database full: the text of a server.'))).toBe('Database full: the text of a server');
    expect(failureReason('damaged and cannot be read')).toBe('damaged and cannot be read');
  });
});
