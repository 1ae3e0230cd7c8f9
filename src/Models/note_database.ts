import { DateTime } from '../platform/date_time';
import { afterNextPaint } from '../platform/next_paint';
import { getApplicationCacheDirectory } from '../platform/path_provider';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { AnyCollectionSchema } from '../vesk/schema/collection_schema';
import { Vesk } from '../vesk/index';
import type { WatchedChange } from '../vesk/vesk_collection';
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

  // While observed, changes committed elsewhere (other tabs, sync) reload the list. This store's
  // own committed changes are applied to the list instead: at 100,000 notes a reload costs a
  // few hundred milliseconds. What a watch call heard during writes stands for is told by the
  // call itself, however calls group commits: another tab's commit, or more of this instance's
  // commits than these writes made (e.g. sync's), mean a change from elsewhere among them.
  private _stopWatching: (() => void) | null = null;
  private _writesRunning = 0;
  private _heardElsewhere = false;
  private _heardOwnCommits = 0;
  private _ownCommits = 0;
  // A reload that an own change made stale was reading for someone: it is owed again.
  private _reloadOwed = false;
  private _reloadsRunning = 0;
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
      this._stopWatching = NoteDatabase.vesk.notes.watch((change) => this._heardCommits(change));
    }
    return () => {
      remove();
      if (!this.hasListeners && this._stopWatching !== null) {
        this._stopWatching();
        this._stopWatching = null;
      }
    };
  }

  private _heardCommits(change: WatchedChange): void {
    if (this._writesRunning > 0) {
      if (change.fromElsewhere) this._heardElsewhere = true;
      this._heardOwnCommits += change.own;
      return;
    }
    this._reloadSoon();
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
   * Runs one write of this store. `body` gives how its committed change shows in the list, or
   * null when it stored nothing; that is applied at once. A failed write of a user's change is
   * reported, with what the user gave, before it fails the call.
   */
  private async _write(body: () => Promise<ListChange | null>, failed?: (error: unknown) => FailedChange): Promise<void> {
    this._writesRunning++;
    try {
      const change = await NoteDatabase.vesk.writeTxn(body);
      if (change !== null) {
        this._ownCommits++;
        this._showCommitted(change);
      }
    } catch (error) {
      if (failed) this.failures.report(failed(error));
      throw error;
    } finally {
      this._writesRunning--;
      if (this._writesRunning === 0) this._writesSettled();
    }
    // Before the first reload there is no list to change: it is read whole, the change in it.
    if (!this.loaded) await this.fetchNotes();
  }

  private _writesSettled(): void {
    const elsewhere = this._heardElsewhere || this._heardOwnCommits > this._ownCommits;
    this._heardElsewhere = false;
    this._heardOwnCommits = 0;
    this._ownCommits = 0;
    if (!elsewhere && !this._reloadOwed) return;
    this._reloadOwed = false;
    // The reload reads every note: it waits until the own change is on the screen.
    void afterNextPaint().then(() => this._reloadSoon());
  }

  /** Shows a change this store has just committed. */
  private _showCommitted(change: ListChange): void {
    if (!this.loaded) return;
    // A reload begun before the change would bring back the list from before it.
    if (this._reloadsRunning > 0) this._reloadOwed = true;
    this._newestApplied = ++this._reloadsStarted;
    change(this.noteList);
    this.update();
  }

  /** The note as stored now, or null when there is none with this id. */
  storedNote(id: bigint): Promise<Note | null> {
    return NoteDatabase.vesk.notes.get(id);
  }

  async fetchNotes(): Promise<void> {
    const generation = ++this._reloadsStarted;
    this._reloadsRunning++;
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
    } finally {
      this._reloadsRunning--;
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
    await this._write(
      async () => {
        await NoteDatabase.vesk.notes.put(note);
        return (list) => insertNewestFirst(list, note);
      },
      (error) => ({ kind: 'add', title, description, error }),
    );
  }

  /**
   * Replaces `base`, the texts the edit began from. Writes nothing and fails with
   * NoteMissingError when the note is no longer stored, with NoteChangedError when its stored
   * texts are no longer `base`: someone else's newer text is never overwritten unseen. (Texts,
   * not edit times: a version with the very same texts loses nothing when it is replaced.)
   */
  async updateNote(id: bigint, title: string, description: string, base: NoteTexts): Promise<void> {
    // Read and write in one write transaction, so a change from another tab cannot come between.
    await this._write(
      async () => {
        const note = await NoteDatabase.vesk.notes.get(id);
        if (note === null) throw new NoteMissingError(id);
        if (note.title !== base.title || note.description !== base.description) throw new NoteChangedError(id);
        note.title = title;
        note.description = description;
        note.lastEdited = DateTime.now();
        await NoteDatabase.vesk.notes.put(note);
        return (list) => {
          removeById(list, id);
          insertNewestFirst(list, note);
        };
      },
      (error) => ({ kind: 'update', id, title, description, error }),
    );
  }

  async deleteNote(id: bigint): Promise<void> {
    await this.takeNote(id);
  }

  /** Deletes the note and gives it as it was stored (null if it was gone already): what Undo puts back. */
  async takeNote(id: bigint): Promise<Note | null> {
    let stored: Note | null = null;
    await this._write(
      async () => {
        stored = await NoteDatabase.vesk.notes.get(id);
        if (stored === null) return null;
        await NoteDatabase.vesk.notes.delete(id);
        return (list) => removeById(list, id);
      },
      (error) => ({ kind: 'delete', id, error }),
    );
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
      if ((await NoteDatabase.vesk.notes.get(copy.id)) !== null) return null;
      await NoteDatabase.vesk.notes.put(copy);
      return (list) => insertNewestFirst(list, copy);
    });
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
      // Many notes at once: the list is read again whole.
      return null;
    });
    await this.fetchNotes();
    return result;
  }
}

/** How an own committed change shows in the list. */
type ListChange = (list: Note[]) => void;

/**
 * Puts `note` where a reload would: newest edit first, and among notes edited at the same
 * instant, in id order (the order the store reads them in).
 */
function insertNewestFirst(list: Note[], note: Note): void {
  let index = 0;
  while (index < list.length && comesBefore(list[index], note)) index += 1;
  list.splice(index, 0, note);
}

function comesBefore(listed: Note, note: Note): boolean {
  const order = listed.lastEdited.compareTo(note.lastEdited);
  return order > 0 || (order === 0 && listed.id < note.id);
}

function removeById(list: Note[], id: bigint): void {
  const index = list.findIndex((note) => note.id === id);
  if (index >= 0) list.splice(index, 1);
}
