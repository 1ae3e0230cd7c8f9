import { NoteChangedError, NoteDatabase, NoteMissingError, type NoteTexts } from '../../Models/note_database';
import type { FailedChange } from '../../Models/store_failures';
import { Note } from '../../Models/note';
import { DateTime } from '../../platform/date_time';

/**
 * A note store in memory, standing in for the real one in component tests. Each change gets a
 * later edit time than the one before, so that the order of the list is known.
 */
export class FakeNoteDatabase extends NoteDatabase {
  readonly calls: string[] = [];
  /** While set, every change and reload fails with it, reported as the real store reports it. */
  failWith: unknown = null;
  private held: Promise<void> | null = null;
  private stored: Note[] = [];
  private nextId = 1n;
  private clock = DateTime.local(2024, 3, 5, 9, 7, 3, 42, 117).microsecondsSinceEpoch;

  /** Stores notes directly, oldest first, as if written before the test. */
  seed(...titles: string[]): Note[] {
    return titles.map((title) => this.store(title, `${title} body`));
  }

  /** Holds every reload back until the returned function is called, as a slow store would. */
  holdReloads(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  override async fetchNotes(): Promise<void> {
    this.calls.push('fetchNotes');
    await Promise.resolve();
    await this.held;
    if (this.failWith !== null) {
      this.failures.setLoadFailure(this.failWith);
      throw this.failWith;
    }
    this.loaded = true;
    this.failures.setLoadFailure(null);
    const sorted = [...this.stored].sort((a, b) => b.lastEdited.compareTo(a.lastEdited));
    this.noteList.length = 0;
    // Fresh objects, as a real reload reads them anew.
    for (const note of sorted) this.noteList.push(copy(note));
    this.update();
  }

  override async addNote(title: string, description: string): Promise<void> {
    this.calls.push(`addNote ${JSON.stringify([title, description])}`);
    if (this.failWith !== null) this.fail({ kind: 'add', title, description, error: this.failWith });
    this.store(title, description);
    await this.fetchNotes();
  }

  override storedNote(id: bigint): Promise<Note | null> {
    const note = this.stored.find((candidate) => candidate.id === id);
    return Promise.resolve(note ? copy(note) : null);
  }

  /** Changes a stored note as another tab or a sync would; the list hears of it as by watching. */
  async changeElsewhere(id: bigint, title: string, description: string): Promise<void> {
    const note = this.stored.find((candidate) => candidate.id === id)!;
    note.title = title;
    note.description = description;
    note.lastEdited = this.tick();
    await this.fetchNotes();
  }

  override async updateNote(id: bigint, title: string, description: string, base: NoteTexts): Promise<void> {
    this.calls.push(`updateNote ${id} ${JSON.stringify([title, description])}`);
    if (this.failWith !== null) this.fail({ kind: 'update', id, title, description, error: this.failWith });
    const note = this.stored.find((candidate) => candidate.id === id);
    if (!note) this.fail({ kind: 'update', id, title, description, error: new NoteMissingError(id) });
    if (note.title !== base.title || note.description !== base.description) {
      this.fail({ kind: 'update', id, title, description, error: new NoteChangedError(id) });
    }
    note.title = title;
    note.description = description;
    note.lastEdited = this.tick();
    await this.fetchNotes();
  }

  override async deleteNote(id: bigint): Promise<void> {
    await this.takeNote(id);
  }

  override async takeNote(id: bigint): Promise<Note | null> {
    this.calls.push(`deleteNote ${id}`);
    if (this.failWith !== null) this.fail({ kind: 'delete', id, error: this.failWith });
    const taken = this.stored.find((note) => note.id === id) ?? null;
    this.stored = this.stored.filter((note) => note !== taken);
    await this.fetchNotes();
    return taken;
  }

  override async restoreNote(note: Note): Promise<void> {
    this.calls.push(`restoreNote ${note.id}`);
    if (!this.stored.some((stored) => stored.id === note.id)) this.stored.push(copy(note));
    await this.fetchNotes();
  }

  private fail(change: FailedChange): never {
    this.failures.report(change);
    throw change.error;
  }

  private store(title: string, description: string): Note {
    const note = new Note();
    note.id = this.nextId++;
    note.title = title;
    note.description = description;
    note.lastEdited = this.tick();
    this.stored.push(note);
    return note;
  }

  private tick(): DateTime {
    this.clock += 1_000_001n;
    return DateTime.fromMicrosecondsSinceEpoch(this.clock);
  }
}

function copy(note: Note): Note {
  const result = new Note();
  result.id = note.id;
  result.title = note.title;
  result.description = note.description;
  result.lastEdited = note.lastEdited;
  return result;
}
