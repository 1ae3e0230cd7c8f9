-- What a note has beside its texts (pinned, labels, creation time), synced apart from the note.
-- Its revisions count on their own, so a device's note cursor is not moved by them.
CREATE TABLE sync_meta_counters (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  revision bigint NOT NULL DEFAULT 0
);

CREATE TABLE sync_note_meta (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  note_id uuid NOT NULL,
  revision bigint NOT NULL,
  created bigint NOT NULL,
  pinned boolean NOT NULL,
  labels jsonb NOT NULL,
  -- Microseconds since 1970-01-01 UTC, by the clock of the device that changed it.
  changed_at bigint NOT NULL,
  PRIMARY KEY (user_id, note_id)
);
CREATE INDEX sync_note_meta_by_revision ON sync_note_meta (user_id, revision);
