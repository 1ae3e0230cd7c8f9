import { conflictTitle, type Change, type ChangeResult, type Device, type ServerNote } from '../../../protocol/sync_wire.ts';

/** A note as the server keeps it: its latest state and who wrote it from which base. */
export interface NoteRow extends ServerNote {
  deviceId: string;
  basedOn: number;
}

export interface Decision {
  result: ChangeResult;
  /** The rows to write, each with its new revision already taken. */
  writes: NoteRow[];
}

export interface Allocator {
  nextRevision(): number;
  newId(): string;
}

/** A note as devices see it: `sealed` only when it has one. */
export function visible(row: NoteRow): ServerNote {
  const { id, revision, deleted, title, description, lastEdited, sealed } = row;
  return { id, revision, deleted, title, description, lastEdited, ...(sealed !== undefined && { sealed }) };
}

function sameContent(row: NoteRow, change: Change): boolean {
  return row.title === change.title && row.description === change.description && row.lastEdited === change.lastEdited && row.sealed === change.sealed;
}

/**
 * Decides one change against the note's row. Nothing the device did not see is overwritten. A
 * change on a moved row that does not coincide with it: in protocol 1 it revives a deleted note
 * or is kept as a copy; in protocol 2 it is given back as stale, with the row, for the device
 * to merge and push again from the row's revision.
 */
export function decide(row: NoteRow | undefined, change: Change, device: Device, allocate: Allocator, protocol = 1): Decision {
  const { changeId, id } = change;
  const write = (noteId: string, title: string): NoteRow => ({
    id: noteId,
    revision: allocate.nextRevision(),
    deleted: change.deleted,
    title: change.deleted ? '' : title,
    description: change.deleted ? '' : change.description,
    lastEdited: change.lastEdited,
    ...(!change.deleted && change.sealed !== undefined && { sealed: change.sealed }),
    deviceId: device.id,
    basedOn: change.baseRevision,
  });
  const applied = (writes: NoteRow[], revision = writes[0].revision): Decision => ({
    result: { changeId, id, status: 'applied', revision },
    writes,
  });

  if (row === undefined) return change.deleted ? applied([], 0) : applied([write(id, change.title)]);
  // The row's last write is this device's own earlier push from the same base, whose answer it
  // never got: this change supersedes it.
  const onTop = row.revision === change.baseRevision || (row.deviceId === device.id && row.basedOn === change.baseRevision);
  if (onTop) return applied([write(id, change.title)]);
  if (protocol >= 2) {
    // Already what the device wants: nothing to merge.
    if (change.deleted ? row.deleted : !row.deleted && sameContent(row, change)) return applied([], row.revision);
    return { result: { changeId, id, status: 'stale', revision: row.revision, current: visible(row) }, writes: [] };
  }
  if (change.deleted) {
    if (row.deleted) return applied([], row.revision);
    return { result: { changeId, id, status: 'kept', revision: row.revision, current: visible(row) }, writes: [] };
  }
  if (row.deleted) return applied([write(id, change.title)]);
  if (sameContent(row, change)) return applied([], row.revision);
  const copyTitle = conflictTitle(change.title, device.name);
  const copy = write(allocate.newId(), copyTitle);
  return {
    result: { changeId, id, status: 'conflict', revision: copy.revision, copyId: copy.id, copyTitle, current: visible(row) },
    writes: [copy],
  };
}
