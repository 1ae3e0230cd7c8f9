import { DateTime } from '../platform/date_time';
import { afterNextPaint } from '../platform/next_paint';
import { getApplicationCacheDirectory } from '../platform/path_provider';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { AnyCollectionSchema } from '../vesk/schema/collection_schema';
import { Vesk } from '../vesk/index';
import { VeskError } from '../vesk/vesk_error';
import type { DeletedNote } from './deleted_note';
import { DeletedNoteSchema } from './deleted_note.g';
import { DraftSchema } from './draft.g';
import { DraftPartSchema } from './draft_part.g';
import { Note } from './note';
import { NoteSchema } from './note.g';
import { importIntoTrash, noteKey, notesInTrash, pulledDeletion, putInTrash } from './note_trash';
import type { NoteVersion } from './note_version';
import { NoteHistorySchema, NoteVersionSchema } from './note_version.g';
import { forgetVersions, importVersions, keepVersion, versionsOf } from './note_versions';
import { NoteMeta } from './note_meta';
import { LabelSchema, NoteMetaSchema } from './note_meta.g';
import { keepCreationTime, storeImportedMeta, writeMetas, type MetaChanges } from './note_meta_store';
import type { DeletedToImport, NoteToImport } from './notes_export';
import { sortNewestFirst } from './newest_first';
import { isStorageFull, StoreFailures, type FailedChange } from './store_failures';
import { asStored, noteId } from './stored_form';
import { insertNewestFirst, placeFresh, removeById } from './note_list_places';
import type { NoteTexts } from './note_texts';

/** An update found its note gone: deleted meanwhile, perhaps in another tab. Nothing was stored. */
export class NoteMissingError extends VeskError {
  constructor(readonly id: bigint) {
    super(`Note ${id} no longer exists: it was deleted.`, 'conflict');
    this.name = 'NoteMissingError';
  }
}

/** An update found its note changed since the edit began: elsewhere, in another tab or by a sync. Nothing was stored. */
export class NoteChangedError extends VeskError {
  constructor(readonly id: bigint) {
    super(`Note ${id} was changed elsewhere since it was opened.`, 'conflict');
    this.name = 'NoteChangedError';
  }
}

export type { NoteTexts };

function placeholderNote(): Note {
  const note = new Note();
  note.title = '';
  note.description = '';
  note.lastEdited = DateTime.now();
  return note;
}

/** A note's stored content: its texts and when it was last edited. */
export interface NoteContent extends NoteTexts {
  readonly lastEdited: DateTime;
}

/**
 * The notes as a writer other than the screens (sync) changes them, inside one write transaction
 * of the store. Each change is checked against the texts the writer last knew, as an edit is:
 * when the stored texts are no longer `base` (or the note is gone), nothing is written and the
 * call gives false.
 */
export interface NoteWrites {
  get(id: bigint): Promise<Note | null>;
  /** Stores a new note; gives its id. */
  add(content: NoteContent): Promise<bigint>;
  replace(id: bigint, content: NoteContent, base: NoteTexts): Promise<boolean>;
  remove(id: bigint, base: NoteTexts): Promise<boolean>;
}

function sameTexts(note: NoteTexts, base: NoteTexts): boolean {
  return note.title === asStored(base.title) && note.description === asStored(base.description);
}

/**
 * The app's gateway to the stored notes, kept in memory newest-edited first. It is the one
 * writer of notes in its tab: every change made here is applied to the list as it commits, and
 * only changes committed by other tabs make it read the notes again.
 */
export class NoteDatabase extends ChangeNotifier {
  /** The open instance; set by `initialize`. */
  static vesk: Vesk;

  /** The one list the store keeps for life; reloads empty and refill it in place. */
  readonly noteList: Note[] = [];

  /** True once a reload has filled `noteList`: before that, an empty list says nothing. */
  loaded = false;

  /** Failed changes and reloads, for the screens to show. */
  readonly failures = new StoreFailures();

