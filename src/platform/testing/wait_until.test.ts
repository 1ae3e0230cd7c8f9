import { describe, expect, it } from 'vitest';
import { waitUntil } from './wait_until';

describe('waitUntil', () => {
  it('returns once the condition holds, sync or async', async () => {
    let looks = 0;
    await waitUntil(() => ++looks === 3, 'the third look');
    await waitUntil(async () => ++looks === 5, 'the fifth look');
    expect(looks).toBe(5);
  });

  it('fails by its deadline, naming what it waited for', async () => {
    await expect(waitUntil(() => false, 'a condition that never holds', 30)).rejects.toThrow('waited 30 ms for a condition that never holds, in vain');
  });
});
