import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closingLines } from './test_closing_line.mjs';

const folder = mkdtempSync(join(tmpdir(), 'notes-tally-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Test files of every way a run can fail, run by the real Vitest with the tally reporter.
const files: Record<string, string> = {
  'vitest.config.mjs': 'export default {};',
  'tests.test.ts': `import { it, expect } from 'vitest';
    it('passes', () => expect(1).toBe(1));
    it('fails', () => expect(1).toBe(2));
    it.skip('is skipped', () => {});`,
  'hook.test.ts': `import { beforeAll, describe, it } from 'vitest';
    it('passes beside the suite', () => {});
    describe('a suite whose hook fails', () => {
      beforeAll(() => { throw new Error('no database'); });
      it('never runs', () => {});
    });`,
  'unloadable.test.ts': `import { it } from 'vitest';
    import './not-there.ts';
    it('never loads', () => {});`,
  'late_error.test.ts': `import { it } from 'vitest';
    it('leaves an error behind', () => void setTimeout(() => { throw new Error('thrown after the test'); }, 0));
    it('waits for it', () => new Promise((done) => setTimeout(done, 50)));`,
};

describe('the closing line of npm test', () => {
  it('counts a file that never loaded, a suite whose hook failed and an error after a test as failures', () => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    const tallyFile = join(folder, 'tally.json');
    const vitest = resolve('node_modules/.bin/vitest');
    const run = spawnSync(vitest, ['run', '--root', folder, '--reporter=dot', `--reporter=${resolve('scripts/test_tally_reporter.mjs')}`], {
      env: { ...process.env, NOTES_TEST_TALLY: tallyFile },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const tally = JSON.parse(readFileSync(tallyFile, 'utf8'));
    expect(tally).toEqual({
      passed: 4,
      failed: 1,
      skipped: 2,
      failedOutsideTests: ['hook.test.ts > a suite whose hook fails', 'unloadable.test.ts', 'an error outside any test: thrown after the test'],
    });
    expect(closingLines([{ name: 'the unit tests', ok: false, tally, ran: true }]).at(-1)).toBe('tests: 4 passed, 4 failed, 2 skipped');
  });

  const clean = { passed: 10, failed: 0, skipped: 0, failedOutsideTests: [] };
  it.each([
    ['every step passed', [{ name: 'checks', ok: true }, { name: 'unit', ok: true, ran: true, tally: clean }], ['tests: 10 passed, 0 failed']],
    [
      'the checks failed, so no test ran',
      [{ name: 'checks', ok: false }, { name: 'unit', skipped: true }],
      ['failed: checks', 'not run: unit', 'tests: 0 passed, 1 failed'],
    ],
    [
      'the test runner failed with no test failing (it crashed before its report)',
      [{ name: 'checks', ok: true }, { name: 'unit', ok: false, ran: false }],
      ['failed: unit', 'tests: 0 passed, 1 failed'],
    ],
    [
      'the runner failed though every test it reported passed',
      [{ name: 'unit', ok: false, ran: true, tally: clean }],
      ['failed: unit (no test failed in it: see above)', 'tests: 10 passed, 1 failed'],
    ],
    [
      'the browser tests were skipped for want of a browser',
      [{ name: 'unit', ok: true, ran: true, tally: clean }, { name: 'browser', ok: true, ran: false }],
      ['skipped: browser (see the warning above)', 'tests: 10 passed, 0 failed'],
    ],
    [
      'failed tests in two runs add up',
      [
        { name: 'unit', ok: false, ran: true, tally: { passed: 4, failed: 2, skipped: 1, failedOutsideTests: ['a.test.ts'] } },
        { name: 'browser', ok: false, ran: true, tally: { passed: 3, failed: 1, skipped: 0, failedOutsideTests: [] } },
      ],
      ['failed in unit: 2 tests', 'failed outside its tests: a.test.ts', 'failed in browser: 1 test', 'tests: 7 passed, 4 failed, 1 skipped'],
    ],
  ])('when %s', (_case, steps, lines) => {
    expect(closingLines(steps)).toEqual(lines);
  });
});
