import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import { decide, visible, type NoteRow } from './decide.ts';
import { capHistory, historyCheckEvery, historyLimitFactor, nowMicros, recordHistory, type WrittenRow } from './history.ts';
import { notifyRevision } from './live.ts';
import { headerProblem } from './sealed_header.ts';
import { answerForStore, answerFromStore, storedText, textsForStore } from './stored_text.ts';
import { fitsLimits, maxDescriptionLength, maxTitleLength, type Change, type ChangeResult, type PullResponse, type PushRequest, type RefusalReason, type RefusedResult } from '../../../protocol/sync_wire.ts';
import { maxSealedLength, type AccountEncryption } from '../../../protocol/account_keys.ts';

/** A user's id (a UUID). */
export type UserId = string;

interface RawRow {
  id: string;
  revision: unknown;
  deleted: boolean;
  title: string;
  description: string;
  last_edited: unknown;
  device_id: string;
  based_on: unknown;
  texts_escaped: boolean;
  sealed: string | null;
}

const columns = 'id, revision, deleted, title, description, last_edited, device_id, based_on, sealed';

// Both database kinds give int8 as a JS number; every value here is below 2^53.
function toRow(raw: RawRow): NoteRow {
  return {
    id: raw.id,
    revision: Number(raw.revision),
    deleted: raw.deleted,
    title: storedText(raw.title, raw.texts_escaped),
    description: storedText(raw.description, raw.texts_escaped),
    lastEdited: Number(raw.last_edited),
    deviceId: raw.device_id,
    basedOn: Number(raw.based_on),
    ...(raw.sealed !== null && { sealed: raw.sealed }),
  };
}

/** The user's notes changed after revision `cursor`, oldest first, at most `limit`. */
export async function pull(db: Queryable, userId: UserId, cursor: number, limit: number): Promise<PullResponse> {
  const { rows } = await db.query<RawRow>(
    `SELECT ${columns}, texts_escaped FROM sync_notes WHERE user_id = $1 AND revision > $2 ORDER BY revision LIMIT $3`,
    [userId, cursor, limit + 1],
  );
  const more = rows.length > limit;
  const changes = rows.slice(0, limit).map((raw) => visible(toRow(raw)));
  return { changes, cursor: String(changes.length > 0 ? changes[changes.length - 1].revision : cursor), more };
}

export interface PushLimits {
  /** Bytes (UTF-8) of the titles, texts and sealed contents of a user's live notes. */
  storageBytes: number;
}

/** 100 MB of note text: tens of thousands of long notes, far beyond what one person writes. */
export const DEFAULT_STORAGE_BYTES = 100 * 1024 * 1024;

const noteBytes = (note: { deleted: boolean; title: string; description: string; sealed?: string } | undefined) =>
  note && !note.deleted ? Buffer.byteLength(note.title) + Buffer.byteLength(note.description) + (note.sealed?.length ?? 0) : 0;

/** A change refused for the server's limits: not applied, not stored, the rest of the push goes on. */
function refused(change: Change, row: NoteRow | undefined, reason: RefusalReason, message: string): RefusedResult {
  return { changeId: change.changeId, id: change.id, status: 'refused', reason, message, revision: row?.revision ?? 0 };
}

/** What an app that does not seal notes is told by an account whose notes are all sealed. */
export const SEALED_ONLY_MESSAGE = "This account's notes are end-to-end encrypted: update the app on that device";

/** The account's form, read once its counter is locked, so an upgrade's end cannot fall between. */
export async function encryptionOf(tx: Queryable, userId: UserId): Promise<AccountEncryption> {
  const { rows } = await tx.query<{ encryption: AccountEncryption }>('SELECT encryption FROM users WHERE id = $1', [userId]);
  return rows[0]?.encryption ?? 'none';
}

/**
 * Why a change cannot be stored for an account of this form, or null. An encrypted account
 * takes only sealed notes (and deletions); a plain one none; an upgrading one both.
 */
