-- One-time codes that prove an account's e-mail address reaches its owner.
-- Only an HMAC of the code is kept, under a key that is not in the database.
CREATE TABLE email_verifications (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  -- Wrong codes tried against this one; it is dropped when they reach the cloud's limit.
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);

-- Accounts whose address was verified, and when.
CREATE TABLE verified_emails (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  verified_at BIGINT NOT NULL
);

-- Where each account was made: the app's install id, the network address and the
-- mailbox its address delivers to (dots and +tags dropped where the provider ignores them).
CREATE TABLE signups (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  install_id TEXT,
  address TEXT NOT NULL,
  mailbox TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX signups_by_install ON signups (install_id) WHERE install_id IS NOT NULL;
CREATE INDEX signups_by_address ON signups (address);
CREATE UNIQUE INDEX signups_by_mailbox ON signups (mailbox);
