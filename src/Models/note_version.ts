import type { DateTime } from '../platform/date_time';
import { autoIncrementId } from './note';

/** An earlier version of a note: its texts as they were saved at `savedAt`. */
export class NoteVersion {
  declare id: bigint;
  /** The note's id, as decimal text. */
  declare noteId: string;
  declare title: string;
  declare description: string;
  declare savedAt: DateTime;

  constructor(noteId: bigint, title: string, description: string, savedAt: DateTime) {
    this.id = autoIncrementId;
    this.noteId = String(noteId);
    this.title = title;
    this.description = description;
    this.savedAt = savedAt;
  }
}

/**
 * Which versions a note has, stored under the note's own id, so they are found without reading
 * every version: `entries` lists "versionId:savedAtMicroseconds", oldest first, comma-separated.
 */
export class NoteHistory {
  declare id: bigint;
  declare entries: string;

  constructor(id: bigint, entries: string) {
    this.id = id;
    this.entries = entries;
  }
}
