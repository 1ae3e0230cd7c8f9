-- Every version of every synced note, and the deleted notes with their last content, each kept
-- for at least 30 days. Keyed by the user first, like every table, so rows of one user stay together.
CREATE TABLE sync_note_versions (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  note_id uuid NOT NULL,
  revision bigint NOT NULL,
  title text NOT NULL,
  description text NOT NULL,
  last_edited bigint NOT NULL,
  -- Microseconds since 1970-01-01 UTC, by the server's clock.
  saved_at bigint NOT NULL,
  PRIMARY KEY (user_id, note_id, revision)
);
CREATE INDEX sync_note_versions_by_age ON sync_note_versions (user_id, saved_at);

CREATE TABLE sync_trash (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  note_id uuid NOT NULL,
  -- The revision of the deletion: a restore pushed on top of it applies.
  revision bigint NOT NULL,
  title text NOT NULL,
  description text NOT NULL,
  last_edited bigint NOT NULL,
  deleted_at bigint NOT NULL,
  PRIMARY KEY (user_id, note_id)
);
CREATE INDEX sync_trash_by_age ON sync_trash (user_id, deleted_at);
