import type { DateTime } from '../platform/date_time';

/**
 * What sync knows of one local note, stored under the note's own id: its global id, the server
 * revision it was last synced at and the content of that sync (a differing note is unpushed).
 */
export class SyncNote {
  declare id: bigint;
  declare globalId: string;
  /** Decimal text of the server revision. */
  declare revision: string;
  declare title: string;
  declare description: string;
  declare lastEdited: DateTime;
}
