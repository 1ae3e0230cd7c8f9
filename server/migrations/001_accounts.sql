-- Accounts and their sign-in sessions.
CREATE TABLE users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- As typed (trimmed); unique ignoring case.
  email text NOT NULL,
  -- Argon2id in its encoded form: algorithm, parameters, salt and hash.
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- Failed sign-ins in a row; reaching the limit locks sign-in until locked_until.
  failed_signins integer NOT NULL DEFAULT 0,
  locked_until timestamptz
);
CREATE UNIQUE INDEX users_email_key ON users (lower(email));

-- Only the SHA-256 of a session token is stored; the token itself lives in the user's cookie.
CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_user_id ON sessions (user_id);
CREATE INDEX sessions_expires_at ON sessions (expires_at);
