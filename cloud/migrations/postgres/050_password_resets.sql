-- One-time codes that let a person who forgot their password set a new one.
-- Only a hash of the code is kept; a code is used once and lapses at expires_at.
CREATE TABLE password_resets (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  -- Wrong codes tried against this one; it is dropped when they reach the cloud's limit.
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);

-- Uploaded pictures are found by their owner when an account is deleted or its data exported.
CREATE INDEX IF NOT EXISTS files_of_owner ON files (owner_uid) WHERE owner_uid IS NOT NULL;
