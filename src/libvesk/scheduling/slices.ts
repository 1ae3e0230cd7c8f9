// Long work in slices: a generator yields at points where it may pause, and the driver lets
// other tasks run whenever a slice has taken its time, so no task holds the page for long.

/** About how long one slice runs before other tasks get their turn. */
export const SLICE_MS = 10;
/** How many records a step handles, in work that yields per record. */
export const STEP_RECORDS = 2048;

interface Scheduler {
  yield(): Promise<void>;
}

/** Lets other tasks run: the platform's `scheduler.yield` where there is one, else a new task. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs the steps at once, without pausing. */
export function runNow<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs the steps in slices of about `sliceMs`, letting other tasks run between slices. */
export async function runSliced<T>(steps: Generator<void, T>, sliceMs = SLICE_MS): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
}
