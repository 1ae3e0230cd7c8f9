import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Argon2id at 19 MiB, 2 passes, 1 lane (OWASP's baseline). The parameters travel in the stored
 * hash, so raising them later keeps old hashes valid.
 */
export const ARGON2_PARAMS = { memorySize: 19_456, iterations: 2, parallelism: 1, hashLength: 32 } as const;

type Job = { op: 'hash'; password: string; salt: Uint8Array; params: typeof ARGON2_PARAMS } | { op: 'verify'; password: string; hash: string };
type Pending = { worker: Worker; resolve(value: string | boolean): void; reject(error: Error): void };

/** A few workers, started on first use, that do the hashing so requests never wait behind it. */
class Argon2Pool {
  private workers: Worker[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;
  private readonly size = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

  run<T extends string | boolean>(job: Job): Promise<T> {
    const id = this.nextId++;
    const worker = this.worker();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { worker, resolve: resolve as Pending['resolve'], reject });
      worker.ref();
      worker.postMessage({ id, ...job });
    });
  }

  private worker(): Worker {
    if (this.workers.length < this.size) {
      const worker = new Worker(new URL('./argon2_worker.mjs', import.meta.url));
      worker.on('message', ({ id, result, error }: { id: number; result?: string | boolean; error?: string }) => {
        const job = this.pending.get(id);
        this.pending.delete(id);
        if (error !== undefined) job?.reject(new Error(error));
        else job?.resolve(result!);
        if (this.pending.size === 0) for (const each of this.workers) each.unref();
      });
      worker.on('error', (error) => this.fail(worker, error));
      worker.on('exit', (code) => this.fail(worker, new Error(`the password worker stopped (${code})`)));
      this.workers.push(worker);
      return worker;
    }
    return this.workers[this.turn++ % this.workers.length];
  }

  /** A worker that dies takes its jobs with it; the next job starts a fresh one. */
  private fail(worker: Worker, error: Error) {
    if (!this.workers.includes(worker)) return;
    this.workers = this.workers.filter((each) => each !== worker);
    for (const [id, job] of this.pending) {
      if (job.worker !== worker) continue;
      this.pending.delete(id);
      job.reject(error);
    }
  }
}

const pool = new Argon2Pool();

/** The encoded Argon2id hash of `password` with a fresh random salt. */
export function hashPassword(password: string): Promise<string> {
  return pool.run<string>({ op: 'hash', password, salt: randomBytes(16), params: ARGON2_PARAMS });
}

export function verifyPassword(password: string, hash: string): Promise<boolean> {
  return pool.run<boolean>({ op: 'verify', password, hash });
}

let decoy: Promise<string> | undefined;
/**
 * Checks a password against a hash of nothing, so that signing in with an unknown email
 * takes as long as with a wrong password and says nothing about which emails have accounts.
 */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(32).toString('base64'));
  await verifyPassword(password, await decoy);
  return false;
}
