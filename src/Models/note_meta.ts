import { DateTime } from '../platform/date_time';

/**
 * What a note has beside its texts: when it was created, whether it is pinned, its labels.
 * Kept under the note's own id, apart from the note, so that notes keep their stored form.
 */
export class NoteMeta {
  declare id: bigint;
  declare created: DateTime;
  /** When the note was pinned; null while it is not. */
  declare pinnedAt: DateTime | null;
  /** The ids of its labels. */
  declare labelIds: bigint[];
  /** When this device last changed it, or took it from sync. */
  declare changedAt: DateTime;
  /** The `changedAt` the sync server has; `noTime` before the first sync of it. */
  declare syncedAt: DateTime;
  /**
   * When a sync found this note and another device's both changing the same text and kept the
   * two apart; null once the user opened the note (or if it never happened).
   */
  declare conflictAt: DateTime | null;

  constructor(
    id: bigint,
    created: DateTime,
    pinnedAt: DateTime | null = null,
    labelIds: bigint[] = [],
    changedAt: DateTime = DateTime.now(),
    syncedAt: DateTime = noTime,
    conflictAt: DateTime | null = null,
  ) {
    this.id = id;
    this.created = created;
    this.pinnedAt = pinnedAt;
    this.labelIds = labelIds;
    this.changedAt = changedAt;
    this.syncedAt = syncedAt;
    this.conflictAt = conflictAt;
  }

  /** Whether the note waits to be looked at after a conflict. */
  get conflict(): boolean {
    return this.conflictAt !== null;
  }

  /** Whether it changed here since the sync server last had it. */
  get unsynced(): boolean {
    return this.syncedAt.compareTo(noTime) === 0 || this.changedAt.isAfter(this.syncedAt);
  }
}

/** A label a note can carry; notes refer to it by id, so a rename reaches them all. */
export class Label {
  declare id: bigint;
  declare name: string;

  constructor(name: string, id: bigint = autoId) {
    this.id = id;
    this.name = name;
  }
}

const autoId = -9223372036854775808n;

/** The instant the store reads for a time slot never written: no time. */
export const noTime = DateTime.fromMicrosecondsSinceEpoch(0);