function sealingProblem(change: Change, encryption: AccountEncryption): { reason: RefusalReason; message: string } | null {
  if (change.sealed === undefined) return encryption === 'e2ee' && !change.deleted ? { reason: 'invalid', message: SEALED_ONLY_MESSAGE } : null;
  if (encryption === 'none') return { reason: 'invalid', message: "This account's notes are not end-to-end encrypted: a sealed note cannot be stored." };
  if (change.deleted) return { reason: 'invalid', message: 'A deletion carries no sealed content.' };
  if (change.title !== '' || change.description !== '') return { reason: 'invalid', message: 'A sealed note carries an empty title and text.' };
  if (change.sealed.length > maxSealedLength) {
    return { reason: 'too-large', message: `The note is over the server's limit of ${maxSealedLength.toLocaleString('en')} characters sealed.` };
  }
  const header = headerProblem(change.sealed, change.baseRevision, 'note');
  return header === null ? null : { reason: 'invalid', message: header };
}

/** A version 1 push holding a change over the server's limits: refused whole, as version 1 always was. */
export class RefusedPush extends Error {
  readonly statusCode = 400;
}

/**
 * Applies a push in one transaction. The user's counter row is locked first, so the user's
 * pushes take their revisions one after another and commit in that order. Every row written
 * enters the note's history (at `now`, by default the server's clock) in the same transaction.
 */
