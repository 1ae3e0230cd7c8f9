import { readFileSync } from 'node:fs';
import { parseCommonPasswords, passwordProblem as problemWith } from '../../../protocol/account_rules.ts';

export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normaliseEmail, normalisePassword, type EmailCheck } from '../../../protocol/account_rules.ts';

let common: ReadonlySet<string> | undefined;
const commonPasswords = () => (common ??= parseCommonPasswords(readFileSync(new URL('../../../protocol/common_passwords.txt', import.meta.url), 'utf8')));

/** Why a new password (already normalised) cannot be taken, or null when it can. */
export const passwordProblem = (password: string, email: string): string | null => problemWith(password, email, commonPasswords());
