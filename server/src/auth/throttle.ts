import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.ts';

/**
 * Counters in the database, so that every server process counts the same: fixed windows per
 * key. Keys are hashed, so the table holds no email or address in the clear.
 */
const keyOf = (...parts: string[]) => createHash('sha256').update(parts.join('\u0000')).digest();

/** Counts one request under `parts` in a window of `seconds`; gives the count so far and the seconds left. */
export async function countRequest(db: Queryable, seconds: number, ...parts: string[]): Promise<{ count: number; retryAfter: number }> {
  const { rows } = await db.query<{ count: number; retry_after: number }>(
    `INSERT INTO request_counts AS c (key, window_started, count) VALUES ($1, now(), 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN c.window_started <= now() - make_interval(secs => $2) THEN 1 ELSE c.count + 1 END,
       window_started = CASE WHEN c.window_started <= now() - make_interval(secs => $2) THEN now() ELSE c.window_started END
     RETURNING count, ceil(extract(epoch FROM c.window_started + make_interval(secs => $2) - now()))::int AS retry_after`,
    [keyOf(...parts), seconds],
  );
  // Now and then, windows long over are dropped (they only ever restart at 1).
  if (Math.random() < 0.01) await db.query("DELETE FROM request_counts WHERE window_started < now() - interval '1 day'");
  return { count: rows[0].count, retryAfter: Math.max(1, rows[0].retry_after) };
}

/** The current count under `parts` in its window of `seconds` (0 when none or over). */
export async function currentCount(db: Queryable, seconds: number, ...parts: string[]): Promise<{ count: number; retryAfter: number }> {
  const { rows } = await db.query<{ count: number; retry_after: number }>(
    `SELECT count, ceil(extract(epoch FROM window_started + make_interval(secs => $2) - now()))::int AS retry_after
     FROM request_counts WHERE key = $1 AND window_started > now() - make_interval(secs => $2)`,
    [keyOf(...parts), seconds],
  );
  return rows[0] ? { count: rows[0].count, retryAfter: Math.max(1, rows[0].retry_after) } : { count: 0, retryAfter: 0 };
}

export async function clearCount(db: Queryable, ...parts: string[]): Promise<void> {
  await db.query('DELETE FROM request_counts WHERE key = $1', [keyOf(...parts)]);
}
