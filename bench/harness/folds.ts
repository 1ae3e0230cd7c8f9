// Vesk's folds as the app's would run, counted, so that a bench page can wait until the store
// is settled before it goes.
import { defaultCompaction, type CompactionPolicy } from '../../src/libvesk';

/** The folds scheduled and not yet finished. */
const folds = new Set<Promise<void>>();

export const trackedCompaction: CompactionPolicy = {
  ...defaultCompaction,
  schedule(fold, delayMs) {
    const done = new Promise<void>((finished) => defaultCompaction.schedule(() => void Promise.resolve(fold()).then(finished, finished), delayMs));
    folds.add(done);
    void done.then(() => folds.delete(done));
  },
};

/** Resolves once no fold is scheduled or running. */
export async function foldsSettled(): Promise<void> {
  while (folds.size > 0) await Promise.all(folds);
}