export async function push(
  db: Database,
  userId: UserId,
  request: PushRequest,
  now = nowMicros(),
  limits: PushLimits = { storageBytes: DEFAULT_STORAGE_BYTES },
): Promise<(ChangeResult | RefusedResult)[]> {
  return db.transaction(async (tx) => {
    await tx.query('INSERT INTO sync_counters (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
    const counter = await tx.query<{ revision: unknown; stored_bytes: unknown }>('SELECT revision, stored_bytes FROM sync_counters WHERE user_id = $1 FOR UPDATE', [userId]);
    let revision = Number(counter.rows[0].revision);
    const startRevision = revision;
    let storedBytes = Number(counter.rows[0].stored_bytes);
    const startBytes = storedBytes;
    const protocol = request.protocol ?? 1;
    const encryption = await encryptionOf(tx, userId);
    // Protocol 1 keeps a change from an old base as a copy with a new title: no sealed note can be one.
    if (protocol < 2 && encryption === 'e2ee') throw new RefusedPush(SEALED_ONLY_MESSAGE);
    if (protocol < 2 && request.changes.some((change) => change.sealed !== undefined)) throw new RefusedPush('Sealed notes need protocol 2.');

    const changeIds = request.changes.map((change) => change.changeId);
    const seen = new Map<string, ChangeResult>();
    const answered = await tx.query<{ change_id: string; result: ChangeResult | string }>(
      'SELECT change_id, result FROM sync_changes WHERE user_id = $1 AND change_id = ANY($2::uuid[])',
      [userId, changeIds],
    );
    for (const { change_id, result } of answered.rows) seen.set(change_id, answerFromStore<ChangeResult>(result));

    const rows = new Map<string, NoteRow>();
    const loaded = await tx.query<RawRow>(`SELECT ${columns}, texts_escaped FROM sync_notes WHERE user_id = $1 AND id = ANY($2::uuid[])`, [
      userId,
      [...new Set(request.changes.map((change) => change.id))],
    ]);
    for (const raw of loaded.rows) rows.set(raw.id, toRow(raw));

    const allocate = { nextRevision: () => ++revision, newId: () => randomUUID() };
    const results: (ChangeResult | RefusedResult)[] = [];
    const fresh: ChangeResult[] = [];
    const written = new Map<string, NoteRow>();
    const history: WrittenRow[] = [];
    for (const change of request.changes) {
      const earlier = seen.get(change.changeId);
      if (earlier !== undefined) {
        results.push(earlier);
        continue;
      }
      if (!fitsLimits(change)) {
        const limit = `${maxTitleLength.toLocaleString('en')} characters of title and ${maxDescriptionLength.toLocaleString('en')} of text`;
        results.push(refused(change, rows.get(change.id), 'too-large', `The note is over the server's limit of ${limit}.`));
        continue;
      }
      const unsealable = sealingProblem(change, encryption);
      if (unsealable) {
        results.push(refused(change, rows.get(change.id), unsealable.reason, unsealable.message));
        continue;
      }
      const before = revision;
      const { result, writes } = decide(rows.get(change.id), change, request.device, allocate, protocol);
      // Only growth counts against the limit: deletions and shorter notes always go through.
      const growth = writes.reduce((sum, row) => sum + noteBytes(row) - noteBytes(rows.get(row.id)), 0);
      if (growth > 0 && storedBytes + growth > limits.storageBytes) {
        revision = before;
        const megabytes = Math.round(limits.storageBytes / (1024 * 1024));
        results.push(refused(change, rows.get(change.id), 'storage-full', `Your notes on the server have reached their limit of ${megabytes} MB: delete or shorten notes to sync more.`));
        continue;
      }
      storedBytes += growth;
      for (const row of writes) {
        history.push({ before: rows.get(row.id), after: row });
        rows.set(row.id, row);
        written.set(row.id, row);
      }
      results.push(result);
      fresh.push(result);
    }

    const refusal = results.find((result): result is RefusedResult => result.status === 'refused');
    if (refusal && protocol < 2) throw new RefusedPush(refusal.message);

    if (written.size > 0) await writeRows(tx, userId, [...written.values()]);
    await recordHistory(tx, userId, history, now);
    if (Math.floor(revision / historyCheckEvery) > Math.floor(startRevision / historyCheckEvery)) {
      await capHistory(tx, userId, limits.storageBytes * historyLimitFactor);
    }
    if (fresh.length > 0) {
      await tx.query(
        'INSERT INTO sync_changes (user_id, change_id, result) SELECT $1, c, r FROM unnest($2::uuid[], $3::jsonb[]) AS t(c, r)',
        [userId, fresh.map((result) => result.changeId), fresh.map(answerForStore)],
      );
    }
    if (revision !== startRevision || storedBytes !== startBytes) {
      await tx.query('UPDATE sync_counters SET revision = $2, stored_bytes = $3 WHERE user_id = $1', [userId, revision, storedBytes]);
    }
    if (revision !== startRevision) await notifyRevision(tx, userId, revision);
    return results;
  });
}

async function writeRows(tx: Queryable, userId: UserId, rows: NoteRow[]): Promise<void> {
  const column = <K extends keyof NoteRow>(key: K) => rows.map((row) => row[key]);
  const texts = textsForStore(rows);
  await tx.query(
    `INSERT INTO sync_notes (user_id, ${columns}, texts_escaped)
       SELECT $1, * FROM unnest($2::uuid[], $3::bigint[], $4::boolean[], $5::text[], $6::text[], $7::bigint[], $8::uuid[], $9::bigint[], $10::text[], $11::boolean[])
     ON CONFLICT (user_id, id) DO UPDATE SET
       revision = EXCLUDED.revision, deleted = EXCLUDED.deleted, title = EXCLUDED.title,
       description = EXCLUDED.description, last_edited = EXCLUDED.last_edited,
       device_id = EXCLUDED.device_id, based_on = EXCLUDED.based_on, sealed = EXCLUDED.sealed, texts_escaped = EXCLUDED.texts_escaped`,
    [
      userId,
      column('id'),
      column('revision'),
      column('deleted'),
      texts.titles,
      texts.descriptions,
      column('lastEdited'),
      column('deviceId'),
      column('basedOn'),
      rows.map((row) => row.sealed ?? null),
      texts.escaped,
    ],
  );
}
