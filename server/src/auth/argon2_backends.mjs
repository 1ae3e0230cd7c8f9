// The two Argon2id implementations behind the password worker. The native `argon2` package
// (an optional dependency with prebuilt binaries) hashes several times faster; hash-wasm,
// WebAssembly, runs wherever Node does and is taken when the native one cannot load.
// Both write and read the same encoded form ($argon2id$v=19$m=…,t=…,p=…$salt$hash), so a
// hash stored by one verifies with the other.
import { argon2id as wasmArgon2id, argon2Verify as wasmVerify } from 'hash-wasm';

/** @typedef {{ memorySize: number, iterations: number, parallelism: number, hashLength: number }} Argon2Params */
/**
 * @typedef {{
 *   name: 'native' | 'wasm',
 *   hash(password: string, salt: Uint8Array, params: Argon2Params): Promise<string>,
 *   verify(password: string, hash: string): Promise<boolean>,
 * }} Argon2Backend
 */

/** @type {Argon2Backend} */
export const wasmBackend = {
  name: 'wasm',
  hash: (password, salt, params) => wasmArgon2id({ password, salt, ...params, outputType: 'encoded' }),
  verify: (password, hash) => wasmVerify({ password, hash }),
};

/** @param {typeof import('argon2')} argon2 @returns {Argon2Backend} */
function nativeBackend(argon2) {
  return {
    name: 'native',
    hash: (password, salt, { memorySize, iterations, parallelism, hashLength }) =>
      argon2.hash(password, {
        type: argon2.argon2id,
        memoryCost: memorySize,
        timeCost: iterations,
        parallelism,
        hashLength,
        salt: Buffer.from(salt),
      }),
    verify: (password, hash) => argon2.verify(hash, password),
  };
}

/**
 * The native backend when its binary loads and hashes, else the WebAssembly one.
 * `prefer: 'wasm'` skips the native one; `load` stands in for importing the package.
 * @param {{ prefer?: 'native' | 'wasm', load?: () => Promise<typeof import('argon2')> }} [options]
 * @returns {Promise<Argon2Backend>}
 */
export async function loadArgon2Backend({ prefer = 'native', load = async () => (await import('argon2')).default } = {}) {
  if (prefer === 'wasm') return wasmBackend;
  try {
    const native = nativeBackend(await load());
    // A binary built for another platform may import and still fail on its first call.
    await native.hash('probe', new Uint8Array(16), { memorySize: 64, iterations: 1, parallelism: 1, hashLength: 16 });
    return native;
  } catch {
    return wasmBackend;
  }
}
