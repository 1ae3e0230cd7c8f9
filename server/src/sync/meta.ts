/*
 * Stores and reads each user's note metas: creation time, pin, labels and conflict mark, in the
 * clear or sealed. A push decides change by change in memory, inside one transaction, then writes
 * the winners in one statement and moves the user's revision counter. A pull reads the rows past a
 * cursor and hands back the last revision as the next cursor. Both rely on revisions that grow per
 * user and on one row per note carrying its latest revision.
 */
import type { Database, Queryable } from '../db/database.ts';
import { headerProblem } from './sealed_header.ts';
import { encryptionOf, SEALED_ONLY_MESSAGE, type UserId } from './store.ts';
import { maxSealedMetaLength, type AccountEncryption } from '../../../protocol/account_keys.ts';
import type { MetaPullResponse, MetaPushResponse, NoteMetaWire, RefusalReason } from '../../../protocol/sync_wire.ts';

/**
 * The fields typed unknown are those a driver may return as text or as parsed values; toWire
 * settles them.
 */
interface RawMeta {
  note_id: string;
  revision: unknown;
  created: unknown;
  pinned: boolean;
  labels: unknown;
  changed_at: unknown;
  conflict: boolean;
  sealed: string | null;
}

/**
 * Number() is exact for integers up to 2^53 - 1, the bound the push schema sets for times. Labels
 * are parsed just when they arrive as JSON text.
 */
function toWire(raw: RawMeta): NoteMetaWire & { revision: number } {
  const labels = typeof raw.labels === 'string' ? (JSON.parse(raw.labels) as string[]) : (raw.labels as string[]);
  const wire = { id: raw.note_id, revision: Number(raw.revision), created: Number(raw.created), pinned: raw.pinned, labels, changedAt: Number(raw.changed_at) };
  // A sealed meta holds its conflict mark inside.
  return raw.sealed === null ? { ...wire, conflict: raw.conflict } : { ...wire, sealed: raw.sealed };
}

/** Why a meta cannot be stored for an account of this form, or null (as for notes: see store.ts). */
function sealingProblem(meta: NoteMetaWire, encryption: AccountEncryption): { reason: RefusalReason; message: string } | null {
  // Only 'e2ee' refuses a clear meta and only 'none' a sealed one, so any other form would take
  // both.
  if (meta.sealed === undefined) return encryption === 'e2ee' ? { reason: 'invalid', message: SEALED_ONLY_MESSAGE } : null;
  if (encryption === 'none') return { reason: 'invalid', message: "This account's notes are not end-to-end encrypted: a sealed meta cannot be stored." };
  // The schema requires created, pinned and labels, so a sealed meta sends 0, false and an empty
  // list. The conflict mark has to be absent: even false is refused.
  if (meta.created !== 0 || meta.pinned || meta.labels.length > 0 || meta.conflict !== undefined) {
    return { reason: 'invalid', message: 'A sealed meta carries no creation time, pin, label or conflict mark in the clear.' };
  }
  // Checked here and not in the request schema, so one meta that is too long gets its own refusal
  // while the rest of the push goes on.
  if (meta.sealed.length > maxSealedMetaLength) return { reason: 'too-large', message: `The meta is over the server's limit of ${maxSealedMetaLength.toLocaleString('en')} characters sealed.` };
  const header = headerProblem(meta.sealed, meta.changedAt, 'meta');
  return header === null ? null : { reason: 'invalid', message: header };
}

/**
 * Stores each change newer (by its device's clock) than what the server has of its note, in
 * one transaction; the user's counter row is locked first, so revisions commit in order.
 */
