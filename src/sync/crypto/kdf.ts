// What the password becomes on this device: Argon2id to one master secret, then HKDF to two
// independent secrets, one that signs in (the server hashes it again) and one that unwraps the
// data key (it never leaves the device).
import { argon2id } from 'hash-wasm';
import { defaultKdf, maxKdf, minKdf, type KdfParams } from '../../../protocol/account_keys';
import { fromBase64url, randomBytes, toBase64url, utf8 } from './bytes';

export const saltBytes = 16;

/** Key settings a device will not use; the message is the app's own. */
export class WeakKdf extends Error {
  override name = 'WeakKdf';
}

export function newKdfParams(): KdfParams {
  return { ...defaultKdf, salt: toBase64url(randomBytes(saltBytes)) };
}

export function checkKdfParams(kdf: KdfParams): void {
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
  if (
    kdf?.algorithm !== 'argon2id' ||
    !whole(kdf.memoryKiB) ||
    !whole(kdf.iterations) ||
    !whole(kdf.parallelism) ||
    kdf.memoryKiB < minKdf.memoryKiB ||
    kdf.iterations < minKdf.iterations ||
    kdf.parallelism < minKdf.parallelism ||
    // Argon2 needs at least 8 KiB of memory per lane.
    kdf.memoryKiB < 8 * kdf.parallelism
  ) {
    throw new WeakKdf('The server asked for weaker key settings than this app accepts');
  }
  // Above these a server could make a device run out of memory or hang.
  if (kdf.memoryKiB > maxKdf.memoryKiB || kdf.iterations > maxKdf.iterations || kdf.parallelism > maxKdf.parallelism) {
    throw new WeakKdf('The server asked for key settings beyond what this device can compute');
  }
  if (typeof kdf.salt !== 'string' || fromBase64url(kdf.salt)?.length !== saltBytes) {
    throw new WeakKdf('The server sent a key salt this app does not accept');
  }
}

export interface PasswordSecrets {
  authSecret: string;
  kek: CryptoKey;
}

/** The Argon2id master secret of a password; NFKC first, as the password rules normalise it. */
export async function passwordMaster(password: string, kdf: KdfParams): Promise<Uint8Array<ArrayBuffer>> {
  checkKdfParams(kdf);
  const master = await argon2id({
    password: utf8(password.normalize('NFKC')),
    salt: fromBase64url(kdf.salt)!,
    memorySize: kdf.memoryKiB,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    hashLength: 32,
    outputType: 'binary',
  });
  return new Uint8Array(master);
}

export async function derivePasswordSecrets(password: string, kdf: KdfParams): Promise<PasswordSecrets> {
  const master = await passwordMaster(password, kdf);
  try {
    const { auth, kek } = await splitSecret(master, 'notes auth v1', 'notes kek v1');
    return { authSecret: auth, kek };
  } finally {
    master.fill(0);
  }
}

/**
 * HKDF-SHA256 (empty salt) of one secret into a 32-byte proof, base64url, and an AES-256-GCM key
 * that wraps and unwraps the data key and cannot be exported.
 */
export async function splitSecret(
  secret: Uint8Array<ArrayBuffer>,
  authInfo: string,
  kekInfo: string,
): Promise<{ auth: string; kek: CryptoKey }> {
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const params = (info: string): HkdfParams => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(info) });
  const auth = new Uint8Array(await crypto.subtle.deriveBits(params(authInfo), base, 256));
  const kek = await crypto.subtle.deriveKey(params(kekInfo), base, { name: 'AES-GCM', length: 256 }, false, ['wrapKey', 'unwrapKey']);
  return { auth: toBase64url(auth), kek };
}