  // Reloads overlap and may finish out of order; only the newest one started may land, and an
  // own change shown meanwhile counts as newer (the reload may have read from before it).
  private _reloadsStarted = 0;
  private _newestApplied = 0;
  private _ownShown = 0;
  private _stopWatching: (() => void) | null = null;
  private _watchReload: Promise<void> | null = null;
  private _heardDuringReload = false;
  /** How many reloads had started when changes from elsewhere began to be heard; null while they are not. */
  private _heardFrom: number | null = null;
  /** The reload whose read the list holds (own changes applied on top); 0 when it may be behind. */
  private _readBy = 0;

  /**
   * Whether the list is known to hold what is stored: read by a reload that began while changes
   * from elsewhere were heard (each of which reads it again), and kept since by own changes. A
   * page coming on screen then need not read every note again.
   */
  get upToDate(): boolean {
    return this.loaded && this._heardFrom !== null && this._readBy > this._heardFrom;
  }

  /**
   * Opens the notes, drafts, bin and versions, and beside them the collections of `others` (what sync keeps);
   * gives the instance, for the keepers of those other collections.
   */
  static async initialize(others: readonly AnyCollectionSchema[] = []): Promise<Vesk> {
    const dir = await getApplicationCacheDirectory();
    NoteDatabase.vesk = await Vesk.open([...noteStoreSchemas, ...others], dir.path);
    return NoteDatabase.vesk;
  }

  override addListener(listener: () => void): () => void {
    const remove = super.addListener(listener);
    if (this._stopWatching === null && NoteDatabase.vesk !== undefined) {
      // This tab's commits of notes are all this store's, shown as they commit.
      this._stopWatching = NoteDatabase.vesk.notes.watch((change) => {
        if (change.fromElsewhere) this._reloadSoon();
      });
      this._heardFrom = this._reloadsStarted;
    }
    return () => {
      remove();
      if (!this.hasListeners && this._stopWatching !== null) {
        this._stopWatching();
        this._stopWatching = null;
        this._heardFrom = null;
      }
    };
  }

  /**
   * Hears other tabs' changes from now on, as when a page listens, so the list stays what is
   * stored even while no page shows it; gives the call that stops.
   */
  keepUpToDate(): () => void {
    return this.addListener(() => {});
  }

  /** Calls `listener` after every committed change of the notes, this tab's and other tabs'. */
  watchCommits(listener: () => void): () => void {
    return NoteDatabase.vesk.notes.watch(() => listener());
  }

  private _reloadSoon(): void {
    if (this._watchReload !== null) {
      this._heardDuringReload = true;
      return;
    }
    // Nobody waits for this reload: a failure leaves the list as it was.
    this._watchReload = this.fetchNotes()
      .catch(() => undefined)
      .finally(() => {
        this._watchReload = null;
        if (this._heardDuringReload) {
          this._heardDuringReload = false;
          this._reloadSoon();
        }
      });
  }

  /**
   * Runs one write of this store. `body` gives how its committed changes show in the list; they
   * are applied at once. A failed write of a user's change is reported, with what the user gave,
   * before it fails the call.
   */
  private async _write<T>(body: (shown: ListChange[], keepCopies: boolean, metas: MetaChanges) => Promise<T>, failed?: (error: unknown) => FailedChange): Promise<T> {
    const shown: ListChange[] = [];
    let result: T;
    const notShown: { failed: boolean; error?: unknown } = { failed: false };
    const run = (keepCopies: boolean, metas: MetaChanges) =>
      NoteDatabase.vesk.writeTxn(() => {
        // A retried transaction body starts again from nothing.
        shown.length = 0;
        metas.clear();
        return body(shown, keepCopies, metas);
      });
    try {
      result = await writeMetas(
        NoteDatabase.vesk,
        async (metas) => {
          try {
            return await run(true, metas);
          } catch (error) {
            // With no room left a change still goes through without the copies kept beside the notes
            // (versions, the bin): deleting and shortening notes is how the user makes room.
            if (!isStorageFull(error)) throw error;
            return await run(false, metas);
          }
        },
        // Shown before the stores of pins and labels take the commit.
        () => {
          try {
            if (this.loaded && shown.length > 0) this._showCommitted(shown);
          } catch (error) {
            Object.assign(notShown, { failed: true, error });
          }
        },
      );
    } catch (error) {
      if (failed) this.failures.report(failed(error));
      throw error;
    }
    // Stored all the same: not a failed change.
    if (notShown.failed) throw notShown.error;
    // Before the first reload there is no list to change: it is read whole, the change in it.
    if (!this.loaded) await this.fetchNotes();
    return result;
  }

