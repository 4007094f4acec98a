-- Writes already applied, by the idempotency key their caller sent, so a retry
-- after an unknown outcome answers as the first attempt did instead of writing
-- again. The key is a digest of the caller and the caller's key.
CREATE TABLE write_receipts (
  key TEXT PRIMARY KEY,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX write_receipts_by_age ON write_receipts (created_at);
