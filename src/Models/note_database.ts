import { DateTime } from '../platform/date_time';
import { afterNextPaint } from '../platform/next_paint';
import { getApplicationCacheDirectory } from '../platform/path_provider';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { AnyCollectionSchema } from '../vesk/schema/collection_schema';
import { Vesk } from '../vesk/index';
import { VeskError } from '../vesk/vesk_error';
import { DraftSchema } from './draft.g';
import { Note } from './note';
import { NoteSchema } from './note.g';
import type { NoteToImport } from './notes_export';
import { planImport } from './notes_import';
import { sortNewestFirst } from './newest_first';
import { StoreFailures, type FailedChange } from './store_failures';

/** An update found its note gone: deleted meanwhile, perhaps in another tab. Nothing was stored. */
export class NoteMissingError extends VeskError {
  constructor(readonly id: bigint) {
    super(`Note ${id} no longer exists: it was deleted.`);
    this.name = 'NoteMissingError';
  }
}

/** An update found its note changed since the edit began: elsewhere, in another tab or by a sync. Nothing was stored. */
export class NoteChangedError extends VeskError {
  constructor(readonly id: bigint) {
    super(`Note ${id} was changed elsewhere since it was opened.`);
    this.name = 'NoteChangedError';
  }
}

/** The texts of a note as an edit found them: the version an update means to replace. */
export interface NoteTexts {
  readonly title: string;
  readonly description: string;
}

function placeholderNote(): Note {
  const note = new Note();
  note.title = '';
  note.description = '';
  note.lastEdited = DateTime.now();
  return note;
}

/** The app's gateway to the stored notes, kept in memory newest-edited first. */
export class NoteDatabase extends ChangeNotifier {
  /** The open instance; set by `initialize`. */
  static vesk: Vesk;

  /** The one list the store keeps for life; reloads empty and refill it in place. */
  readonly noteList: Note[] = [];

  /** True once a reload has filled `noteList`: before that, an empty list says nothing. */
  loaded = false;

  /** Failed changes and reloads, for the screens to show. */
  readonly failures = new StoreFailures();

  // Reloads overlap and may finish out of order; only the newest one started may land.
  private _reloadsStarted = 0;
  private _newestApplied = 0;

  // While observed, committed changes (other tabs' too) reload the list. A change heard
  // while a write of this store runs is left to the reload that follows that write.
  private _stopWatching: (() => void) | null = null;
  private _writesRunning = 0;
  private _heardDuringWrite = false;
  private _watchReload: Promise<void> | null = null;
  private _heardDuringReload = false;

  /** Opens the notes and drafts, and beside them the collections of `others` (what sync keeps). */
  static async initialize(others: readonly AnyCollectionSchema[] = []): Promise<void> {
    const dir = await getApplicationCacheDirectory();
    NoteDatabase.vesk = await Vesk.open([NoteSchema, DraftSchema, ...others], dir.path);
  }

  override addListener(listener: () => void): () => void {
    const remove = super.addListener(listener);
    if (this._stopWatching === null && NoteDatabase.vesk !== undefined) {
      this._stopWatching = NoteDatabase.vesk.notes.watch(() => this._committedElsewhere());
    }
    return () => {
      remove();
      if (!this.hasListeners && this._stopWatching !== null) {
        this._stopWatching();
        this._stopWatching = null;
      }
    };
  }

