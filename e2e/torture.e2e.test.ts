import { afterAll, describe, expect, it } from 'vitest';
import { labUrl } from './harness';
import { KINDS, Torture, summary, type RoundResult } from './torture/driver';

// `npm test` runs a short round; `npm run torture` runs many (TORTURE_ROUNDS).
const ROUNDS = Number(process.env.TORTURE_ROUNDS ?? 8);
const NOTES = Number(process.env.TORTURE_NOTES ?? 40_000);

describe('killing the browser while it writes', () => {
  const results: RoundResult[] = [];
  let torture: Torture | undefined;
  afterAll(async () => {
    // Reported before the browser's profile is removed, which may fail on a busy machine.
    if (results.length > 0) console.log(`\n${results.length} kill-and-restart rounds on ${NOTES} notes:\n${summary(results, torture?.foldMs ?? [])}\n`);
    await torture?.close(process.env.TORTURE_KEEP_PROFILE === '1');
  });

  it(`loses no acknowledged change and applies none by halves (${ROUNDS} rounds)`, async () => {
    torture = await Torture.create(labUrl);
    await torture.seed(NOTES, 480);
    let random = 12345;
    const next = () => (random = (random * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < ROUNDS; i++) {
      const kind = KINDS[i % KINDS.length];
      // Folds of this instance take a few hundred ms: the kill lands somewhere inside.
      const killAfter = kind === 'fold' ? next() * 400 : 50 + next() * 1500;
      const result = await torture.round(kind, i + 1, killAfter);
      results.push(result);
    }
    // Every round runs, so that a long run reports all it found.
    expect(results.filter((r) => r.lost > 0 || r.halfApplied || r.notice !== null)).toEqual([]);
    expect(results.filter((r) => r.acknowledged > 0).length).toBeGreaterThan(0);
  }, 60_000 + ROUNDS * 20_000);
});
