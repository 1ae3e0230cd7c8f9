/**
 * Gives TypeScript callers the types of the plain JavaScript Argon2 module; verify takes no salt
 * or parameters because the encoded hash carries them.
 */
export interface Argon2Params {
  memorySize: number;
  iterations: number;
  parallelism: number;
  hashLength: number;
}
export interface Argon2Backend {
  name: 'native' | 'wasm';
  hash(password: string, salt: Uint8Array, params: Argon2Params): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
}
export const wasmBackend: Argon2Backend;
export function loadArgon2Backend(options?: { prefer?: 'native' | 'wasm'; load?: () => Promise<typeof import('argon2')> }): Promise<Argon2Backend>;
