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

  constructor(id: bigint, created: DateTime, pinnedAt: DateTime | null = null, labelIds: bigint[] = []) {
    this.id = id;
    this.created = created;
    this.pinnedAt = pinnedAt;
    this.labelIds = labelIds;
  }

  copy(): NoteMeta {
    return new NoteMeta(this.id, this.created, this.pinnedAt, [...this.labelIds]);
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
