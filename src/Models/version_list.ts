// What "Versions" lists for a note: the versions this device kept, and with sync those the
// server kept from every device, each once, newest first; the note's current text is not one.
import type { DateTime } from '../platform/date_time';
import type { NoteDatabase, NoteTexts } from './note_database';

export interface VersionEntry {
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly savedAt: DateTime;
}

/** The versions the server keeps of the account's notes; present while signed in. */
export interface AccountVersions {
  /** The server's versions of this device's note `noteId`; empty when it never synced. */
  versionsOf(noteId: bigint): Promise<VersionEntry[]>;
  /** How many of the server's versions the last call left out, failing their integrity check. */
  readonly refused?: number;
}

export interface VersionListing {
  versions: VersionEntry[];
  /** Why the server's versions could not be read; null when they were, or there are none. */
  accountFailure: unknown;
  /** How many of the server's versions failed their integrity check and are not listed. */
  refused: number;
}

export async function listVersions(store: NoteDatabase, noteId: bigint, current: NoteTexts, account: AccountVersions | null): Promise<VersionListing> {
  const device = await store.versionsOf(noteId);
  let fromAccount: VersionEntry[] = [];
  let accountFailure: unknown = null;
  let refused = 0;
  if (account) {
    try {
      fromAccount = await account.versionsOf(noteId);
      refused = account.refused ?? 0;
    } catch (error) {
      accountFailure = error;
    }
  }
  const seen = new Set<string>([sameness(current.title, current.description, null)]);
  const all: VersionEntry[] = [];
  const add = (entry: VersionEntry) => {
    // The same save, known to both: the texts and the instant it was saved.
    const same = sameness(entry.title, entry.description, entry.savedAt);
    if (seen.has(same) || seen.has(sameness(entry.title, entry.description, null))) return;
    seen.add(same);
    all.push(entry);
  };
  for (const version of device) add({ key: `device:${version.id}`, title: version.title, description: version.description, savedAt: version.savedAt });
  for (const entry of fromAccount) add(entry);
  all.sort((a, b) => b.savedAt.compareTo(a.savedAt));
  return { versions: all, accountFailure, refused };
}

function sameness(title: string, description: string, savedAt: DateTime | null): string {
  return JSON.stringify([title, description, savedAt === null ? null : String(savedAt.microsecondsSinceEpoch)]);
}

