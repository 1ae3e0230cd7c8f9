// The account's data key: random, made on the device, and stored anywhere else only wrapped
// (AES-256-GCM under a key derived from the password or the recovery key).
import { concat, fromBase64url, randomBytes, toBase64url, utf8 } from './bytes';

const wrapAad = utf8('notes data key v1');
const nonceBytes = 12;
/** Nonce, 32 key bytes, tag. */
const wrappedBytes = nonceBytes + 32 + 16;

/** The wrapped data key does not open with this key. */
export class WrongKey extends Error {
  override name = 'WrongKey';
}

/** Extractable, so that it can be wrapped; keep only a non-extractable copy (key_store.ts). */
export function newDataKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
}

export async function wrapDataKey(dataKey: CryptoKey, kek: CryptoKey): Promise<string> {
  const iv = randomBytes(nonceBytes);
  const wrapped = await crypto.subtle.wrapKey('raw', dataKey, kek, { name: 'AES-GCM', iv, additionalData: wrapAad });
  return toBase64url(concat(iv, new Uint8Array(wrapped)));
}

/** Non-extractable unless asked (a password change re-wraps the key it unwraps). */
export async function unwrapDataKey(wrapped: string, kek: CryptoKey, options: { extractable?: boolean } = {}): Promise<CryptoKey> {
  const bytes = typeof wrapped === 'string' ? fromBase64url(wrapped) : null;
  if (bytes?.length !== wrappedBytes) throw new WrongKey("The account's wrapped key is malformed");
  try {
    return await crypto.subtle.unwrapKey(
      'raw',
      bytes.subarray(nonceBytes),
      kek,
      { name: 'AES-GCM', iv: bytes.subarray(0, nonceBytes), additionalData: wrapAad },
      { name: 'AES-GCM', length: 256 },
      options.extractable ?? false,
      ['encrypt', 'decrypt'],
    );
  } catch {
    throw new WrongKey("This password or recovery key does not unlock the account's notes");
  }
}
