import type { DateTime } from '../platform/date_time';
import type { NoteTexts } from './note_texts';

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
  /**
   * The note's texts when the edit began, which saving the draft means to replace; null for a
   * new note, and for drafts of older versions of the app, which did not keep them.
   */
  declare baseTitle: string | null;
  declare baseDescription: string | null;
  /**
   * As stored: the ids of the parts a long description (or base description) is kept in, in
   * order, separated by commas; empty when the text is stored whole in its own field.
   */
  declare descriptionParts: string;
  declare baseParts: string;

  constructor(noteId: string, title: string, description: string, savedAt: DateTime, base: NoteTexts | null = null) {
    this.id = draftId;
    this.noteId = noteId;
    this.title = title;
    this.description = description;
    this.savedAt = savedAt;
    this.baseTitle = base?.title ?? null;
    this.baseDescription = base?.description ?? null;
    this.descriptionParts = '';
    this.baseParts = '';
  }

  /** The texts the edit began from, when the draft kept them. */
  get base(): NoteTexts | null {
    return this.baseTitle === null || this.baseDescription === null ? null : { title: this.baseTitle, description: this.baseDescription };
  }
}

/** The id a draft has until its page gives it its own; every draft of older versions has it. */
export const draftId = 1n;
