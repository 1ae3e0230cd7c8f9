// What devices and the server exchange to keep an account's notes end-to-end encrypted: key
// material that only the device can open, and the form each account has. Types and limits only,
// imported by both the app and the server.

/**
 * `none`: made before encryption, notes stored in the clear; `upgrading`: keys set, the device
 * that set them is re-uploading the notes sealed; `e2ee`: the server holds only sealed notes.
 */
export type AccountEncryption = 'none' | 'upgrading' | 'e2ee';

/** How a device derives its secrets from the password; the salt is per account, made on the device. */
export interface KdfParams {
  algorithm: 'argon2id';
  /** 16 random bytes, base64url without padding. */
  salt: string;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** The least a device accepts from a server, so that no server can make the password cheap to guess. */
export const minKdf = { memoryKiB: 65_536, iterations: 3, parallelism: 1 } as const;
/** The most the server stores and a device computes: beyond it a phone could not sign in at all. */
export const maxKdf = { memoryKiB: 1_048_576, iterations: 64, parallelism: 16 } as const;
/** What a device uses for a new account or a new password. */
export const defaultKdf = { algorithm: 'argon2id', memoryKiB: 65_536, iterations: 3, parallelism: 4 } as const;

/** Base64url (no padding) of a 32-byte secret: 43 characters. */
export const secretPattern = '^[A-Za-z0-9_-]{43}$';
/** Base64url of a wrapped 32-byte key: 12-byte nonce, 32 bytes, 16-byte tag (80 characters). */
export const wrappedKeyPattern = '^[A-Za-z0-9_-]{80}$';
/** A sealed note or meta, in characters of base64url. */
export const maxSealedLength = 1_000_000;
/** A sealed meta, in characters of base64url: far above what 50 labels of 100 characters seal to. */
export const maxSealedMetaLength = 65_536;

/** `POST /api/account/prelogin`: what a device needs before it can sign in. */
export interface PreloginRequest {
  email: string;
}
/** An unknown email answers as an encrypted account would, with a salt that stays the same for that email. */
export interface PreloginResponse {
  encryption: 'none' | 'e2ee';
  kdf: KdfParams;
}

/** The keys of an encrypted account, wrapped: what the server stores and gives back. */
export interface WrappedKeys {
  kdf: KdfParams;
  /** The data key wrapped by the key the password derives. */
  wrappedKey: string;
}

/** `POST /api/account/signup` from a device that encrypts (older devices still send `{ email, password }`). */
export interface EncryptedSignUpRequest extends WrappedKeys {
  email: string;
  /** What the device derived from the password to sign in with; the server hashes it again. */
  authSecret: string;
  /** The data key wrapped by the recovery key. */
  recoveryWrappedKey: string;
  /** What the device derived from the recovery key to prove it holds it. */
  recoveryAuth: string;
}

/** `POST /api/account/signin` for an encrypted account (a plain one still signs in with `{ email, password }`). */
export interface EncryptedSignInRequest {
  email: string;
  authSecret: string;
}

/** The answer of sign-up, sign-in, recovery and `GET /api/account/me`. */
export interface AccountAnswer {
  user: { id: string; email: string; encryption: AccountEncryption };
  /** Sign-in, recovery and `GET /api/account/keys` of an encrypted (or upgrading) account. */
  keys?: WrappedKeys;
}

/** `POST /api/account/password` for an encrypted account: the data key re-wrapped, nothing else re-encrypted. */
export interface EncryptedPasswordChange extends WrappedKeys {
  currentAuthSecret: string;
  newAuthSecret: string;
}

/** `POST /api/account/recovery/key`: the recovery-wrapped data key, to whoever proves the recovery key. */
export interface RecoveryKeyRequest {
  email: string;
  recoveryAuth: string;
}
export interface RecoveryKeyResponse {
  recoveryWrappedKey: string;
}

/** `POST /api/account/recovery/reset`: a new password for a forgotten one; every session ends, this one starts. */
export interface RecoveryResetRequest extends WrappedKeys {
  email: string;
  recoveryAuth: string;
  newAuthSecret: string;
}

/** `POST /api/account/upgrade`: a plain account gets keys (signed in, with its password once more). */
export interface UpgradeRequest extends WrappedKeys {
  currentPassword: string;
  authSecret: string;
  recoveryWrappedKey: string;
  recoveryAuth: string;
}

/** `POST /api/account/upgrade/finish`: 409 with this while live notes are still in the clear. */
export interface UpgradeUnfinished {
  statusCode: 409;
  error: 'Conflict';
  message: string;
  plaintextNotes: number;
}
