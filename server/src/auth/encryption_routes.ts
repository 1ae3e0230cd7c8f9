import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountById, keysOf, kdfOfEmail, recoveryAuthHash, recoveryOf, setPasswordKeys, startUpgrade } from './accounts.ts';
import {
  answerOf,
  countFailure,
  DEFAULT_AUTH_LIMITS,
  inMinutes,
  limitPerAddress,
  passwordMatches,
  pauseOf,
  problem,
  recheckPassword,
  smallBody,
  openSession,
  setSignInCookies,
  tooMany,
  trustedDevice,
  type AuthLimits,
} from './auth_routes.ts';
import { normaliseEmail } from './identity.ts';
import { accountAnswer, keysAnswer, preloginAnswer, preloginBody, recoveryKeyBody, recoveryResetBody, upgradeBody } from './key_schemas.ts';
import { hashPassword } from './passwords.ts';
import { preloginSecret, standInKdf } from './prelogin.ts';
import { endSessions } from './sessions.ts';
import { clearCount, countRequest } from './throttle.ts';
import { notifySessionsEnded } from '../sync/live.ts';
import { finishUpgrade } from '../sync/upgrade.ts';
import type {
  PreloginRequest,
  PreloginResponse,
  RecoveryKeyRequest,
  RecoveryKeyResponse,
  RecoveryResetRequest,
  UpgradeRequest,
  UpgradeUnfinished,
} from '../../../protocol/account_keys.ts';
import { accountRoutes } from '../../../protocol/account_routes.ts';

const WRONG_RECOVERY = 'Wrong email or recovery key';
const empty = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;

/**
 * The routes of end-to-end encrypted accounts under /api/account: the key settings before a
 * sign-in, the wrapped keys, recovery with the recovery key, and a plain account's upgrade.
 */
