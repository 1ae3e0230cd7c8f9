// npm test's last lines: what failed, then "tests: N passed, N failed, N skipped" alone on a line.
// A failure counts once wherever it happened: a failed test, a test file or suite that failed
// outside its tests, an error after a test, or a step that failed without any test failing in it
// (the checks, a browser run that could not start). A step that did not run is named, never
// counted as passed.

/**
 * @param {Array<{ name: string, ok?: boolean, skipped?: boolean, ran?: boolean,
 *   tally?: { passed: number, failed: number, skipped: number, failedOutsideTests: string[] } }>} steps
 * @returns {string[]}
 */
export function closingLines(steps) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const notes = [];
  for (const step of steps) {
    if (step.skipped) {
      notes.push(`not run: ${step.name}`);
      continue;
    }
    const tally = step.tally;
    if (tally) {
      passed += tally.passed;
      skipped += tally.skipped;
      failed += tally.failed + tally.failedOutsideTests.length;
      if (tally.failed) notes.push(`failed in ${step.name}: ${tally.failed} test${tally.failed === 1 ? '' : 's'}`);
      for (const where of tally.failedOutsideTests) notes.push(`failed outside its tests: ${where}`);
    }
    const explained = tally ? tally.failed + tally.failedOutsideTests.length > 0 : false;
    if (step.ok === false && !explained) {
      failed++;
      notes.push(`failed: ${step.name}${tally ? ' (no test failed in it: see above)' : ''}`);
    } else if (step.ok && step.ran === false) {
      notes.push(`skipped: ${step.name} (see the warning above)`);
    }
  }
  return [...notes, `tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`];
}
