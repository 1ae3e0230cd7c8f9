-- Sessions keyed by their user first, as every table is: a cookie now names its user before its
-- secret, so a session is found among its user's rows. Each has an id, to be listed and ended.
ALTER TABLE sessions ADD COLUMN id uuid NOT NULL DEFAULT gen_random_uuid();
ALTER TABLE sessions ADD COLUMN last_seen_at timestamptz NOT NULL DEFAULT now();
ALTER TABLE sessions ADD COLUMN user_agent text NOT NULL DEFAULT '';
ALTER TABLE sessions DROP CONSTRAINT sessions_pkey;
ALTER TABLE sessions ADD PRIMARY KEY (user_id, token_hash);
CREATE UNIQUE INDEX sessions_by_id ON sessions (user_id, id);
DROP INDEX sessions_user_id;
DROP INDEX sessions_expires_at;
-- Cookies made before name no user: they are found by their hash alone until they expire
-- (30 days after this migration at most); then this index can go.
CREATE INDEX sessions_old_cookies ON sessions (token_hash);
