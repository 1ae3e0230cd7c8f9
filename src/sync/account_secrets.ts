// What the device makes and opens of an encrypted account's keys. The password and the recovery
// key never leave this module; the server gets only what is derived from them and wrapped.
import type { KdfParams, WrappedKeys } from '../../protocol/account_keys';
import { newDataKey, unwrapDataKey, wrapDataKey } from './crypto/data_key';
import { checkKdfParams, derivePasswordSecrets, newKdfParams } from './crypto/kdf';
import { recoverySecrets } from './crypto/recovery_key';
import { SyncError } from './sync_api';

/** The wrapped key could not be opened: a wrong password or recovery key, or keys the server changed. */
export class KeyNotUnlocked extends SyncError {}

/** Browsers give Web Crypto only to secure pages (https, or this machine's own address). */
function needWebCrypto(): void {
  if (globalThis.crypto?.subtle === undefined) {
    throw new SyncError('This page is not served over https, so the browser gives it no encryption: open the app at its https address to use an encrypted account.');
  }
}

/** The password's side of an account: settings, what signs in, and the data key wrapped for it. */
export interface PasswordKeys extends WrappedKeys {
  authSecret: string;
}

/** A password's new keys for `dataKey` (extractable), with fresh key settings; `kek` stays on the device. */
export async function keysForPassword(password: string, dataKey: CryptoKey): Promise<PasswordKeys & { kek: CryptoKey }> {
  needWebCrypto();
  const kdf = newKdfParams();
  const secrets = await derivePasswordSecrets(password, kdf);
  return { kdf, authSecret: secrets.authSecret, wrappedKey: await wrapDataKey(dataKey, secrets.kek), kek: secrets.kek };
}

/** Everything a new encrypted account (or an upgraded one) sends: a new data key wrapped for the password and for the recovery key. */
export async function newAccountKeys(password: string, recoveryKey: string) {
  needWebCrypto();
  const dataKey = await newDataKey();
  const [passwordKeys, recovery] = await Promise.all([keysForPassword(password, dataKey), recoverySecrets(recoveryKey)]);
  return { ...passwordKeys, recoveryAuth: recovery.recoveryAuth, recoveryWrappedKey: await wrapDataKey(dataKey, recovery.kek) };
}

/** What signs in with `password`, refusing key settings weaker than this app accepts. */
export async function passwordSecrets(password: string, kdf: KdfParams) {
  needWebCrypto();
  try {
    checkKdfParams(kdf);
  } catch (error) {
    throw new SyncError(error instanceof Error ? error.message : String(error));
  }
  return derivePasswordSecrets(password, kdf);
}

/** Opens a wrapped data key, saying plainly when `what` does not open it. */
export async function unlock(wrapped: string, kek: CryptoKey, what: string, extractable = false): Promise<CryptoKey> {
  try {
    return await unwrapDataKey(wrapped, kek, { extractable });
  } catch {
    throw new KeyNotUnlocked(`The account's key did not open with this ${what}, so no note could be read. Nothing was changed.`);
  }
}

/** The recovery key's secrets, with a clear message for one mistyped. */
export async function recoveryKeySecrets(recoveryKey: string) {
  needWebCrypto();
  try {
    return await recoverySecrets(recoveryKey);
  } catch (error) {
    throw new SyncError(error instanceof Error ? error.message : 'This is not a recovery key: check it and type it again.');
  }
}
