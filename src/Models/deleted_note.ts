import type { DateTime } from '../platform/date_time';

/**
 * A note in "Recently deleted": stored under the note's own id, with its texts and edit time
 * as they were, so a restore puts it back in its place.
 */
export class DeletedNote {
  declare id: bigint;
  declare title: string;
  declare description: string;
  declare lastEdited: DateTime;
  declare deletedAt: DateTime;
  /** `pulled` when sync applied another device's deletion here; empty for a delete on this device. */
  declare origin: string;

  constructor(id: bigint, title: string, description: string, lastEdited: DateTime, deletedAt: DateTime, origin = '') {
    this.id = id;
    this.title = title;
    this.description = description;
    this.lastEdited = lastEdited;
    this.deletedAt = deletedAt;
    this.origin = origin;
  }
}