  /** Shows changes this store has just committed. */
  private _showCommitted(changes: readonly ListChange[]): void {
    this._newestApplied = this._ownShown = ++this._reloadsStarted;
    for (const change of changes) change(this.noteList);
    this.update();
  }

  /** The note as stored now, or null when there is none with this id. */
  async storedNote(id: bigint): Promise<Note | null> {
    return NoteDatabase.vesk.notes.get(noteId(id));
  }

  /** The notes with these ids as stored now, null for each that is not. */
  storedNotesOf(ids: readonly bigint[]): Promise<(Note | null)[]> {
    return NoteDatabase.vesk.notes.getAll(ids.map(noteId));
  }

  /** Every stored note, as stored now (in no particular order). */
  storedNotes(): Promise<Note[]> {
    return NoteDatabase.vesk.notes.where().findAll();
  }

  async fetchNotes(): Promise<void> {
    const generation = ++this._reloadsStarted;
    let notes: Note[];
    try {
      notes = await NoteDatabase.vesk.notes.where().findAll();
    } catch (error) {
      // The list stays as it was, perhaps behind what is stored; the failure is kept unless a newer reload has landed.
      this._readBy = 0;
      if (generation >= this._newestApplied) {
        this._newestApplied = generation;
        this.failures.setLoadFailure(error);
      }
      throw error;
    }
    if (generation < this._newestApplied) {
      // An own change landed while this read ran, so it may hold notes from before it. It was
      // read for a change from elsewhere or for a caller: unless a reload began since, read
      // again once the own change shows.
      if (this._reloadsStarted === this._ownShown) void afterNextPaint().then(() => this._reloadSoon());
      return;
    }
    this._newestApplied = this._readBy = generation;
    sortNewestFirst(notes);
    this.noteList.length = 0;
    for (const note of notes) this.noteList.push(note);
    this.loaded = true;
    this.failures.setLoadFailure(null);
    this.update();
  }

  /**
   * Adds a note; `labelIds` are the labels it starts with. `alongside` runs in the same write
   * transaction after the note is put: it commits with the note or not at all.
   */
  async addNote(title: string, description: string, labelIds: readonly bigint[] = [], alongside?: () => Promise<void>): Promise<void> {
    const note = new Note();
    note.title = asStored(title);
    note.description = asStored(description);
    note.lastEdited = DateTime.now();
    await this._write(
      async (shown, _keepCopies, metas) => {
        const id = await NoteDatabase.vesk.notes.put(note);
        const meta = new NoteMeta(id, note.lastEdited, null, [...labelIds]);
        await NoteDatabase.vesk.noteMetas.put(meta);
        metas.stored([meta]);
        await alongside?.();
        shown.push(placed(note, 'fresh'));
      },
      (error) => ({ kind: 'add', title, description, error }),
    );
  }

  /**
   * Replaces `base`, the texts the edit began from. Writes nothing and fails with
   * NoteMissingError when the note is no longer stored, with NoteChangedError when its stored
   * texts are no longer `base`: someone else's newer text is never overwritten unseen. (Texts,
   * not edit times: a version with the very same texts loses nothing when it is replaced.)
   * `alongside` runs in the same write transaction, as for `addNote`.
   */
  async updateNote(id: bigint, title: string, description: string, base: NoteTexts, alongside?: () => Promise<void>): Promise<void> {
    id = noteId(id);
    // Read and write in one write transaction, so a change from another tab cannot come between.
    await this._write(
      async (shown, keepCopies, metas) => {
        const note = await NoteDatabase.vesk.notes.get(id);
        if (note === null) throw new NoteMissingError(id);
        if (!sameTexts(note, base)) throw new NoteChangedError(id);
        const now = DateTime.now();
        const edited = note.lastEdited;
        if (keepCopies) {
          await keepCreationTime(NoteDatabase.vesk, id, note.lastEdited, metas);
          await keepReplaced(note, { title: asStored(title), description: asStored(description) }, now);
        }
        note.title = asStored(title);
        note.description = asStored(description);
        note.lastEdited = now;
        await NoteDatabase.vesk.notes.put(note);
        await alongside?.();
        shown.push(placed(note, edited));
      },
      (error) => ({ kind: 'update', id, title, description, base: { title: base.title, description: base.description }, error }),
    );
  }

