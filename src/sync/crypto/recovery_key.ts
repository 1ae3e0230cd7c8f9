// The recovery key: 32 random bytes shown once, in Crockford base32 groups, that derive a second
// wrapping key for the data key and a proof for the server, as the password does.
import { randomBytes } from './bytes';
import { splitSecret } from './kdf';

const digits = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const keyBytes = 32;
/** 256 bits in 5-bit characters. */
export const recoveryKeyLength = Math.ceil((keyBytes * 8) / 5);

/** A recovery key that cannot be one: mistyped, cut short or too long. */
export class MalformedRecoveryKey extends Error {
  override name = 'MalformedRecoveryKey';
}

export function formatRecoveryKey(bytes: Uint8Array): string {
  let text = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += digits[(acc >> bits) & 31];
    }
  }
  if (bits > 0) text += digits[(acc << (5 - bits)) & 31];
  return text.match(/.{1,4}/g)!.join('-');
}

export function newRecoveryKey(): string {
  return formatRecoveryKey(randomBytes(keyBytes));
}

/** The key's bytes; case, spaces and dashes do not matter, and O, I and L read as 0, 1 and 1. */
export function parseRecoveryKey(recoveryKey: string): Uint8Array<ArrayBuffer> {
  const text = recoveryKey
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (text.length !== recoveryKeyLength) {
    throw new MalformedRecoveryKey(`A recovery key has ${recoveryKeyLength} letters and digits; this one has ${text.length}`);
  }
  const out = new Uint8Array(keyBytes);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const c of text) {
    const v = digits.indexOf(c);
    if (v < 0) throw new MalformedRecoveryKey(`“${c}” is not a character of a recovery key`);
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  // The last character carries one bit of the key; the rest is zero in every key made here.
  if ((acc & ((1 << bits) - 1)) !== 0) throw new MalformedRecoveryKey('This recovery key is mistyped: check its last group');
  return out;
}

export async function recoverySecrets(recoveryKey: string): Promise<{ recoveryAuth: string; kek: CryptoKey }> {
  const bytes = parseRecoveryKey(recoveryKey);
  try {
    const { auth, kek } = await splitSecret(bytes, 'notes recovery auth v1', 'notes recovery kek v1');
    return { recoveryAuth: auth, kek };
  } finally {
    bytes.fill(0);
  }
}
