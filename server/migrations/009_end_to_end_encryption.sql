-- End-to-end encrypted accounts: what the server keeps of their keys (only ever wrapped by keys
-- the devices derive), and their notes sealed on the devices.
-- `none`: notes in the clear (accounts made before); `upgrading`: keys set, notes being sealed;
-- `e2ee`: the server holds only sealed notes.
ALTER TABLE users ADD COLUMN encryption text NOT NULL DEFAULT 'none' CHECK (encryption IN ('none', 'upgrading', 'e2ee'));
-- The Argon2id settings and salt the devices derive the password's secrets with.
ALTER TABLE users ADD COLUMN kdf jsonb;
-- The data key wrapped by the password's key, and by the recovery key.
ALTER TABLE users ADD COLUMN wrapped_key text;
ALTER TABLE users ADD COLUMN recovery_wrapped_key text;
-- SHA-256 of what the recovery key derives to prove it is held (a 256-bit secret: no slow hash needed).
ALTER TABLE users ADD COLUMN recovery_auth_hash bytea;
ALTER TABLE users ADD CONSTRAINT users_keys_complete CHECK (
  (encryption = 'none') = (kdf IS NULL AND wrapped_key IS NULL AND recovery_wrapped_key IS NULL AND recovery_auth_hash IS NULL)
);

-- A sealed note, version or trashed note (base64url); its title and text columns are then empty.
ALTER TABLE sync_notes ADD COLUMN sealed text;
ALTER TABLE sync_note_versions ADD COLUMN sealed text;
ALTER TABLE sync_trash ADD COLUMN sealed text;
-- A sealed meta: its pins and labels are then false and empty.
ALTER TABLE sync_note_meta ADD COLUMN sealed text;

-- Secrets of the server itself, the same for every process on this database (a small table
-- every shard copies whole, as it holds no user's rows). `prelogin` keys the stable salts
-- given for emails without an account.
CREATE TABLE server_secrets (
  name text PRIMARY KEY,
  secret bytea NOT NULL
);
