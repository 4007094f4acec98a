-- Where each account's devices receive pushes: a browser's web push subscription or a phone's token.
CREATE TABLE push_devices (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  -- The device's own lasting id: a new address of the same device replaces its old one.
  device TEXT NOT NULL,
  service TEXT NOT NULL,
  address TEXT NOT NULL,
  p256dh TEXT,
  auth TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (uid, device)
);
-- An address reaches one device of one account: a phone that changes hands moves with it.
CREATE UNIQUE INDEX push_devices_address ON push_devices (service, address);

-- What an account chose to receive beyond its wins.
CREATE TABLE push_choices (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  new_lotteries INTEGER NOT NULL DEFAULT 0,
  silver_reminder INTEGER NOT NULL DEFAULT 0,
  -- The device's offset from UTC, for a reminder before the first collection sets the silver clock's zone.
  zone_offset_minutes INTEGER,
  updated_at INTEGER NOT NULL
);

-- One row per message to one device. Rows stay after sending (state 'sent', 'gone' or 'failed')
-- for a while, so the same message (its dedupe_key) is never queued twice.
CREATE TABLE push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dedupe_key TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
  service TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  -- A node that took the row sends it before this moment; after it, another node may take it.
  claimed_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX push_queue_due ON push_queue (service, next_at) WHERE state = 'queued';
CREATE INDEX push_queue_done ON push_queue (done_at) WHERE state <> 'queued';
CREATE INDEX push_queue_device ON push_queue (device_id);
