import type { Database, Queryable } from '../db/database.ts';
import type { NoteRow } from './decide.ts';
import type { UserId } from './store.ts';
import { storedText, textsForStore } from './stored_text.ts';
import { historyMicros, type ForgetRequest, type NoteVersion, type TrashedNote } from '../../../protocol/sync_wire.ts';

/** The server's clock, in microseconds since 1970-01-01 UTC. */
export const nowMicros = (): number => Date.now() * 1000;

/** A row a push wrote, with the row it replaced (none for a new note). */
export interface WrittenRow {
  before: NoteRow | undefined;
  after: NoteRow;
}

interface TrashRow {
  id: string;
  revision: number;
  title: string;
  description: string;
  lastEdited: number;
  sealed?: string;
}

const sealedOf = (rows: readonly { sealed?: string }[]) => rows.map((row) => row.sealed ?? null);

/**
 * Keeps what a push wrote, in its transaction: every live row as a version, every deletion of a
 * live note as that note's last content in the trash (a later live write takes it out again),
 * and drops what is older than the kept days.
 */
export async function recordHistory(tx: Queryable, userId: UserId, written: readonly WrittenRow[], now: number): Promise<void> {
  if (written.length === 0) return;
  const versions = written.filter(({ after }) => !after.deleted).map(({ after }) => after);
  // One push may delete and revive a note: its last write decides whether it is in the trash.
  const trash = new Map<string, TrashRow | null>();
  for (const { before, after } of written) {
    if (!after.deleted) trash.set(after.id, null);
    else if (before !== undefined && !before.deleted) trash.set(after.id, { ...before, revision: after.revision });
  }
  const column = <T, K extends keyof T>(rows: T[], key: K) => rows.map((row) => row[key]);
  if (versions.length > 0) {
    const texts = textsForStore(versions);
    await tx.query(
      `INSERT INTO sync_note_versions (user_id, note_id, revision, title, description, last_edited, texts_escaped, sealed, saved_at)
         SELECT $1, *, $9::bigint FROM unnest($2::uuid[], $3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::boolean[], $8::text[])
       ON CONFLICT DO NOTHING`,
      [userId, column(versions, 'id'), column(versions, 'revision'), texts.titles, texts.descriptions, column(versions, 'lastEdited'), texts.escaped, sealedOf(versions), now],
    );
  }
  const out = [...trash].filter(([, row]) => row === null).map(([id]) => id);
  const into = [...trash.values()].filter((row): row is TrashRow => row !== null);
  if (out.length > 0) await tx.query('DELETE FROM sync_trash WHERE user_id = $1 AND note_id = ANY($2::uuid[])', [userId, out]);
  if (into.length > 0) {
    const texts = textsForStore(into);
    await tx.query(
      `INSERT INTO sync_trash (user_id, note_id, revision, title, description, last_edited, texts_escaped, sealed, deleted_at)
         SELECT $1, *, $9::bigint FROM unnest($2::uuid[], $3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::boolean[], $8::text[])
       ON CONFLICT (user_id, note_id) DO UPDATE SET
         revision = EXCLUDED.revision, title = EXCLUDED.title, description = EXCLUDED.description,
         last_edited = EXCLUDED.last_edited, texts_escaped = EXCLUDED.texts_escaped, sealed = EXCLUDED.sealed, deleted_at = EXCLUDED.deleted_at`,
      [userId, column(into, 'id'), column(into, 'revision'), texts.titles, texts.descriptions, column(into, 'lastEdited'), texts.escaped, sealedOf(into), now],
    );
  }
  await tx.query('DELETE FROM sync_note_versions WHERE user_id = $1 AND saved_at < $2', [userId, now - historyMicros]);
  await tx.query('DELETE FROM sync_trash WHERE user_id = $1 AND deleted_at < $2', [userId, now - historyMicros]);
}

interface VersionRaw {
  revision: unknown;
  title: string;
  description: string;
  last_edited: unknown;
  saved_at: unknown;
  texts_escaped: boolean;
  sealed: string | null;
}

/**
 * Every version of the user's note kept from the last days, newest first. The note's current
 * content leads even when it was stored before versions were kept.
 */
export async function versionsOf(db: Queryable, userId: UserId, noteId: string, now = nowMicros()): Promise<NoteVersion[]> {
  const { rows } = await db.query<VersionRaw>(
    `SELECT revision, title, description, last_edited, saved_at, texts_escaped, sealed FROM sync_note_versions
      WHERE user_id = $1 AND note_id = $2 AND saved_at >= $3 ORDER BY revision DESC`,
    [userId, noteId, now - historyMicros],
  );
  const versions = rows.map((raw) => version(noteId, raw));
  const current = await db.query<VersionRaw & { deleted: boolean }>(
    'SELECT revision, title, description, last_edited, last_edited AS saved_at, deleted, texts_escaped, sealed FROM sync_notes WHERE user_id = $1 AND id = $2',
    [userId, noteId],
  );
  const row = current.rows[0];
  if (row !== undefined && !row.deleted && versions[0]?.revision !== Number(row.revision)) versions.unshift(version(noteId, row));
  return versions;
}

