// What devices and the server exchange on /api/sync/push and /api/sync/pull. Types and limits
// only, imported by both the app and the server, so neither reaches into the other.

export const maxTitleLength = 2_000;
export const maxDescriptionLength = 100_000;
export const maxDeviceNameLength = 100;
export const maxChangesPerPush = 100;
/** Bytes of one push body; the device packs its batches below it. */
export const maxPushBytes = 2 * 1024 * 1024;
export const maxPullLimit = 1_000;
export const defaultPullLimit = 500;

export interface NoteContent {
  title: string;
  description: string;
  /** Microseconds since 1970-01-01 UTC. */
  lastEdited: number;
}

export interface ServerNote extends NoteContent {
  id: string;
  revision: number;
  deleted: boolean;
  /**
   * An encrypted account's note: title, text and edit time sealed on the device (see
   * account_keys.ts); `title` and `description` are then empty.
   */
  sealed?: string;
}

export interface Device {
  id: string;
  name: string;
}

export interface Change extends NoteContent {
  changeId: string;
  id: string;
  /** The revision the device last had of this note; 0 for a note it created. */
  baseRevision: number;
  deleted: boolean;
  /** An encrypted account's change: sealed content, with empty `title` and `description`. */
  sealed?: string;
}

/** The push protocol this build speaks: 2 gives a change from an old base back as 'stale' for the device to merge. */
export const pushProtocol = 2;

export interface PushRequest {
  device: Device;
  changes: Change[];
  /** Absent: version 1, where the server keeps a change from an old base as a copy beside the note. */
  protocol?: number;
}

export type ChangeResult =
  | { changeId: string; id: string; status: 'applied'; revision: number }
  | { changeId: string; id: string; status: 'conflict'; revision: number; copyId: string; copyTitle: string; current: ServerNote }
  | { changeId: string; id: string; status: 'kept'; revision: number; current: ServerNote }
  /** Version 2: not applied, for the note moved on since `baseRevision`; `current` is what it is now. */
  | { changeId: string; id: string; status: 'stale'; revision: number; current: ServerNote };

/**
 * Version 2: a change not applied for a reason of the server's own (its limits); the rest of the
 * push is. Retried as it is, it is refused again. `revision` is the note's on the server (0: none).
 */
export interface RefusedResult {
  changeId: string;
  id: string;
  status: 'refused';
  reason: RefusalReason;
  message: string;
  revision: number;
}

/** `too-large`: over the title or text limit; `storage-full`: over the account's storage limit; `invalid`: not storable. */
export type RefusalReason = 'too-large' | 'storage-full' | 'invalid';

export interface PushResponse {
  results: (ChangeResult | RefusedResult)[];
}

export interface PullRequest {
  cursor: string;
  limit?: number;
}

export interface PullResponse {
  changes: ServerNote[];
  cursor: string;
  more: boolean;
}

/** The title under which a change that met another device's is kept beside it, within the limit. */
export function conflictTitle(title: string, deviceName: string): string {
  const mark = ` (conflict from ${deviceName})`;
  return [...title].slice(0, maxTitleLength - [...mark].length).join('') + mark;
}

/** Whether a note's texts are within what the server stores (UTF-16 length bounds the characters). */
export function fitsLimits(content: NoteContent): boolean {
  return content.title.length <= maxTitleLength && content.description.length <= maxDescriptionLength;
}

/** Days the server keeps every version of a note, and a deleted note in the trash. */
export const historyDays = 30;
export const historyMicros = historyDays * 24 * 60 * 60 * 1_000_000;
/** Note ids one request to forget trashed notes may name. */
export const maxForgetIds = 1_000;

/** One version a note had: its content as a change left it. */
export interface NoteVersion extends ServerNote {
  /** When the server stored it, in microseconds since 1970-01-01 UTC. */
  savedAt: number;
}

/** `GET /api/sync/notes/:id/versions`: newest first. */
export interface VersionsResponse {
  versions: NoteVersion[];
}

/** A deleted note with the content it had before its deletion (`deleted` is true). */
export interface TrashedNote extends ServerNote {
  /** When the server applied the deletion, in microseconds since 1970-01-01 UTC. */
  deletedAt: number;
}

/** `GET /api/sync/trash`: the notes deleted in the last `historyDays`, newest deletion first. */
export interface TrashResponse {
  notes: TrashedNote[];
}

/** `POST /api/sync/trash/forget`: these trashed notes (or all) are gone for good, their versions too. */
export type ForgetRequest = { ids: string[] } | { all: true };

export interface ForgetResponse {
  forgotten: number;
}

/**
 * What a note has beside its texts (pinned, labels, created), synced apart from the note on
 * `/api/sync/meta/push` and `/api/sync/meta/pull`, so devices that do not know of it sync their
 * notes as before. The newest change by its device's clock wins, as a whole.
 */
export interface NoteMetaWire {
  /** The note's id, as on `/api/sync/push`. */
  id: string;
  /** When the note was created, in microseconds since 1970-01-01 UTC. */
  created: number;
  pinned: boolean;
  /** The names of its labels; devices match labels by name. */
  labels: string[];
  /** When the device changed it, in microseconds since 1970-01-01 UTC. */
  changedAt: number;
  /**
   * Whether a sync kept the note apart from another device's change of the same text and the
   * user has not opened it since; missing (from older devices) is false.
   */
  conflict?: boolean;
  /**
   * An encrypted account's meta: `created`, `pinned`, `labels` and `conflict` sealed on the
   * device; the clear fields are then 0, false, [] and absent.
   */
  sealed?: string;
}

export const maxMetasPerPush = 500;
export const maxLabelsPerNote = 50;
export const maxLabelNameLength = 100;

export interface MetaPushRequest {
  metas: NoteMetaWire[];
}

/**
 * `applied`: stored; `older`: the server has a change at least as new, which a pull gives;
 * `refused`: not storable for this account (a meta in the clear for an encrypted one), said why.
 */
export interface MetaPushResponse {
  results: ({ id: string; status: 'applied' | 'older' } | { id: string; status: 'refused'; reason: RefusalReason; message: string })[];
}

export interface MetaPullRequest {
  cursor: string;
  limit?: number;
}

export interface MetaPullResponse {
  metas: (NoteMetaWire & { revision: number })[];
  cursor: string;
  more: boolean;
}
