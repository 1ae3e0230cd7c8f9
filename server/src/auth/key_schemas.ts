import { MAX_PASSWORD_LENGTH } from './identity.ts';
import { maxKdf, minKdf, secretPattern, wrappedKeyPattern } from '../../../protocol/account_keys.ts';

// Request and answer shapes of the accounts routes, the encrypted forms beside the plain ones.

const email = { type: 'string', minLength: 1, maxLength: 320 } as const;
const password = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH * 4 } as const;
const secret = { type: 'string', pattern: secretPattern } as const;
const wrapped = { type: 'string', pattern: wrappedKeyPattern } as const;
const strict = { type: 'object', additionalProperties: false } as const;

/** Argon2id settings within what devices accept: no weaker, and not beyond what a phone computes. */
export const kdfSchema = {
  ...strict,
  required: ['algorithm', 'salt', 'memoryKiB', 'iterations', 'parallelism'],
  properties: {
    algorithm: { type: 'string', const: 'argon2id' },
    salt: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' },
    memoryKiB: { type: 'integer', minimum: minKdf.memoryKiB, maximum: maxKdf.memoryKiB },
    iterations: { type: 'integer', minimum: minKdf.iterations, maximum: maxKdf.iterations },
    parallelism: { type: 'integer', minimum: minKdf.parallelism, maximum: maxKdf.parallelism },
  },
} as const;

export const credentials = { ...strict, required: ['email', 'password'], properties: { email, password } } as const;

const encryptedSignUp = {
  ...strict,
  required: ['email', 'authSecret', 'kdf', 'wrappedKey', 'recoveryWrappedKey', 'recoveryAuth'],
  properties: { email, authSecret: secret, kdf: kdfSchema, wrappedKey: wrapped, recoveryWrappedKey: wrapped, recoveryAuth: secret },
} as const;

// The encrypted form is told by its secret; anything else is checked as the plain form, whose
// messages older apps show.
export const signUpBody = { type: 'object', if: { required: ['authSecret'] }, then: encryptedSignUp, else: credentials } as const;
export const signInBody = {
  type: 'object',
  if: { required: ['authSecret'] },
  then: { ...strict, required: ['email', 'authSecret'], properties: { email, authSecret: secret } },
  else: credentials,
} as const;

const plainPasswordChange = { ...strict, required: ['currentPassword', 'newPassword'], properties: { currentPassword: password, newPassword: password } } as const;
const encryptedPasswordChange = {
  ...strict,
  required: ['currentAuthSecret', 'newAuthSecret', 'kdf', 'wrappedKey'],
  properties: { currentAuthSecret: secret, newAuthSecret: secret, kdf: kdfSchema, wrappedKey: wrapped },
} as const;
export const passwordChangeBody = {
  type: 'object',
  if: { anyOf: [{ required: ['currentAuthSecret'] }, { required: ['newAuthSecret'] }] },
  then: encryptedPasswordChange,
  else: plainPasswordChange,
} as const;

export const preloginBody = { ...strict, required: ['email'], properties: { email } } as const;
export const recoveryKeyBody = { ...strict, required: ['email', 'recoveryAuth'], properties: { email, recoveryAuth: secret } } as const;
export const recoveryResetBody = {
  ...strict,
  required: ['email', 'recoveryAuth', 'newAuthSecret', 'kdf', 'wrappedKey'],
  properties: { email, recoveryAuth: secret, newAuthSecret: secret, kdf: kdfSchema, wrappedKey: wrapped },
} as const;
export const upgradeBody = {
  ...strict,
  required: ['currentPassword', 'authSecret', 'kdf', 'wrappedKey', 'recoveryWrappedKey', 'recoveryAuth'],
  properties: { currentPassword: password, authSecret: secret, kdf: kdfSchema, wrappedKey: wrapped, recoveryWrappedKey: wrapped, recoveryAuth: secret },
} as const;

// Answers: only these fields ever leave, whatever the row held.
const kdfAnswer = {
  ...strict,
  required: ['algorithm', 'salt', 'memoryKiB', 'iterations', 'parallelism'],
  properties: { algorithm: { type: 'string' }, salt: { type: 'string' }, memoryKiB: { type: 'integer' }, iterations: { type: 'integer' }, parallelism: { type: 'integer' } },
} as const;
export const keysAnswer = { ...strict, required: ['kdf', 'wrappedKey'], properties: { kdf: kdfAnswer, wrappedKey: { type: 'string' } } } as const;
export const accountAnswer = {
  ...strict,
  required: ['user'],
  properties: {
    user: {
      ...strict,
      required: ['id', 'email', 'encryption'],
      properties: { id: { type: 'string' }, email: { type: 'string' }, encryption: { type: 'string', enum: ['none', 'upgrading', 'e2ee'] } },
    },
    keys: keysAnswer,
  },
} as const;
export const preloginAnswer = { ...strict, required: ['encryption', 'kdf'], properties: { encryption: { type: 'string', enum: ['none', 'e2ee'] }, kdf: kdfAnswer } } as const;