  async deleteNote(id: bigint): Promise<void> {
    await this.takeNote(id);
  }

  /** Deletes the note and gives it as it was stored (null if it was gone already): what Undo puts back. */
  async takeNote(id: bigint): Promise<Note | null> {
    id = noteId(id);
    return this._write(
      async (shown, keepCopies) => {
        const stored = await NoteDatabase.vesk.notes.get(id);
        if (stored === null) return null;
        await NoteDatabase.vesk.notes.delete(id);
        if (keepCopies) await putInTrash(NoteDatabase.vesk, stored, DateTime.now());
        shown.push((list) => removeById(list, id, stored.lastEdited));
        return stored;
      },
      (error) => ({ kind: 'delete', id, error }),
    );
  }

  /**
   * Puts a deleted note back as it was: its id, texts and edit time. A note stored under
   * that id meanwhile is left alone.
   */
  async restoreNote(note: Note): Promise<void> {
    const copy = copyOf(note);
    await this._write(async (shown) => {
      if ((await NoteDatabase.vesk.notes.get(copy.id)) !== null) return;
      await NoteDatabase.vesk.notes.put(copy);
      await NoteDatabase.vesk.deletedNotes.delete(copy.id);
      shown.push(placed(copy, undefined));
    });
  }

  /** The notes in "Recently deleted", newest deletion first. Those whose time is up go for good. */
  async recentlyDeleted(): Promise<DeletedNote[]> {
    const { kept, expired } = await notesInTrash(NoteDatabase.vesk, DateTime.now());
    // Tidying only: what is past its time is not shown either way, and goes the next time.
    if (expired.length > 0) await this.deleteForGood(expired.map((note) => note.id)).catch(() => undefined);
    return kept;
  }

  /**
   * Puts a note from "Recently deleted" back in its place: its id, texts and edit time (a fresh
   * id should its own be taken). False when it is no longer in the bin. `alongside` writes in the
   * same transaction, given the note's id (sync's record of it).
   */
  async restoreDeleted(id: bigint, alongside?: (id: bigint) => Promise<void>): Promise<boolean> {
    id = noteId(id);
    return this._write(async (shown) => {
      const deleted = await NoteDatabase.vesk.deletedNotes.get(id);
      if (deleted === null) return false;
      const note = noteOf(deleted);
      if ((await NoteDatabase.vesk.notes.get(id)) === null) note.id = id;
      await NoteDatabase.vesk.notes.put(note);
      await NoteDatabase.vesk.deletedNotes.delete(id);
      await alongside?.(note.id);
      shown.push(placed(note, undefined));
      return true;
    });
  }

  /** Deletes notes of "Recently deleted" for good, with their versions; all of them without `ids`. */
  async deleteForGood(ids?: readonly bigint[]): Promise<void> {
    await this._write(async () => {
      const vesk = NoteDatabase.vesk;
      const gone = ids ?? (await vesk.deletedNotes.where().findAll()).map((note) => note.id);
      await vesk.deletedNotes.deleteAll(gone);
      // A note restored meanwhile keeps its versions.
      const live = await vesk.notes.getAll(gone);
      await forgetVersions(vesk, gone.filter((_, i) => live[i] === null));
    });
  }

  /** The note's earlier versions kept on this device, newest first. */
  versionsOf(id: bigint): Promise<NoteVersion[]> {
    return versionsOf(NoteDatabase.vesk, noteId(id), DateTime.now());
  }

