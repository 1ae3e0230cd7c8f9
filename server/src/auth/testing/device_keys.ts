import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SESSION_COOKIE } from '../sessions.ts';
import { defaultKdf, type EncryptedSignUpRequest, type KdfParams } from '../../../../protocol/account_keys.ts';

// What a device that encrypts would send, made of random bytes of the right sizes: the server
// never opens any of it, so tests need no real derivation.
export const random64 = (bytes: number) => randomBytes(bytes).toString('base64url');
export const newKdf = (): KdfParams => ({ ...defaultKdf, salt: random64(16) });
/** Fresh keys of an account: the secret a password derives, wrapped keys and the recovery proof. */
export const deviceKeys = () => ({ authSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60), recoveryWrappedKey: random64(60), recoveryAuth: random64(32) });
export type DeviceKeys = ReturnType<typeof deviceKeys>;

/**
 * A stand-in for a sealed note or meta of `length` characters: the clear header a device puts
 * first (format 1, then the base revision or change time), then random bytes for the rest.
 */
export function standInSeal(number: number, length = 120): string {
  const header = Buffer.alloc(9);
  header[0] = 1;
  header.writeBigUInt64BE(BigInt(number), 1);
  return (header.toString('base64url') + random64(Math.ceil(length * 0.75))).slice(0, length);
}

export function sessionOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((each) => each.name === SESSION_COOKIE);
  if (!cookie?.value) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return cookie.value;
}

/** An encrypted account made through the API; gives its keys and the session. */
export async function encryptedSignUp(app: FastifyInstance, email: string, keys = deviceKeys()) {
  const body: EncryptedSignUpRequest = { email, ...keys };
  const response = await app.inject({ method: 'POST', url: '/api/account/signup', payload: body });
  if (response.statusCode !== 201) throw new Error(`sign-up answered ${response.statusCode} ${response.body}`);
  return { keys, session: sessionOf(response), userId: response.json().user.id as string, response };
}
