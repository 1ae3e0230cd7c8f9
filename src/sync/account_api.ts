import type { SyncApi } from './sync_api';

// The server's account routes.
const routes = { signUp: '/api/account/signup', signIn: '/api/account/signin', signOut: '/api/account/signout' } as const;

export function signUp(api: SyncApi, email: string, password: string): Promise<unknown> {
  return api.post(routes.signUp, { email, password });
}

export function signIn(api: SyncApi, email: string, password: string): Promise<unknown> {
  return api.post(routes.signIn, { email, password });
}

export function signOut(api: SyncApi): Promise<unknown> {
  return api.post(routes.signOut, {});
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
  return (await api.get<{ sessions: AccountSession[] }>('/api/account/sessions')).sessions;
}

export function endSession(api: SyncApi, id: string): Promise<unknown> {
  return api.delete(`/api/account/sessions/${encodeURIComponent(id)}`);
}

export function signOutEverywhere(api: SyncApi): Promise<unknown> {
  return api.post('/api/account/sign-out-everywhere', {});
}

/** Changes the password; the server ends every other session of the account. */
export function changePassword(api: SyncApi, currentPassword: string, newPassword: string): Promise<{ changed: true; endedSessions: number }> {
  return api.post('/api/account/password', { currentPassword, newPassword });
}
