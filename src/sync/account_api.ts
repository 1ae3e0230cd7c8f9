import type {
  AccountAnswer,
  EncryptedPasswordChange,
  EncryptedSignUpRequest,
  PreloginResponse,
  RecoveryKeyResponse,
  RecoveryResetRequest,
  UpgradeRequest,
  WrappedKeys,
} from '../../protocol/account_keys';
import { accountRoutes } from '../../protocol/account_routes';
import type { SyncApi } from './sync_api';

const routes = accountRoutes;

/** Makes an encrypted account; the server gets only what the device derived and wrapped. */
export function signUp(api: SyncApi, request: EncryptedSignUpRequest): Promise<AccountAnswer> {
  return api.post(routes.signUp, request);
}

/** How the device must sign in as `email`: its key settings, and whether it is still a plain account. */
export function prelogin(api: SyncApi, email: string): Promise<PreloginResponse> {
  return api.post(routes.prelogin, { email });
}

/** Signs in to an encrypted account with the secret derived from the password. */
export function signInWithSecret(api: SyncApi, email: string, authSecret: string): Promise<AccountAnswer> {
  return api.post(routes.signIn, { email, authSecret });
}

/** Signs in to a plain account (made before encryption) with its password. */
export function signInWithPassword(api: SyncApi, email: string, password: string): Promise<AccountAnswer> {
  return api.post(routes.signIn, { email, password });
}

export function signOut(api: SyncApi): Promise<unknown> {
  return api.post(routes.signOut, {});
}

export function accountMe(api: SyncApi): Promise<AccountAnswer> {
  return api.get(routes.me);
}

export function accountKeys(api: SyncApi): Promise<WrappedKeys> {
  return api.get(routes.keys);
}

/** One signed-in session of the account, as the server lists them. */
export interface AccountSession {
  id: string;
  /** ISO 8601 times. */
  createdAt: string;
  lastSeenAt: string;
  userAgent: string;
  /** The session of this device. */
  current: boolean;
}

export async function listSessions(api: SyncApi): Promise<AccountSession[]> {
  return (await api.get<{ sessions: AccountSession[] }>(routes.sessions)).sessions;
}

export function endSession(api: SyncApi, id: string): Promise<unknown> {
  return api.delete(`${routes.sessions}/${encodeURIComponent(id)}`);
}

export function signOutEverywhere(api: SyncApi): Promise<unknown> {
  return api.post(routes.signOutEverywhere, {});
}

export interface PasswordChanged {
  changed: true;
  endedSessions: number;
}

/** Changes the password of a plain account; the server ends every other session of the account. */
export function changePassword(api: SyncApi, currentPassword: string, newPassword: string): Promise<PasswordChanged> {
  return api.post(routes.password, { currentPassword, newPassword });
}

/** Changes the password of an encrypted account: the data key re-wrapped; the other sessions end. */
export function changeEncryptedPassword(api: SyncApi, change: EncryptedPasswordChange): Promise<PasswordChanged> {
  return api.post(routes.password, change);
}

/** The data key wrapped by the recovery key, to a device that proves it holds that key. */
export function recoveryWrappedKey(api: SyncApi, email: string, recoveryAuth: string): Promise<RecoveryKeyResponse> {
  return api.post(routes.recoveryKey, { email, recoveryAuth });
}

/** A new password after a forgotten one; every session ends and this device's starts. */
export function resetWithRecoveryKey(api: SyncApi, request: RecoveryResetRequest): Promise<AccountAnswer> {
  return api.post(routes.recoveryReset, request);
}

/** Gives a plain account its keys; the device then re-uploads its notes sealed. */
export function upgradeAccount(api: SyncApi, request: UpgradeRequest): Promise<AccountAnswer> {
  return api.post(routes.upgrade, request);
}