function version(id: string, raw: VersionRaw): NoteVersion {
  return {
    id,
    revision: Number(raw.revision),
    deleted: false,
    title: storedText(raw.title, raw.texts_escaped),
    description: storedText(raw.description, raw.texts_escaped),
    lastEdited: Number(raw.last_edited),
    ...(raw.sealed !== null && { sealed: raw.sealed }),
    savedAt: Number(raw.saved_at),
  };
}

/** The user's notes deleted in the last days, each with its content before deletion, newest deletion first. */
export async function trashOf(db: Queryable, userId: UserId, now = nowMicros()): Promise<TrashedNote[]> {
  const { rows } = await db.query<{
    note_id: string;
    revision: unknown;
    title: string;
    description: string;
    last_edited: unknown;
    deleted_at: unknown;
    texts_escaped: boolean;
    sealed: string | null;
  }>(
    `SELECT note_id, revision, title, description, last_edited, deleted_at, texts_escaped, sealed FROM sync_trash
      WHERE user_id = $1 AND deleted_at >= $2 ORDER BY deleted_at DESC, revision DESC`,
    [userId, now - historyMicros],
  );
  return rows.map((raw) => ({
    id: raw.note_id,
    revision: Number(raw.revision),
    deleted: true,
    title: storedText(raw.title, raw.texts_escaped),
    description: storedText(raw.description, raw.texts_escaped),
    lastEdited: Number(raw.last_edited),
    ...(raw.sealed !== null && { sealed: raw.sealed }),
    deletedAt: Number(raw.deleted_at),
  }));
}

/**
 * Takes trashed notes out of the trash for good, with their kept versions, in one transaction.
 * A note that lives again is not in the trash, so its history stays. Gives how many were taken.
 */
export async function forget(db: Database, userId: UserId, request: ForgetRequest): Promise<number> {
  return db.transaction(async (tx) => {
    const taken =
      'all' in request
        ? await tx.query<{ note_id: string }>('DELETE FROM sync_trash WHERE user_id = $1 RETURNING note_id', [userId])
        : await tx.query<{ note_id: string }>('DELETE FROM sync_trash WHERE user_id = $1 AND note_id = ANY($2::uuid[]) RETURNING note_id', [userId, request.ids]);
    const ids = taken.rows.map((row) => row.note_id);
    if (ids.length > 0) {
      await tx.query(
        `DELETE FROM sync_note_versions v USING sync_notes n
          WHERE v.user_id = $1 AND n.user_id = $1 AND n.id = v.note_id AND n.deleted AND v.note_id = ANY($2::uuid[])`,
        [userId, ids],
      );
    }
    return ids.length;
  });
}

/** History (versions, and the trash apart) may hold this many times a user's storage limit. */
export const historyLimitFactor = 2;
/** The history's size is looked at once every this many revisions: its growth between is bounded. */
export const historyCheckEvery = 100;

/**
 * Keeps a user's versions, and apart from them the trash, within `bytes` each: the oldest go
 * first, beyond the 30 days' promise, so an account cannot store without bound through its
 * history. A user within the storage limit needs to edit every note many times over to reach it.
 */
export async function capHistory(tx: Queryable, userId: UserId, bytes: number): Promise<void> {
  await tx.query(
    `DELETE FROM sync_note_versions v USING (
       SELECT note_id, revision,
              sum(octet_length(title) + octet_length(description) + coalesce(octet_length(sealed), 0)) OVER (ORDER BY saved_at DESC, revision DESC) AS running
         FROM sync_note_versions WHERE user_id = $1) r
      WHERE v.user_id = $1 AND v.note_id = r.note_id AND v.revision = r.revision AND r.running > $2`,
    [userId, bytes],
  );
  await tx.query(
    `DELETE FROM sync_trash t USING (
       SELECT note_id,
              sum(octet_length(title) + octet_length(description) + coalesce(octet_length(sealed), 0)) OVER (ORDER BY deleted_at DESC, revision DESC) AS running
         FROM sync_trash WHERE user_id = $1) r
      WHERE t.user_id = $1 AND t.note_id = r.note_id AND r.running > $2`,
    [userId, bytes],
  );
}
