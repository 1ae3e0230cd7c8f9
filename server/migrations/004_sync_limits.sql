-- Texts holding what PostgreSQL's text cannot (U+0000, a lone surrogate) are kept escaped in rows marked so
-- (src/sync/stored_text.ts); rows without the mark are as they were written.
ALTER TABLE sync_notes ADD COLUMN texts_escaped boolean NOT NULL DEFAULT false;
ALTER TABLE sync_note_versions ADD COLUMN texts_escaped boolean NOT NULL DEFAULT false;
ALTER TABLE sync_trash ADD COLUMN texts_escaped boolean NOT NULL DEFAULT false;

-- The UTF-8 bytes of each user's live notes (titles and texts), for the per-user storage limit.
ALTER TABLE sync_counters ADD COLUMN stored_bytes bigint NOT NULL DEFAULT 0;
UPDATE sync_counters SET stored_bytes = coalesce(
  (SELECT sum(octet_length(title) + octet_length(description)) FROM sync_notes
   WHERE sync_notes.user_id = sync_counters.user_id AND NOT deleted), 0);
