-- Sign-in is throttled per email and address in request_counts, never by locking the account
-- (which let anyone lock anyone out): the per-account counter goes.
ALTER TABLE users DROP COLUMN failed_signins;
ALTER TABLE users DROP COLUMN locked_until;

-- Emails as accounts now keep them: NFC. An address whose NFC form another account already
-- has stays as it was.
UPDATE users SET email = normalize(email, NFC)
WHERE email IS NOT NFC NORMALIZED
  AND NOT EXISTS (SELECT 1 FROM users AS other WHERE lower(other.email) = lower(normalize(users.email, NFC)));

-- Fixed-window counters shared by every server process: requests per address, failed sign-ins
-- per email and address and per email. `key` is a SHA-256 of what is counted.
CREATE TABLE request_counts (
  key bytea PRIMARY KEY,
  window_started timestamptz NOT NULL,
  count integer NOT NULL
);
CREATE INDEX request_counts_by_age ON request_counts (window_started);

-- Devices an account has signed in on (a cookie of their own, kept only as a hash): failed
-- sign-ins from elsewhere never pause them.
CREATE TABLE trusted_devices (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, token_hash)
);
