import { normaliseEmail, normalisePassword, parseCommonPasswords, passwordProblem } from '../../protocol/account_rules';

let common: Promise<ReadonlySet<string>> | undefined;

/** The shipped list of common passwords, loaded the first time a new password is checked (it is not in the first script). */
function commonPasswords(): Promise<ReadonlySet<string>> {
  common ??= import('../../protocol/common_passwords.txt?raw').then(
    (text) => parseCommonPasswords(text.default),
    (error: unknown) => {
      // Offline or a newer deployment: the next check tries again.
      common = undefined;
      throw error;
    },
  );
  return common;
}

/**
 * Why `password` cannot be the new password of `email` (the server's own rules, which it cannot
 * check for an encrypted account since it never sees the password), or null when it can.
 */
export async function newPasswordProblem(email: string, password: string): Promise<string | null> {
  const address = normaliseEmail(email);
  if (!address.ok) return address.message;
  let list: ReadonlySet<string>;
  try {
    list = await commonPasswords();
  } catch {
    return 'The list of common passwords could not be loaded to check the new password: try again when online';
  }
  return passwordProblem(normalisePassword(password), address.email, list);
}
