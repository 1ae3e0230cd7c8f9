/*
 * Checks that waitUntil stops at the first look that holds, and that its error gives the time
 * limit and what was awaited.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from './wait_until';

describe('waitUntil', () => {
  it('returns once the condition holds, sync or async', async () => {
    let looks = 0;
    await waitUntil(() => ++looks === 3, 'the third look');
    await waitUntil(async () => ++looks === 5, 'the fifth look');
    // Looks 1 to 3 serve the first wait, 4 and 5 the second: a total of 5 proves no look follows
    // success.
    expect(looks).toBe(5);
  });

  it('fails by its deadline, naming what it waited for', async () => {
    await expect(waitUntil(() => false, 'a condition that never holds', 30)).rejects.toThrow('waited 30 ms for a condition that never holds, in vain');
  });

  it('says what it saw when it gave up, asked of a function', async () => {
    let looks = 0;
    const failure = await waitUntil(() => ++looks < 0, () => `a look below 0 (${looks} so far)`, 30).catch((error: Error) => error);
    expect(looks).toBeGreaterThan(1);
    expect((failure as Error).message).toBe(`waited 30 ms for a look below 0 (${looks} so far), in vain`);
  });
});
