import { open, readFile, rm } from 'node:fs/promises';
import { isAlive } from '../process_alive.ts';

/**
 * The embedded database has one writer: a second process on the same folder would corrupt it.
 * Takes `${dataDir}.lock` (holding our pid), taking over a lock whose process is gone.
 * Gives the function that releases it.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const lockFile = `${dataDir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await assertDataDirFree(dataDir, error);
      await rm(lockFile, { force: true });
    }
  }
  throw new Error(`could not lock the data folder ${dataDir}`);
}

/** Fails when a live process holds the data folder's lock; `npm start` checks so before it builds. */
export async function assertDataDirFree(dataDir: string, cause?: unknown): Promise<void> {
  const holder = Number(await readFile(`${dataDir}.lock`, 'utf8').catch(() => ''));
  if (holder && isAlive(holder)) {
    throw new Error(`the data folder ${dataDir} is in use by process ${holder}; stop it, or set DATA_DIR or DATABASE_URL`, { cause });
  }
}
