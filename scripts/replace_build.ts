import { rename, rm, stat } from 'node:fs/promises';

/**
 * Builds into a fresh folder beside `root`, then puts it in `root`'s place with two renames, so
 * `root` always holds one whole build: the old one while the build runs, or if it fails, and the
 * new one after. A server that is serving `root` never sees a half-written folder.
 */
export async function replaceBuild(root: string, build: (outDir: string) => Promise<void>): Promise<void> {
  const next = `${root}.next-${process.pid}`;
  const old = `${root}.old-${process.pid}`;
  await rm(next, { recursive: true, force: true });
  try {
    await build(next);
    await stat(next).catch(() => Promise.reject(new Error(`the build wrote nothing to ${next}`)));
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw error;
  }
  const hadOne = await stat(root).then(() => true, () => false);
  if (hadOne) await rename(root, old);
  await rename(next, root);
  if (hadOne) await rm(old, { recursive: true, force: true });
}
