import type { AccountBin } from './recently_deleted';
import type { AccountVersions } from './version_list';

/**
 * The history the account's server keeps, for the screens: set by sync while signed in, so
 * "Recently deleted" and "Versions" show what other devices did too; empty otherwise.
 */
export class AccountHistory {
  bin: AccountBin | null = null;
  versions: AccountVersions | null = null;
}