export async function pushMeta(db: Database, userId: UserId, metas: readonly NoteMetaWire[]): Promise<MetaPushResponse> {
  return db.transaction(async (tx) => {
    // FOR UPDATE locks nothing when there is no row, so the row is made first; an existing counter
    // is left as it is. A second push of the same user then waits at the lock until this
    // transaction ends.
    await tx.query('INSERT INTO sync_meta_counters (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
    const counter = await tx.query<{ revision: unknown }>('SELECT revision FROM sync_meta_counters WHERE user_id = $1 FOR UPDATE', [userId]);
    let revision = Number(counter.rows[0].revision);
    const start = revision;
    const encryption = await encryptionOf(tx, userId);
    const stored = await tx.query<{ note_id: string; changed_at: unknown }>(
      'SELECT note_id, changed_at FROM sync_note_meta WHERE user_id = $1 AND note_id = ANY($2::uuid[])',
      [userId, [...new Set(metas.map((meta) => meta.id))]],
    );
    // The clock to beat for each note. It moves on as changes win, so a note that comes twice in
    // one push is compared with its earlier winner too.
    const newest = new Map(stored.rows.map((row) => [row.note_id, Number(row.changed_at)]));
    const results: MetaPushResponse['results'] = [];
    const written = new Map<string, NoteMetaWire & { revision: number }>();
    for (const meta of metas) {
      const unsealable = sealingProblem(meta, encryption);
      if (unsealable) {
        results.push({ id: meta.id, status: 'refused', ...unsealable });
        continue;
      }
      const known = newest.get(meta.id);
      // Equal clocks lose as well, so a push sent again is answered 'older' and takes no new
      // revision.
      if (known !== undefined && known >= meta.changedAt) {
        results.push({ id: meta.id, status: 'older' });
        continue;
      }
      newest.set(meta.id, meta.changedAt);
      // A later winner replaces an earlier one of the same note, because ON CONFLICT DO UPDATE
      // fails if one statement touches a row twice. From counter 4, changes of one note at clocks
      // 10 and 12 take revisions 5 and 6, and the row with 6 is written.
      written.set(meta.id, { ...meta, revision: ++revision });
      results.push({ id: meta.id, status: 'applied' });
    }
    if (written.size > 0) {
      const rows = [...written.values()];
      // One array per column, all built from `rows` in the same order, so the same position in
      // each belongs to one note. A missing conflict mark is stored as false and a missing sealed
      // text as null, which is how toWire tells the two kinds apart.
      await tx.query(
        `INSERT INTO sync_note_meta (user_id, note_id, revision, created, pinned, labels, changed_at, conflict, sealed)
           SELECT $1, t.id, t.revision, t.created, t.pinned, t.labels, t.changed_at, t.conflict, t.sealed
           FROM unnest($2::uuid[], $3::bigint[], $4::bigint[], $5::boolean[], $6::jsonb[], $7::bigint[], $8::boolean[], $9::text[])
             AS t(id, revision, created, pinned, labels, changed_at, conflict, sealed)
         ON CONFLICT (user_id, note_id) DO UPDATE SET
           revision = EXCLUDED.revision, created = EXCLUDED.created, pinned = EXCLUDED.pinned,
           labels = EXCLUDED.labels, changed_at = EXCLUDED.changed_at, conflict = EXCLUDED.conflict, sealed = EXCLUDED.sealed`,
        [
          userId,
          rows.map((row) => row.id),
          rows.map((row) => row.revision),
          rows.map((row) => row.created),
          rows.map((row) => row.pinned),
          rows.map((row) => JSON.stringify(row.labels)),
          rows.map((row) => row.changedAt),
          rows.map((row) => row.conflict === true),
          rows.map((row) => row.sealed ?? null),
        ],
      );
    }
    // Saved in the same transaction as the rows, so a rollback takes back both. Without a winner
    // the counter stays untouched.
    if (revision !== start) await tx.query('UPDATE sync_meta_counters SET revision = $2 WHERE user_id = $1', [userId, revision]);
    return { results };
  });
}

/** The user's note metas changed after revision `cursor`, oldest first, at most `limit`. */
export async function pullMeta(db: Queryable, userId: UserId, cursor: number, limit: number): Promise<MetaPullResponse> {
  // Asks for one row more than the page holds, which tells whether others follow without a second
  // query. With limit 10, an eleventh row sets `more` and is then cut off.
  const { rows } = await db.query<RawMeta>(
    'SELECT note_id, revision, created, pinned, labels, changed_at, conflict, sealed FROM sync_note_meta WHERE user_id = $1 AND revision > $2 ORDER BY revision LIMIT $3',
    [userId, cursor, limit + 1],
  );
  const more = rows.length > limit;
  const metas = rows.slice(0, limit).map(toWire);
  // An empty page gives back the cursor it was asked with, so the client keeps its place.
  return { metas, cursor: String(metas.length > 0 ? metas[metas.length - 1].revision : cursor), more };
}
