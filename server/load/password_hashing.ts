// Time per Argon2id hash and verify at the server's parameters, native package against WebAssembly,
// one call at a time on one thread (the server runs up to four such calls at once in its workers).
//   node --import tsx server/load/password_hashing.ts [rounds]
import { randomBytes } from 'node:crypto';
import { loadArgon2Backend, wasmBackend } from '../src/auth/argon2_backends.mjs';
import { ARGON2_PARAMS } from '../src/auth/passwords.ts';

const rounds = Number(process.argv[2] ?? 30);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(work: () => Promise<unknown>) {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const native = await loadArgon2Backend();
if (native.name !== 'native') console.warn('The native argon2 package did not load here: both rows are WebAssembly.');
const rows = [];
for (const backend of [native, wasmBackend]) {
  const hash = await backend.hash('warm-up', randomBytes(16), ARGON2_PARAMS);
  const hashes: number[] = [];
  const verifies: number[] = [];
  for (let i = 0; i < rounds; i++) {
    hashes.push(await time(() => backend.hash(`password ${i}`, randomBytes(16), ARGON2_PARAMS)));
    verifies.push(await time(() => backend.verify('warm-up', hash)));
  }
  rows.push({ backend: backend.name, 'hash ms (median)': median(hashes).toFixed(1), 'verify ms (median)': median(verifies).toFixed(1) });
}
console.log(`Argon2id m=${ARGON2_PARAMS.memorySize} KiB, t=${ARGON2_PARAMS.iterations}, p=${ARGON2_PARAMS.parallelism}, ${rounds} rounds, load ${(await import('node:os')).loadavg()[0].toFixed(1)}`);
console.table(rows);