  private _committedElsewhere(): void {
    if (this._writesRunning > 0) {
      this._heardDuringWrite = true;
      return;
    }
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
          this._committedElsewhere();
        }
      });
  }

  /**
   * Runs one write of this store; its own reload follows it unless it failed. A failed write
   * of a user's change is reported, with what the user gave, before it fails the call.
   */
  private async _write(body: () => Promise<unknown>, change?: (error: unknown) => FailedChange): Promise<void> {
    this._writesRunning++;
    let failed = true;
    try {
      await NoteDatabase.vesk.writeTxn(body);
      failed = false;
    } catch (error) {
      if (change) this.failures.report(change(error));
      throw error;
    } finally {
      this._writesRunning--;
      if (this._writesRunning === 0 && this._heardDuringWrite) {
        this._heardDuringWrite = false;
        if (failed) this._committedElsewhere();
      }
    }
  }

  /**
   * Shows a change this store has just committed, before the reload that follows it has read
   * every note again: the list answers a save at once, however many notes there are.
   */
  private async _showCommitted(change: (list: Note[]) => void): Promise<void> {
    // Before the first reload the list is not complete enough to change.
    if (!this.loaded) return;
    // A reload begun before the change would bring back the list from before it.
    this._newestApplied = ++this._reloadsStarted;
    change(this.noteList);
    this.update();
    // The reload reads every note: it waits until the change is on the screen.
    await afterNextPaint();
  }

  /** The note as stored now, or null when there is none with this id. */
  storedNote(id: bigint): Promise<Note | null> {
    return NoteDatabase.vesk.notes.get(id);
  }

  async fetchNotes(): Promise<void> {
    const generation = ++this._reloadsStarted;
    let notes: Note[];
    try {
      notes = await NoteDatabase.vesk.notes.where().findAll();
    } catch (error) {
      // The list stays as it was; the failure is kept unless a newer reload has landed.
      if (generation >= this._newestApplied) {
        this._newestApplied = generation;
        this.failures.setLoadFailure(error);
      }
      throw error;
    }
    if (generation < this._newestApplied) return;
    this._newestApplied = generation;
    sortNewestFirst(notes);
    this.noteList.length = 0;
    for (const note of notes) this.noteList.push(note);
    this.loaded = true;
    this.failures.setLoadFailure(null);
    this.update();
  }

  async addNote(title: string, description: string): Promise<void> {
    const note = new Note();
    note.title = title;
    note.description = description;
    note.lastEdited = DateTime.now();
    await this._write(() => NoteDatabase.vesk.notes.put(note), (error) => ({ kind: 'add', title, description, error }));
    await this._showCommitted((list) => insertNewestFirst(list, note));
    await this.fetchNotes();
  }

  /**
   * Replaces `base`, the texts the edit began from. Writes nothing and fails with
   * NoteMissingError when the note is no longer stored, with NoteChangedError when its stored
   * texts are no longer `base`: someone else's newer text is never overwritten unseen. (Texts,
   * not edit times: a version with the very same texts loses nothing when it is replaced.)
   */
  async updateNote(id: bigint, title: string, description: string, base: NoteTexts): Promise<void> {
    // Read and write in one write transaction, so a change from another tab cannot come between.
    let updated: Note | null = null;
    await this._write(async () => {
      const note = await NoteDatabase.vesk.notes.get(id);
      if (note === null) throw new NoteMissingError(id);
      if (note.title !== base.title || note.description !== base.description) throw new NoteChangedError(id);
      note.title = title;
      note.description = description;
      note.lastEdited = DateTime.now();
      await NoteDatabase.vesk.notes.put(note);
      updated = note;
    }, (error) => ({ kind: 'update', id, title, description, error }));
    await this._showCommitted((list) => {
      removeById(list, id);
      if (updated) insertNewestFirst(list, updated);
    });
    await this.fetchNotes();
  }

  async deleteNote(id: bigint): Promise<void> {
    await this.takeNote(id);
  }

  /** Deletes the note and gives it as it was stored (null if it was gone already): what Undo puts back. */
  async takeNote(id: bigint): Promise<Note | null> {
    let stored: Note | null = null;
    await this._write(async () => {
      stored = await NoteDatabase.vesk.notes.get(id);
      if (stored !== null) await NoteDatabase.vesk.notes.delete(id);
    }, (error) => ({ kind: 'delete', id, error }));
    await this._showCommitted((list) => removeById(list, id));
    await this.fetchNotes();
    return stored;
  }

  /**
   * Puts a deleted note back as it was: its id, texts and edit time. A note stored under
   * that id meanwhile is left alone.
   */
  async restoreNote(note: Note): Promise<void> {
    const copy = new Note();
    copy.id = note.id;
    copy.title = note.title;
    copy.description = note.description;
    copy.lastEdited = note.lastEdited;
    await this._write(async () => {
      if ((await NoteDatabase.vesk.notes.get(copy.id)) === null) await NoteDatabase.vesk.notes.put(copy);
    });
    await this.fetchNotes();
  }

  /**
   * Stores the notes that are not stored yet, all in one write transaction (all or nothing);
   * gives how many were added and how many were skipped as exact duplicates.
   */
  async importNotes(notes: readonly NoteToImport[]): Promise<{ added: number; duplicates: number }> {
    let result = { added: 0, duplicates: 0 };
    await this._write(async () => {
      const collection = NoteDatabase.vesk.notes;
      const stored = await collection.where().findAll();
      // New ids count on from the largest id ever held, deleted notes' included: a placeholder
      // put with a fresh id tells where that is, so no id a deleted note had is given out again.
      const placeholderId = notes.some((note) => note.id !== null) ? await collection.put(placeholderNote()) : null;
      const plan = planImport(stored, notes, placeholderId ?? 1n);
      await collection.putAll(plan.toStore);
      if (placeholderId !== null && !plan.toStore.some((note) => note.id === placeholderId)) await collection.delete(placeholderId);
      result = { added: plan.toStore.length, duplicates: plan.duplicates };
    });
    await this.fetchNotes();
    return result;
  }
}

/** Puts `note` where the newest-first order wants it: at the front, for a note just edited. */
function insertNewestFirst(list: Note[], note: Note): void {
  let index = 0;
  while (index < list.length && !list[index].lastEdited.isBefore(note.lastEdited)) index += 1;
  list.splice(index, 0, note);
}

function removeById(list: Note[], id: bigint): void {
  const index = list.findIndex((note) => note.id === id);
  if (index >= 0) list.splice(index, 1);
}
