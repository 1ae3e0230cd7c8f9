// Delete with a way back: the store deletes at once; the note as it was stored is held so that
// Undo can put it back (id, texts, edit time) until another delete takes its place or it is let go.
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Note } from './note';
import type { NoteDatabase } from './note_database';

export class DeleteUndo extends ChangeNotifier {
  /** The note the last delete removed, while Undo is offered. */
  deleted: Note | null = null;
  // The delete behind the offer: it gives the note as stored, which may be newer than the
  // listed one handed in (another tab's edit not shown yet).
  private removal: Promise<Note | null> | null = null;

  constructor(private readonly store: NoteDatabase) {
    super();
  }

  delete(note: Note): Promise<void> {
    const removal = this.store.takeNote(note.id);
    this.removal = removal;
    this.deleted = note;
    this.update();
    return removal.then(
      () => undefined,
      (error: unknown) => {
        // Nothing was deleted, so there is nothing to undo.
        if (this.deleted === note) this.letGo();
        throw error;
      },
    );
  }

  undo(): Promise<void> {
    const removal = this.removal;
    this.letGo();
    if (removal === null) return Promise.resolve();
    return removal.then(
      (stored) => (stored === null ? undefined : this.store.restoreNote(stored)),
      // A delete that failed left the note where it was.
      () => undefined,
    );
  }

  letGo(): void {
    this.removal = null;
    if (this.deleted === null) return;
    this.deleted = null;
    this.update();
  }
}
