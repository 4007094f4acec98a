-- Stored objects (pictures). Objects are never overwritten, so a download address stays valid for good.
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  -- NULL for the cloud's own objects (the placeholder avatars).
  owner_uid TEXT,
  public INTEGER NOT NULL DEFAULT 0,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
