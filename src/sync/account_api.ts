/*
 * Posts account requests through the `SyncApi` it is handed and returns the promise of each post,
 * so that failures reach the caller.
 */
import type { SyncApi } from './sync_api';

// The server's account routes.
const routes = { signUp: '/api/account/signup', signIn: '/api/account/signin', signOut: '/api/account/signout' } as const;

/**
 * The result is `unknown`: a caller must check its shape before reading it.
 */
export function signUp(api: SyncApi, email: string, password: string): Promise<unknown> {
  return api.post(routes.signUp, { email, password });
}

export function signIn(api: SyncApi, email: string, password: string): Promise<unknown> {
  return api.post(routes.signIn, { email, password });
}

export function signOut(api: SyncApi): Promise<unknown> {
  return api.post(routes.signOut, {});
}
