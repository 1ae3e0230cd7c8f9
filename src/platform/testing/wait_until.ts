/**
 * Waits until `condition` holds, looking again every few milliseconds. Past `timeoutMs` it fails
 * saying what it waited for, so a fault shows as a failed test and not as a hang to the test's
 * own time limit. `what` may be a function, to say what was seen at the moment it gave up.
 */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string | (() => string), timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${typeof what === 'string' ? what : what()}, in vain`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
