// "Restore" of an earlier version is a save of its own, offered back for a while: Undo saves
// again the text the restore replaced, unless the note changed since.
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { NoteDatabase, NoteTexts } from './note_database';

export interface RestoredVersion {
  /** Tells one restore from the next. */
  readonly serial: number;
  readonly id: bigint;
  /** The text the restore replaced. */
  readonly replaced: NoteTexts;
  readonly restored: NoteTexts;
}

export class VersionUndo extends ChangeNotifier {
  /** The last restore, while Undo is offered. */
  restored: RestoredVersion | null = null;
  private serial = 0;

  constructor(private readonly store: NoteDatabase) {
    super();
  }

  /** Saves `version` over `replaced`, the text the edit began from. */
  async restore(id: bigint, version: NoteTexts, replaced: NoteTexts): Promise<void> {
    const restored = { title: version.title, description: version.description };
    await this.store.updateNote(id, restored.title, restored.description, replaced);
    this.restored = { serial: ++this.serial, id, replaced: { title: replaced.title, description: replaced.description }, restored };
    this.update();
  }

  undo(): Promise<void> {
    const restored = this.restored;
    this.letGo();
    if (restored === null) return Promise.resolve();
    return this.store.updateNote(restored.id, restored.replaced.title, restored.replaced.description, restored.restored);
  }

  letGo(): void {
    if (this.restored === null) return;
    this.restored = null;
    this.update();
  }
}
