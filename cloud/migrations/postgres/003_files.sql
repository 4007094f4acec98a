-- Stored objects (pictures). Objects are never overwritten, so a download address stays valid for good.
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  -- NULL for the cloud's own objects (the placeholder avatars).
  owner_uid TEXT,
  public BOOLEAN NOT NULL DEFAULT FALSE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  data BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
