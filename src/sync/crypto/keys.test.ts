/*
 * Checks the chain from a typed secret to the data key: a password or recovery key yields a
 * sign-in proof and a wrapping key, and that key opens the wrapped data key. Fixed vectors pin the
 * results of the steps, while random keys and salts test the refusals. Real Argon2id runs wherever
 * a password is derived, so settings are refused before that work begins, and the tests check this
 * too.
 */
import { describe, expect, it } from 'vitest';
import { defaultKdf, minKdf, secretPattern, wrappedKeyPattern, type KdfParams } from '../../../protocol/account_keys';
import { fromBase64url, toBase64url } from './bytes';
import { newDataKey, unwrapDataKey, wrapDataKey, WrongKey } from './data_key';
import { checkKdfParams, derivePasswordSecrets, newKdfParams, passwordMaster, WeakKdf } from './kdf';
import { formatRecoveryKey, MalformedRecoveryKey, newRecoveryKey, parseRecoveryKey, recoverySecrets } from './recovery_key';

// Computed once with the Argon2 reference implementation and Node's own HKDF and AES-GCM, so a
// change of any step of the chain (normalisation, parameters, info strings, layout) shows here.
const vector = {
  password: 'correct horse battery staple',
  kdf: { ...defaultKdf, salt: 'AAECAwQFBgcICQoLDA0ODw' } satisfies KdfParams,
  master: '853b272a44db1421c02962669a55eb0994f3cab385ed1c4c79253eee19bab49e',
  authSecret: '2F5wLOcY_pmYTxHw3PPiMH27cxKD599CdllyHk2f4ro',
  /** Data key of 32 bytes 0x42, nonce of 12 bytes 0x07, under the password's kek. */
  wrappedKey: 'BwcHBwcHBwcHBwcHWZW9L9yJ_tLchYufl3xhBRF_G0w-tfVdWi8LGXgdNbyEI1ZlrId8X7pa2oKPJCZE',
  recoveryKey: '000G-40R4-0M30-E209-185G-R38E-1W81-24GK-2GAH-C5RR-34D1-P70X-3RFG',
  recoveryAuth: 'M2g-s3t_ystuOI44rIRDLcD8EiRhqyOrl04kfLUOpKM',
  recoveryWrappedKey: 'BwcHBwcHBwcHBwcHp_csDdFr3NRurFhXGD56RdpMmrRcLhsaCUFTP7brn54WabkDP-hB5Q-ngZILBWfo',
};
const dataKeyBytes = new Uint8Array(32).fill(0x42);
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Works only for extractable keys, so the tests that compare bytes must unwrap with extractable
 * set to true.
 */
const rawOf = async (key: CryptoKey) => new Uint8Array(await crypto.subtle.exportKey('raw', key));

