-- Synced notes, one row per note and user, with the user's change counter and the answers
-- already given to pushes (so that a retried push is not applied twice).
CREATE TABLE sync_counters (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  revision bigint NOT NULL DEFAULT 0
);

CREATE TABLE sync_notes (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id uuid NOT NULL,
  revision bigint NOT NULL,
  deleted boolean NOT NULL,
  title text NOT NULL,
  description text NOT NULL,
  last_edited bigint NOT NULL,
  device_id uuid NOT NULL,
  based_on bigint NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE UNIQUE INDEX sync_notes_by_revision ON sync_notes (user_id, revision);

CREATE TABLE sync_changes (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  change_id uuid NOT NULL,
  result jsonb NOT NULL,
  PRIMARY KEY (user_id, change_id)
);
