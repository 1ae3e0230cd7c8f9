import type { Database } from '../db/database.ts';
import type { UserId } from './store.ts';

export type UpgradeOutcome = { status: 'done' } | { status: 'not-started' } | { status: 'unfinished'; plaintextNotes: number };

/**
 * Ends an account's upgrade once every live note (and every meta that says something) is
 * sealed: the account is then `e2ee`, and whatever the server kept of it in the clear goes in
 * the same transaction: earlier versions, trashed notes, the metas of notes no longer live,
 * and the stored answers to pushes that quoted a note. The user's counters are locked first, as
 * pushes lock them, so no plain change lands between the count and the switch.
 */
export async function finishUpgrade(db: Database, userId: UserId): Promise<UpgradeOutcome> {
  return db.transaction(async (tx) => {
    await tx.query('INSERT INTO sync_counters (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
    await tx.query('SELECT 1 FROM sync_counters WHERE user_id = $1 FOR UPDATE', [userId]);
    await tx.query('INSERT INTO sync_meta_counters (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
    await tx.query('SELECT 1 FROM sync_meta_counters WHERE user_id = $1 FOR UPDATE', [userId]);
    const account = await tx.query<{ encryption: string }>('SELECT encryption FROM users WHERE id = $1 FOR UPDATE', [userId]);
    const encryption = account.rows[0]?.encryption;
    if (encryption === 'e2ee') return { status: 'done' };
    if (encryption !== 'upgrading') return { status: 'not-started' };
    const plain = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM sync_notes n
        WHERE n.user_id = $1 AND NOT n.deleted AND (n.sealed IS NULL OR EXISTS (
          SELECT 1 FROM sync_note_meta m
           WHERE m.user_id = $1 AND m.note_id = n.id AND m.sealed IS NULL AND (m.pinned OR m.labels <> '[]'::jsonb OR m.conflict)))`,
      [userId],
    );
    const plaintextNotes = Number(plain.rows[0].n);
    if (plaintextNotes > 0) return { status: 'unfinished', plaintextNotes };
    await tx.query('DELETE FROM sync_note_versions WHERE user_id = $1 AND sealed IS NULL', [userId]);
    await tx.query('DELETE FROM sync_trash WHERE user_id = $1 AND sealed IS NULL', [userId]);
    // What stays of a live note's meta in the clear is its creation time, which the server learns anyway.
    await tx.query(
      `DELETE FROM sync_note_meta m WHERE m.user_id = $1 AND m.sealed IS NULL
         AND NOT EXISTS (SELECT 1 FROM sync_notes n WHERE n.user_id = $1 AND n.id = m.note_id AND NOT n.deleted)`,
      [userId],
    );
    await tx.query(
      `DELETE FROM sync_changes WHERE user_id = $1
         AND (result ? 'copyTitle' OR (result ? 'current' AND NOT (result -> 'current') ? 'sealed'))`,
      [userId],
    );
    await tx.query("UPDATE users SET encryption = 'e2ee' WHERE id = $1", [userId]);
    return { status: 'done' };
  });
}
