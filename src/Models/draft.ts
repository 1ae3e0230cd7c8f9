import type { DateTime } from '../platform/date_time';

/**
 * Text typed on the add or edit page and not saved yet, kept so that a reload, a closed tab
 * or a killed page does not lose it. Each page keeps at most one, under an id of its own.
 */
export class Draft {
  declare id: bigint;
  /** The id of the note being edited, as decimal text; empty for a new note. */
  declare noteId: string;
  declare title: string;
  declare description: string;
  declare savedAt: DateTime;

  constructor(noteId: string, title: string, description: string, savedAt: DateTime) {
    this.id = draftId;
    this.noteId = noteId;
    this.title = title;
    this.description = description;
    this.savedAt = savedAt;
  }
}

/** The id a draft has until its page gives it its own; every draft of older versions has it. */
export const draftId = 1n;
