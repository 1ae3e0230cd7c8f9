// Delete with a way back: the store deletes at once; the note is held so that Undo can put
// it back as it was (id, texts, edit time) until another delete takes its place or it is let go.
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Note } from './note';
import type { NoteDatabase } from './note_database';

export class DeleteUndo extends ChangeNotifier {
  /** The note the last delete removed, while Undo is offered. */
  deleted: Note | null = null;

  constructor(private readonly store: NoteDatabase) {
    super();
  }

  delete(note: Note): Promise<void> {
    this.deleted = note;
    this.update();
    return this.store.deleteNote(note.id).catch((error: unknown) => {
      // Nothing was deleted, so there is nothing to undo.
      if (this.deleted === note) this.letGo();
      throw error;
    });
  }

  undo(): Promise<void> {
    const note = this.deleted;
    this.letGo();
    return note === null ? Promise.resolve() : this.store.restoreNote(note);
  }

  letGo(): void {
    if (this.deleted === null) return;
    this.deleted = null;
    this.update();
  }
}