describe('key derivation', () => {
  it('gives the known master, sign-in secret and wrapping key for a known password', async () => {
    // The master is checked on its own first, so a failure here points to NFKC or Argon2id, and
    // one further down to HKDF or the wrapping.
    expect(hex(await passwordMaster(vector.password, vector.kdf))).toBe(vector.master);
    const secrets = await derivePasswordSecrets(vector.password, vector.kdf);
    expect(secrets.authSecret).toBe(vector.authSecret);
    expect(secrets.kek.extractable).toBe(false);
    const dataKey = await unwrapDataKey(vector.wrappedKey, secrets.kek, { extractable: true });
    expect(await rawOf(dataKey)).toEqual(dataKeyBytes);
  });

  it('reads a password in its NFKC form, as the password rules do', async () => {
    const kdf = newKdfParams();
    const composed = await derivePasswordSecrets('Caf\u00e9 \ufb01ne day', kdf);
    const decomposed = await derivePasswordSecrets('Cafe\u0301 fine day', kdf);
    expect(decomposed.authSecret).toBe(composed.authSecret);
    expect(composed.authSecret).toMatch(new RegExp(secretPattern));
    // Normalising must not go as far as dropping the accent, which would make different passwords
    // equal.
    expect((await derivePasswordSecrets('Cafe fine day', kdf)).authSecret).not.toBe(composed.authSecret);
  });

  it('makes the default settings with a fresh 16-byte salt each time', () => {
    const a = newKdfParams();
    const b = newKdfParams();
    expect(a).toMatchObject(defaultKdf);
    expect(fromBase64url(a.salt)).toHaveLength(16);
    expect(a.salt).not.toBe(b.salt);
    expect(() => checkKdfParams(a)).not.toThrow();
  });

  const base = newKdfParams();
  // The memory case asks for 64 * 1024 * 1024 KiB, which is 64 GiB. The short salt has 20
  // characters, so 15 bytes instead of 16; the last salt has the right 22 characters but ends in a
  // plus sign, which base64url does not use.
  it.each<[string, Partial<KdfParams> | Record<string, unknown>, RegExp]>([
    ['less memory', { memoryKiB: minKdf.memoryKiB - 1 }, /weaker key settings/],
    ['fewer passes', { iterations: minKdf.iterations - 1 }, /weaker key settings/],
    ['no lanes', { parallelism: 0 }, /weaker key settings/],
    ['fractional passes', { iterations: 3.5 }, /weaker key settings/],
    ['passes not a number', { iterations: '3' }, /weaker key settings/],
    ['another algorithm', { algorithm: 'argon2i' }, /weaker key settings/],
    ['memory a device cannot give', { memoryKiB: 64 * 1024 * 1024 }, /beyond what this device/],
    ['a short salt', { salt: 'AAECAwQFBgcICQoLDA0O' }, /salt/],
    ['a salt that is not base64url', { salt: 'AAECAwQFBgcICQoLDA0OD+' }, /salt/],
  ])('refuses %s before deriving anything', async (_, change, message) => {
    const kdf = { ...base, ...change } as KdfParams;
    expect(() => checkKdfParams(kdf)).toThrow(message);
    // The same settings go through the full derivation as well, because passwordMaster has to run
    // the check before it hands them to Argon2id.
    await expect(derivePasswordSecrets('a good long password', kdf)).rejects.toBeInstanceOf(WeakKdf);
  });
});

describe('data key', () => {
  it('wraps into the agreed length and unwraps only with the same key', async () => {
    // Same password, two random salts: the wrapping keys differ, which the last expectation of
    // this test relies on.
    const [one, other] = await Promise.all([
      derivePasswordSecrets('first password here', newKdfParams()),
      derivePasswordSecrets('first password here', newKdfParams()),
    ]);
    const dataKey = await newDataKey();
    const wrapped = await wrapDataKey(dataKey, one.kek);
    expect(wrapped).toMatch(new RegExp(wrappedKeyPattern));
    // A new nonce is drawn for each wrapping, so equal inputs still give different text.
    expect(await wrapDataKey(dataKey, one.kek)).not.toBe(wrapped);
    const back = await unwrapDataKey(wrapped, one.kek);
    expect(back.extractable).toBe(false);
    // A non-extractable copy still opens what the original sealed.
    const iv = new Uint8Array(12);
    // Encrypting with the original and decrypting with the unwrapped copy compares the two keys
    // without exporting the copy, which is not possible.
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, dataKey, new Uint8Array([1, 2, 3]));
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, back, sealed))).toEqual(new Uint8Array([1, 2, 3]));
    // The same password with another salt is another key.
    await expect(unwrapDataKey(wrapped, other.kek)).rejects.toBeInstanceOf(WrongKey);
  });

  it('refuses a wrapped key that was altered or is malformed', async () => {
    const { kek } = await derivePasswordSecrets(vector.password, vector.kdf);
    const bytes = fromBase64url(vector.wrappedKey)!;
    // Covers all 60 bytes: 12 of nonce, 32 of encrypted key and 16 of tag. The flipped bit moves
    // along with the index, so byte 13 has bit 5 changed. The length stays right, so it is the tag
    // check that refuses.
    for (let i = 0; i < bytes.length; i++) {
      const flipped = bytes.slice();
      flipped[i] ^= 1 << i % 8;
      await expect(unwrapDataKey(toBase64url(flipped), kek)).rejects.toBeInstanceOf(WrongKey);
    }
    // These stop at the length check, before any decryption: nothing at all, 3 bytes fewer (57), 3
    // bytes more (63), and a first character outside the base64url alphabet.
    for (const bad of ['', vector.wrappedKey.slice(4), `${vector.wrappedKey}AAAA`, vector.wrappedKey.replace(/^./, '+')]) {
      await expect(unwrapDataKey(bad, kek)).rejects.toThrow(/malformed/);
    }
  });
});

