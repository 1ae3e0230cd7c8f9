/*
 * Checks that the native and WebAssembly Argon2id backends are interchangeable and that loading
 * falls back to the second. Both are loaded once, before the tests are declared, because the table
 * of writer and reader pairs is built from them.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadArgon2Backend, wasmBackend, type Argon2Backend } from './argon2_backends.mjs';
import { ARGON2_PARAMS } from './passwords.ts';

const native = await loadArgon2Backend();
const backends: Argon2Backend[] = [native, wasmBackend];

describe('the two Argon2id implementations', () => {
  // This also guards the tests below: had loading fallen back, they would compare WebAssembly with
  // itself and prove nothing.
  it('loads the native package here, where it installs from the registry', () => {
    expect(native.name).toBe('native');
  });

  it('falls back to WebAssembly when the native package cannot load or cannot hash', async () => {
    const cannotLoad = await loadArgon2Backend({ load: () => Promise.reject(new Error('no binary for this platform')) });
    // The package loads but its hash function rejects, so the trial hash made while loading has to
    // catch it.
    const cannotHash = await loadArgon2Backend({
      load: async () => ({ ...(await import('argon2')).default, hash: () => Promise.reject(new Error('bad binary')) }) as never,
    });
    const chosen = await loadArgon2Backend({ prefer: 'wasm' });
    expect([cannotLoad.name, cannotHash.name, chosen.name]).toEqual(['wasm', 'wasm', 'wasm']);
  });

  it('write the same encoded hash for the same password, salt and parameters', async () => {
    const salt = randomBytes(16);
    const [fromNative, fromWasm] = await Promise.all(backends.map((each) => each.hash('correct horse battery', salt, ARGON2_PARAMS)));
    // Unpadded base64: 22 characters hold the 16 salt bytes, 43 hold a 32-byte hash.
    expect(fromNative).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(fromNative).toBe(fromWasm);
  });

  // Two writers times two readers give four cases; the names come first to fill the title.
  it.each(backends.flatMap((writer) => backends.map((reader) => [writer.name, reader.name, writer, reader] as const)))(
    'a hash written by %s verifies with %s, for the right password only',
    async (_writerName, _readerName, writer, reader) => {
      const hash = await writer.hash('pässwörd with ünïcode', randomBytes(16), ARGON2_PARAMS);
      expect(await reader.verify('pässwörd with ünïcode', hash)).toBe(true);
      expect(await reader.verify('passwörd with ünïcode', hash)).toBe(false);
    },
  );
});
