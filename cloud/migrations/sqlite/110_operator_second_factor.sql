-- Operators' second factor: a TOTP secret per operator (encrypted with the cloud's key, so a copy of the
-- database alone reveals none), its one-time recovery codes (hashes only), and the sessions that passed it.
CREATE TABLE operator_factors (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  secret TEXT NOT NULL,
  -- Null while the enrolment waits for its first code.
  confirmed_at INTEGER,
  -- The newest time step a code was accepted for: each code works once.
  last_step INTEGER NOT NULL DEFAULT 0,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE operator_recovery_codes (
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (uid, code_hash)
);

-- A session whose operator gave the second factor; its operator rights end at expires_at.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY REFERENCES sessions (token_hash) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_by_uid ON operator_sessions (uid);