describe('recovery key', () => {
  it('gives the known display form, sign-in proof and wrapping key', async () => {
    // The bytes 0 to 31 in order, so a swapped or dropped byte would show in the display form.
    const bytes = new Uint8Array(32).map((_, i) => i);
    expect(formatRecoveryKey(bytes)).toBe(vector.recoveryKey);
    const { recoveryAuth, kek } = await recoverySecrets(vector.recoveryKey);
    expect(recoveryAuth).toBe(vector.recoveryAuth);
    expect(await rawOf(await unwrapDataKey(vector.recoveryWrappedKey, kek, { extractable: true }))).toEqual(dataKeyBytes);
  });

  it('reads the key however it is typed', async () => {
    const key = newRecoveryKey();
    // Thirteen groups of four make 52 characters. The letters I, L, O and U are left out, which is
    // what lets the typed forms below be read in one way only.
    expect(key).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){12}[0-9A-HJKMNP-TV-Z]{4}$/);
    const typed = [
      key.toLowerCase(),
      key.replace(/-/g, ' '),
      key.replace(/-/g, ''),
      ` ${key.replace(/0/g, 'o').replace(/1/g, 'l')} `,
      key.replace(/1/g, 'I'),
    ];
    const want = await recoverySecrets(key);
    for (const t of typed) {
      // Comparing the parsed keys as well as the derived proof shows that the difference is gone
      // after parsing, before any derivation.
      expect(parseRecoveryKey(t)).toEqual(parseRecoveryKey(key));
      expect((await recoverySecrets(t)).recoveryAuth).toBe(want.recoveryAuth);
    }
    expect(newRecoveryKey()).not.toBe(key);
  });

  // Separators are not counted: cutting the last five characters removes a dash and four letters,
  // which leaves 48 of 52. In the fourth case the length and alphabet are right, but 52 characters
  // of 5 bits hold 260 bits, four more than 32 bytes fill, so not every last character can end a
  // key.
  it.each([
    ['one group short', vector.recoveryKey.slice(0, -5), /has 52 letters and digits; this one has 48/],
    ['one character more', `${vector.recoveryKey}0`, /this one has 53/],
    ['a character no key holds', vector.recoveryKey.replace(/^0/, 'U'), /“U” is not a character/],
    ['a last character no key ends with', vector.recoveryKey.replace(/G$/, 'H'), /mistyped/],
    ['nothing', '', /this one has 0/],
  ])('refuses %s with a clear message', async (_, key, message) => {
    await expect(recoverySecrets(key)).rejects.toThrow(message);
    await expect(recoverySecrets(key)).rejects.toBeInstanceOf(MalformedRecoveryKey);
  });

  // The wrapped text is intact and of the right length, so these refusals come from the key alone.
  // The data key is the same in both vectors, yet the password's key cannot open the copy made for
  // the recovery key.
  it('does not unwrap a data key wrapped by another recovery key or by the password', async () => {
    const other = await recoverySecrets(newRecoveryKey());
    await expect(unwrapDataKey(vector.recoveryWrappedKey, other.kek)).rejects.toBeInstanceOf(WrongKey);
    const { kek } = await derivePasswordSecrets(vector.password, vector.kdf);
    await expect(unwrapDataKey(vector.recoveryWrappedKey, kek)).rejects.toBeInstanceOf(WrongKey);
  });
});
