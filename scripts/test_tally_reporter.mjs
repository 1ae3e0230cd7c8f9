// A Vitest reporter that writes what a run counted to the file named by NOTES_TEST_TALLY, for
// npm test's closing line. Beside the tests it counts what failed outside any test: a test file
// that did not load or whose hooks failed, a suite whose hooks failed, an error thrown after a
// test had finished. Each of those is a failure, though none of its tests failed.
import { writeFileSync } from 'node:fs';

/** The tests' counts, and the suites (files included) that failed with no failed test inside. */
export function tallyTasks(files) {
  const tally = { passed: 0, failed: 0, skipped: 0, failedOutsideTests: [] };
  const walk = (task, where) => {
    if (task.type === 'test') {
      const state = task.result?.state;
      if (state === 'pass') tally.passed++;
      else if (state === 'fail') tally.failed++;
      else tally.skipped++;
      return state === 'fail';
    }
    // A failure already counted inside explains this suite's; only an unexplained one counts here.
    let counted = false;
    for (const child of task.tasks ?? []) counted = walk(child, where) || counted;
    if (task.result?.state === 'fail' && !counted) {
      tally.failedOutsideTests.push(task.filepath === undefined ? `${where} > ${task.name}` : where);
      counted = true;
    }
    return counted;
  };
  for (const file of files) walk(file, file.name);
  return tally;
}

export default class TestTallyReporter {
  onTestRunEnd(testModules, unhandledErrors = []) {
    const target = process.env.NOTES_TEST_TALLY;
    if (!target) return;
    const tally = tallyTasks(testModules.map((module) => module.task));
    for (const error of unhandledErrors) tally.failedOutsideTests.push(`an error outside any test: ${error.message ?? error}`);
    writeFileSync(target, JSON.stringify(tally));
  }
}
