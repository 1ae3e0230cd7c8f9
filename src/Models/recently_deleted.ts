// What "Recently deleted" lists: this device's bin, and with sync the notes deleted on the
// account's other devices, which the server keeps. One entry per note, newest deletion first.
import { DateTime } from '../platform/date_time';
import type { DeletedNote } from './deleted_note';
import type { NoteDatabase } from './note_database';
import { noteKey, pulledDeletion, trashDays } from './note_trash';

export interface BinEntry {
  /** Unique in one listing. */
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly lastEdited: DateTime;
  readonly deletedAt: DateTime;
}

/** The notes the server keeps as deleted, as a bin of their own; present while signed in. */
export interface AccountBin {
  list(): Promise<BinEntry[]>;
  /** How many of the server's deleted notes the last listing left out, failing their integrity check. */
  readonly refused?: number;
  /** Whether `entry` of this device's bin stands for the same note as `other` of the account's. */
  sameNote(entry: DeletedNote, other: BinEntry): boolean;
  /** Brings the note back; `local` is this device's bin's entry of the same note, if any. */
  restore(entry: BinEntry, local: DeletedNote | null): Promise<void>;
  /** Deletes for good; all of the account's bin without `entries`. */
  forget(entries?: readonly BinEntry[]): Promise<void>;
}

interface Listed {
  entry: BinEntry;
  device: DeletedNote | null;
  account: BinEntry | null;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The whole days left before `entry` goes for good at `now`, counted up: 1 on its last day. */
export function daysLeft(entry: BinEntry, now: DateTime): number {
  const left = trashDays * dayMs - (now.millisecondsSinceEpoch - entry.deletedAt.millisecondsSinceEpoch);
  return Math.max(1, Math.ceil(left / dayMs));
}

export class RecentlyDeleted {
  private listed = new Map<string, Listed>();
  /** Why the account's bin could not be read on the last listing; null when it was, or there is none. */
  accountFailure: unknown = null;
  /** How many of the account's deleted notes failed their integrity check on the last listing, and are not listed. */
  accountRefused = 0;

  constructor(
    private readonly store: NoteDatabase,
    private readonly account: AccountBin | null = null,
  ) {}

  async list(): Promise<BinEntry[]> {
    // A note that lives again (brought back on another device, and synced here) is not in the bin.
    const live = new Set((await this.store.storedNotes()).map(noteKey));
    const device = (await this.store.recentlyDeleted()).filter((note) => !live.has(noteKey(note)));
    let account: BinEntry[] = [];
    this.accountFailure = null;
    this.accountRefused = 0;
    if (this.account) {
      try {
        account = await this.account.list();
        this.accountRefused = this.account.refused ?? 0;
      } catch (error) {
        this.accountFailure = error;
      }
    }
    const now = DateTime.now();
    const listed: Listed[] = device.map((note) => ({ entry: deviceEntry(note), device: note, account: null }));
    const accountListed = this.account !== null && this.accountFailure === null;
    for (const other of account) {
      if (now.millisecondsSinceEpoch - other.deletedAt.millisecondsSinceEpoch >= trashDays * dayMs) continue;
      const same = listed.find((item) => item.device !== null && item.account === null && this.account!.sameNote(item.device, other));
      if (same) same.account = other;
      else listed.push({ entry: other, device: null, account: other });
    }
    // Another device's deletion that the server no longer keeps was deleted for good there (or
    // its time is up): it goes here too.
    const forgotten = accountListed ? listed.filter((item) => item.device?.origin === pulledDeletion && item.account === null) : [];
    if (forgotten.length > 0) {
      await this.store.deleteForGood(forgotten.map((item) => item.device!.id)).catch(() => undefined);
      listed.splice(0, listed.length, ...listed.filter((item) => !forgotten.includes(item)));
    }
    listed.sort((a, b) => b.entry.deletedAt.compareTo(a.entry.deletedAt));
    this.listed = new Map(listed.map((item) => [item.entry.key, item]));
    return listed.map((item) => item.entry);
  }

  /** Puts the note back in its place: on this device, and through sync on the others. */
  async restore(entry: BinEntry): Promise<void> {
    const item = this.listed.get(entry.key);
    if (!item) return;
    if (item.account) await this.account!.restore(item.account, item.device);
    else if (item.device) await this.store.restoreDeleted(item.device.id);
  }

  async deleteForGood(entry: BinEntry): Promise<void> {
    const item = this.listed.get(entry.key);
    if (!item) return;
    if (item.device) await this.store.deleteForGood([item.device.id]);
    if (item.account) await this.account!.forget([item.account]);
  }

  async emptyBin(): Promise<void> {
    await this.store.deleteForGood();
    if (this.account) await this.account.forget();
  }
}

function deviceEntry(note: DeletedNote): BinEntry {
  return { key: `device:${note.id}`, title: note.title, description: note.description, lastEdited: note.lastEdited, deletedAt: note.deletedAt };
}
