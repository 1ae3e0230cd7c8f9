// The server's history and trash as the screens see them: "Recently deleted" lists the notes
// the account's devices deleted, "Versions" the versions every device saved. A restore is an
// ordinary change on top of the server's latest revision, which the next sync pushes.
import type { DeletedNote } from '../Models/deleted_note';
import type { NoteDatabase } from '../Models/note_database';
import type { AccountBin, BinEntry } from '../Models/recently_deleted';
import type { AccountVersions, VersionEntry } from '../Models/version_list';
import { DateTime } from '../platform/date_time';
import type { Vesk } from '../vesk/vesk';
import type { ForgetRequest, ForgetResponse, NoteContent, ServerNote, TrashedNote, TrashResponse, VersionsResponse } from '../../protocol/sync_wire';
import { SealBroken } from './crypto/envelope';
import { SyncApi } from './sync_api';
import { plainSealing, type Sealing } from './sync_engine';
import { SyncNote } from './sync_note';

/** What the history needs of sync: whether and where the device is signed in, and a way to sync soon. */
export interface SyncAccount {
  readonly signedIn: boolean;
  readonly server: string;
  /** How the account's notes are sealed; plain when missing. */
  readonly sealing?: Sealing;
  syncNow(): Promise<void>;
}

const micros = (value: number) => DateTime.fromMicrosecondsSinceEpoch(value);

export class SyncedHistory implements AccountBin, AccountVersions {
  // The server's notes behind the entries of the last listing.
  private trashed = new Map<string, TrashedNote>();
  /** How many entries the last listing left out: their seal did not open, or an encrypted account's server gave them unsealed. */
  refused = 0;

  constructor(
    private readonly notes: NoteDatabase,
    private readonly vesk: Vesk,
    private readonly account: SyncAccount,
    private readonly api: (server: string) => Pick<SyncApi, 'get' | 'post'> = (server) => new SyncApi(server),
  ) {}

  private get records() {
    return this.vesk.collection(SyncNote);
  }

  /**
   * The texts of a version or trashed note as the account's form asks; null for one that does
   * not open, or that an encrypted account's server gives unsealed: such entries are not shown.
   */
  private async opened<T extends ServerNote>(note: T): Promise<T | null> {
    const { sealer, encryption } = this.account.sealing ?? plainSealing;
    if (typeof note.sealed !== 'string') return sealer !== null && encryption === 'e2ee' ? null : note;
    if (sealer === null) return null;
    let content: NoteContent;
    try {
      const { content: inside, baseRevision } = await sealer.openNote(note.id, note.sealed);
      // A version is always made on top of an earlier revision.
      if (baseRevision >= note.revision) return null;
      content = inside;
    } catch (error) {
      if (error instanceof SealBroken) return null;
      throw error;
    }
    return { ...note, ...content };
  }

  private async openAll<T extends ServerNote>(notes: readonly T[]): Promise<T[]> {
    const opened = (await Promise.all(notes.map((note) => this.opened(note)))).filter((note): note is Awaited<T> => note !== null);
    this.refused = notes.length - opened.length;
    return opened;
  }

  async list(): Promise<BinEntry[]> {
    this.refused = 0;
    if (!this.account.signedIn) return [];
    const notes = await this.openAll((await this.api(this.account.server).get<TrashResponse>('/api/sync/trash')).notes);
    // A note this device holds again (restored and not pushed yet) is not in the bin.
    const held = new Set((await this.records.where().findAll()).map((record) => record.globalId));
    this.trashed = new Map(notes.filter((note) => !held.has(note.id)).map((note) => [`account:${note.id}`, note]));
    return [...this.trashed].map(([key, note]) => ({
      key,
      title: note.title,
      description: note.description,
      lastEdited: micros(note.lastEdited),
      deletedAt: micros(note.deletedAt),
    }));
  }

  sameNote(entry: DeletedNote, other: BinEntry): boolean {
    return (
      entry.title === other.title &&
      entry.description === other.description &&
      entry.lastEdited.microsecondsSinceEpoch === other.lastEdited.microsecondsSinceEpoch
    );
  }

  /**
   * Brings the note back on this device, in its place when this device's bin has it, with a sync
   * record that says it was last synced deleted: the next sync pushes its text on top of the
   * deletion, so it comes back under its own id on every device.
   */
  async restore(entry: BinEntry, local: DeletedNote | null): Promise<void> {
    const note = this.trashed.get(entry.key);
    if (note === undefined) return;
    const record = async (localId: bigint) => {
      const synced = new SyncNote();
      synced.id = localId;
      synced.globalId = note.id;
      synced.revision = String(note.revision);
      synced.title = '';
      synced.description = '';
      synced.lastEdited = micros(note.lastEdited);
      await this.records.put(synced);
    };
    const restored = local !== null && (await this.notes.restoreDeleted(local.id, record));
    if (!restored) {
      await this.notes.writeNotes(async (notes) => {
        const id = await notes.add({ title: note.title, description: note.description, lastEdited: micros(note.lastEdited) });
        await record(id);
      });
    }
    this.trashed.delete(entry.key);
    void this.account.syncNow();
  }

  async forget(entries?: readonly BinEntry[]): Promise<void> {
    if (!this.account.signedIn) return;
    const ids = entries?.map((entry) => this.trashed.get(entry.key)?.id).filter((id): id is string => id !== undefined);
    if (ids !== undefined && ids.length === 0) return;
    const request: ForgetRequest = ids === undefined ? { all: true } : { ids };
    await this.api(this.account.server).post<ForgetResponse>('/api/sync/trash/forget', request);
  }

  async versionsOf(noteId: bigint): Promise<VersionEntry[]> {
    if (!this.account.signedIn) return [];
    this.refused = 0;
    const record = await this.records.get(noteId);
    if (record === null) return [];
    const { versions: all } = await this.api(this.account.server).get<VersionsResponse>(`/api/sync/notes/${record.globalId}/versions`);
    // Each version is opened as this note's: one sealed for another note does not open here.
    const versions = await this.openAll(all.filter((version) => version.id === record.globalId));
    // When a version was saved is when its device saved it, as the device's own versions say.
    return versions.map((version) => ({
      key: `account:${version.revision}`,
      title: version.title,
      description: version.description,
      savedAt: micros(version.lastEdited),
    }));
  }
}