export async function encryptionRoutes(app: FastifyInstance, { limits = DEFAULT_AUTH_LIMITS, preloginSecret: setting }: { limits?: AuthLimits; preloginSecret?: string }) {
  const perAddress = (name: 'signin' | 'prelogin') => limitPerAddress(app, limits, name);
  // An email without keys (no account, or a plain one) gets settings with a salt that is the
  // same each time, so the answer says nothing about which emails have an encrypted account.
  app.post<{ Body: PreloginRequest }>(
    accountRoutes.prelogin,
    { ...smallBody, schema: { body: preloginBody, response: { 200: preloginAnswer } }, preHandler: perAddress('prelogin') },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!email.ok) return problem(reply, 400, 'Bad Request', email.message);
      const perEmail = limits.preloginPerEmail ?? DEFAULT_AUTH_LIMITS.preloginPerEmail!;
      const [asked, known, secret] = await Promise.all([
        countRequest(app.db, Math.ceil(perEmail.timeWindow / 1000), 'prelogin-email', email.email.toLowerCase()),
        kdfOfEmail(app.db, email.email),
        preloginSecret(app.db, setting),
      ]);
      // The account's own devices are answered beyond the limit, as they are let sign in (SIGNIN_PAUSE).
      if (asked.count > perEmail.max && !(await trustedDevice(app.db, request, known?.id))) {
        return tooMany(reply, asked.retryAfter, `Too many requests for this email: try again in ${inMinutes(asked.retryAfter)}`);
      }
      const answer: PreloginResponse =
        known?.kdf != null
          ? { encryption: 'e2ee', kdf: known.kdf }
          : { encryption: known?.encryption === 'none' ? 'none' : 'e2ee', kdf: standInKdf(secret, email.email) };
      return answer;
    },
  );

  app.get(accountRoutes.keys, { preHandler: app.requireUser, schema: { response: { 200: keysAnswer } } }, async (request, reply) => {
    const keys = await keysOf(app.db, request.user!.id);
    if (!keys) return problem(reply, 404, 'Not Found', 'This account has no keys: its notes are not end-to-end encrypted');
    return keys;
  });

  /**
   * The account of a recovery proof, or the reply already sent: throttled as sign-ins are, and
   * one answer for an unknown email, a plain account and a wrong key.
   */
  const recovered = async (request: FastifyRequest<{ Body: RecoveryKeyRequest }>, reply: FastifyReply) => {
    const email = normaliseEmail(request.body.email);
    if (!email.ok) return problem(reply, 400, 'Bad Request', email.message);
    const key = email.email.toLowerCase();
    const found = await recoveryOf(app.db, email.email);
    const paused = await pauseOf(app, request, 'recovery-failed', key, found?.user.id);
    if (paused) return tooMany(reply, paused.retryAfter, `Too many failed recoveries with this email: try again in ${inMinutes(paused.retryAfter)}`);
    if (!found || !timingSafeEqual(found.recoveryAuthHash, recoveryAuthHash(request.body.recoveryAuth))) {
      await countFailure(app, request, 'recovery-failed', key);
      return problem(reply, 401, 'Unauthorized', WRONG_RECOVERY);
    }
    await clearCount(app.db, 'recovery-failed', key, request.ip);
    return found;
  };

  app.post<{ Body: RecoveryKeyRequest }>(
    accountRoutes.recoveryKey,
    { ...smallBody, schema: { body: recoveryKeyBody }, preHandler: perAddress('signin') },
    async (request, reply) => {
      const found = await recovered(request, reply);
      if (!('recoveryWrappedKey' in found)) return found;
      const answer: RecoveryKeyResponse = { recoveryWrappedKey: found.recoveryWrappedKey };
      return answer;
    },
  );

  // A new password for a forgotten one: the data key wrapped by it, every session ended, this one started.
  app.post<{ Body: RecoveryResetRequest }>(
    accountRoutes.recoveryReset,
    { ...smallBody, schema: { body: recoveryResetBody, response: { 200: accountAnswer } }, preHandler: perAddress('signin') },
    async (request, reply) => {
      const found = await recovered(request, reply);
      if (!('recoveryWrappedKey' in found)) return found;
      const { user } = found;
      const keys = { kdf: request.body.kdf, wrappedKey: request.body.wrappedKey };
      const hash = await hashPassword(request.body.newAuthSecret);
      const cookies = await app.db.transaction(async (tx) => {
        await setPasswordKeys(tx, user.id, hash, keys);
        await endSessions(tx, user.id, {});
        await notifySessionsEnded(tx, user.id);
        await clearCount(tx, 'signin-failed', user.email.toLowerCase(), request.ip);
        return openSession(tx, request, user.id);
      });
      setSignInCookies(request, reply, cookies);
      return answerOf(user, keys);
    },
  );

  // A plain account gets keys, with its password once more: from now on it signs in with the
  // derived secret, and its devices seal its notes until `finish`.
  app.post<{ Body: UpgradeRequest }>(
    accountRoutes.upgrade,
    { ...smallBody, preHandler: app.requireUser, schema: { body: upgradeBody, response: { 200: accountAnswer } } },
    async (request, reply) => {
      const user = request.user!;
      const account = await accountById(app.db, user.id);
      if (!account) return problem(reply, 401, 'Unauthorized', 'Sign in first');
      if (account.encryption !== 'none') return problem(reply, 409, 'Conflict', "This account's notes are already end-to-end encrypted");
      if (!(await recheckPassword(app, request, reply, user.email, () => passwordMatches(app, account, request.body.currentPassword)))) return reply;
      const { kdf, wrappedKey, recoveryWrappedKey, recoveryAuth } = request.body;
      const hash = await hashPassword(request.body.authSecret);
      const started = await app.db.transaction(async (tx) => {
        if (!(await startUpgrade(tx, user.id, hash, { kdf, wrappedKey, recoveryWrappedKey, recoveryAuth }))) return false;
        await endSessions(tx, user.id, { except: user.sessionId });
        await notifySessionsEnded(tx, user.id);
        return true;
      });
      if (!started) return problem(reply, 409, 'Conflict', "This account's notes are already end-to-end encrypted");
      return answerOf({ ...user, encryption: 'upgrading' }, { kdf, wrappedKey });
    },
  );

  // Every note is sealed: what the server kept in the clear goes, and the account takes no more of it.
  app.post(
    accountRoutes.upgradeFinish,
    { ...smallBody, preHandler: app.requireUser, schema: { body: empty } },
    async (request, reply) => {
      const user = request.user!;
      const outcome = await finishUpgrade(app.db, user.id);
      if (outcome.status === 'not-started') return problem(reply, 409, 'Conflict', 'This account has no keys yet: set up encryption first');
      if (outcome.status === 'unfinished') {
        const n = outcome.plaintextNotes;
        const answer: UpgradeUnfinished = {
          statusCode: 409,
          error: 'Conflict',
          message: `${n.toLocaleString('en')} ${n === 1 ? 'note is' : 'notes are'} still stored unencrypted: sync again to encrypt ${n === 1 ? 'it' : 'them'}`,
          plaintextNotes: n,
        };
        return reply.code(409).send(answer);
      }
      return answerOf({ ...user, encryption: 'e2ee' });
    },
  );
}
