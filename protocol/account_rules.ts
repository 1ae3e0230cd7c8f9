// What makes an email or a new password acceptable, shared by the server and the app: a device
// that encrypts checks the password itself, since the server never sees it.

/** Code points a password needs, counted after NFKC. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

// Characters no address holds and that make two addresses look alike or hide part of one:
// controls, format characters (bidi overrides, zero-width joiners and spaces), separators,
// private-use code points and lone surrogates.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Z}\s]/u;

export type EmailCheck = { ok: true; email: string } | { ok: false; message: string };

/**
 * An email as accounts keep it: NFC (so composed and decomposed forms are one address), trimmed,
 * with its domain lower-cased (domains know no case; the local part keeps what was typed, while
 * accounts are still told apart ignoring case). Refused with hidden characters or without the
 * shape of an address.
 */
export function normaliseEmail(raw: string): EmailCheck {
  const email = raw.normalize('NFC').trim();
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1).toLowerCase();
  if (at < 1 || domain === '' || domain.startsWith('.') || domain.endsWith('.') || domain.includes('..') || local.length > 64 || email.length > 254) {
    return { ok: false, message: 'Enter a valid email address' };
  }
  if (HIDDEN.test(email)) return { ok: false, message: 'The email address holds a space, an invisible or a control character: type it again' };
  return { ok: true, email: `${local}@${domain}` };
}

/** A password as it is hashed and checked: NFKC, so what looks the same on any keyboard is the same. */
export const normalisePassword = (raw: string) => raw.normalize('NFKC');

/** The shipped list of the most common passwords (`common_passwords.txt`, lower-cased), as a set. */
export function parseCommonPasswords(text: string): ReadonlySet<string> {
  return new Set(text.split('\n').filter((line) => line !== '' && !line.startsWith('#')));
}

/** Why a new password (already normalised) cannot be taken, or null when it can. */
export function passwordProblem(password: string, email: string, common: ReadonlySet<string>): string | null {
  const characters = [...password];
  if (characters.length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (characters.length > MAX_PASSWORD_LENGTH) return `The password can have at most ${MAX_PASSWORD_LENGTH} characters`;
  const lower = password.toLowerCase();
  if (new Set(characters).size === 1) return 'The password is one character repeated: choose one that is harder to guess';
  if (common.has(lower) || common.has(lower.trim())) {
    return 'This password is one of the most common ones, which attackers try first: choose another';
  }
  const normalEmail = email.normalize('NFKC').toLowerCase();
  if (lower === normalEmail || lower === normalEmail.slice(0, normalEmail.lastIndexOf('@'))) return 'The password must not be your email address';
  return null;
}
