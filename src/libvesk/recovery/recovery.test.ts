import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../testing/core_harness';
import { RecoveryCopy, type CopyState } from './recovery';

async function gc(): Promise<void> {
  const { setFlagsFromString } = await import('node:v8');
  const { runInNewContext } = await import('node:vm');
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** A copy whose file reads wait until `release`, and a repair asked of it whose page is reachable only from the copy. */
async function repairUnderWay() {
  const root = new MemoryDirectory();
  const copy = (await RecoveryCopy.open(root, 'notes'))!;
  const dir = root.instance;
  // The repair first looks at every file the copy holds.
  dir.files.set('e1-1', new ArrayBuffer(8));
  let release!: () => void;
  dir.reads = new Promise((resolve) => (release = resolve));
  let collected = false;
  const watch = new FinalizationRegistry(() => (collected = true));
  const repaired = (() => {
    const frames = [new ArrayBuffer(64 * 1024)];
    watch.register(frames[0], 0);
    const state: CopyState = { manifest: null, manifestFrames: [], pages: new Map([['k', { frames }]]), entries: [] };
    return copy.sync(state, () => false);
  })();
  return { copy, dir, release, repaired, collected: () => collected };
}

describe('the recovery copy of a closed instance', () => {
  it('lets go of the stored state a repair under way holds, and writes none of it, but still the commits handed to it', async () => {
    const { copy, dir, release, repaired, collected } = await repairUnderWay();
    copy.close();
    // While the repair still waits on the file system, the state it was to write is free to go.
    for (let i = 0; i < 500 && !collected(); i++) {
      await gc();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(collected()).toBe(true);
    copy.entry(2, [new Uint8Array([1, 2, 3]).buffer]);
    release();
    await repaired;
    await copy.written();
    expect([...dir.files.keys()].sort()).toEqual(['e1-1', 'e2-2']);
  });

  it('makes the repair while it is open', async () => {
    const { copy, dir, release, repaired } = await repairUnderWay();
    release();
    await repaired;
    expect(dir.files.get('pk')?.byteLength).toBe(64 * 1024);
    copy.close();
  });
});