  /**
   * Runs `body` in one write transaction with the notes' writes as `NoteWrites` gives them (and
   * whatever else `body` writes, such as sync's records, commits with them or not at all).
   */
  writeNotes<T>(body: (notes: NoteWrites) => Promise<T>): Promise<T> {
    return this._write((shown, keepCopies) => {
      const collection = NoteDatabase.vesk.notes;
      const writes: NoteWrites = {
        get: (id) => collection.get(id),
        add: async (content) => {
          const note = noteOf(content);
          await collection.put(note);
          shown.push(placed(note, 'fresh'));
          return note.id;
        },
        replace: async (id, content, base) => {
          const stored = await collection.get(id);
          if (stored === null || !sameTexts(stored, base)) return false;
          const note = noteOf(content);
          note.id = id;
          if (keepCopies) await keepReplaced(stored, note, DateTime.now());
          await collection.put(note);
          shown.push(placed(note, stored.lastEdited));
          return true;
        },
        remove: async (id, base) => {
          const stored = await collection.get(id);
          if (stored === null || !sameTexts(stored, base)) return false;
          await collection.delete(id);
          if (keepCopies) await putInTrash(NoteDatabase.vesk, stored, DateTime.now(), pulledDeletion);
          shown.push((list) => removeById(list, id, stored.lastEdited));
          return true;
        },
      };
      return body(writes);
    });
  }

  /**
   * Stores the notes that are not stored yet, all in one write transaction (all or nothing);
   * gives how many were added and how many were skipped as exact duplicates.
   */
  async importNotes(
    notes: readonly NoteToImport[],
    labels: readonly string[] = [],
    deleted: readonly DeletedToImport[] = [],
  ): Promise<{ added: number; duplicates: number }> {
    // Import's code loads with its first use, outside the transaction.
    const { planImport } = await import('./notes_import');
    const result = await this._write(async () => {
      const collection = NoteDatabase.vesk.notes;
      const stored = await collection.where().findAll();
      // New ids count on from the largest id ever held, deleted notes' included: a placeholder
      // put with a fresh id tells where that is, so no id a deleted note had is given out again.
      const placeholderId = notes.some((note) => note.id !== null) ? await collection.put(placeholderNote()) : null;
      const plan = planImport(stored, notes, placeholderId ?? 1n);
      await collection.putAll(plan.toStore);
      await storeImportedMeta(NoteDatabase.vesk, plan, labels);
      const now = DateTime.now();
      for (const note of plan.toStore) {
        const versions = plan.sources.get(note)?.versions;
        if (versions) await importVersions(NoteDatabase.vesk, note.id, versions, now);
      }
      await importIntoTrash(NoteDatabase.vesk, deleted, new Set([...stored, ...plan.toStore].map(noteKey)), now);
      if (placeholderId !== null && !plan.toStore.some((note) => note.id === placeholderId)) await collection.delete(placeholderId);
      return { added: plan.toStore.length, duplicates: plan.duplicates };
    });
    // Many notes at once: the list is read again whole.
    await this.fetchNotes();
    return result;
  }
}

/** What the store keeps beside the notes: the bin and the versions. */
/** Every collection the store reads or writes; an instance the store works on must open them all. */
export const noteStoreSchemas = [NoteSchema, DraftSchema, DraftPartSchema, NoteMetaSchema, LabelSchema, DeletedNoteSchema, NoteVersionSchema, NoteHistorySchema];

/** Inside a write: `stored`, about to be replaced by `next`, becomes one of its versions (unless the texts stay). */
async function keepReplaced(stored: Note, next: NoteTexts, now: DateTime): Promise<void> {
  if (stored.title !== next.title || stored.description !== next.description) await keepVersion(NoteDatabase.vesk, copyOf(stored), now);
}

function copyOf(note: Note): Note {
  const copy = noteOf(note);
  copy.id = note.id;
  return copy;
}

function noteOf(content: NoteContent): Note {
  const note = new Note();
  note.title = asStored(content.title);
  note.description = asStored(content.description);
  note.lastEdited = content.lastEdited;
  return note;
}

/**
 * Shows `note` as stored now: in its place, in place of what the list held under its id (edited
 * at `replaced`, when known). A note the store has just given a fresh id replaces nothing.
 */
function placed(note: Note, replaced: DateTime | 'fresh' | undefined): ListChange {
  return (list) => {
    if (replaced === 'fresh') return placeFresh(list, note);
    removeById(list, note.id, replaced);
    insertNewestFirst(list, note);
  };
}

/** How an own committed change shows in the list. */
type ListChange = (list: Note[]) => void;
