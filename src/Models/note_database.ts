import { DateTime } from '../platform/date_time';
import { getApplicationCacheDirectory } from '../platform/path_provider';
import { ChangeNotifier } from '../platform/state/change_notifier';
import { Vesk } from '../vesk/vesk';
import { Note } from './note';
import { NoteSchema } from './note.g';

/** The app's gateway to the stored notes, kept in memory newest-edited first. */
export class NoteDatabase extends ChangeNotifier {
  /** The open instance; set by `initialize`. */
  static vesk: Vesk;

  /** The one list the store keeps for life; reloads empty and refill it in place. */
  readonly noteList: Note[] = [];

  // Reloads overlap and may finish out of order; only the newest one started may land.
  private _reloadsStarted = 0;
  private _newestApplied = 0;

  static async initialize(): Promise<void> {
    const dir = await getApplicationCacheDirectory();
    NoteDatabase.vesk = await Vesk.open([NoteSchema], dir.path);
  }

  async fetchNotes(): Promise<void> {
    const generation = ++this._reloadsStarted;
    const notes = await NoteDatabase.vesk.notes.where().findAll();
    if (generation < this._newestApplied) return;
    this._newestApplied = generation;
    notes.sort((a, b) => b.lastEdited.compareTo(a.lastEdited));
    this.noteList.length = 0;
    for (const note of notes) this.noteList.push(note);
    this.update();
  }

  async addNote(title: string, description: string): Promise<void> {
    const note = new Note();
    note.title = title;
    note.description = description;
    note.lastEdited = DateTime.now();
    await NoteDatabase.vesk.writeTxn(() => NoteDatabase.vesk.notes.put(note));
    await this.fetchNotes();
  }

  async updateNote(id: bigint, title: string, description: string): Promise<void> {
    const note = await NoteDatabase.vesk.notes.get(id);
    if (note === null) return;
    note.title = title;
    note.description = description;
    note.lastEdited = DateTime.now();
    await NoteDatabase.vesk.writeTxn(() => NoteDatabase.vesk.notes.put(note));
    await this.fetchNotes();
  }

  async deleteNote(id: bigint): Promise<void> {
    await NoteDatabase.vesk.writeTxn(() => NoteDatabase.vesk.notes.delete(id));
    await this.fetchNotes();
  }
}
