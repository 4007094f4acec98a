-- The secret seed of each lottery's draw, as 64 hex digits. No API reads this
-- table: a seed becomes public only when the draw publishes it.
CREATE TABLE lottery_seeds (
  lottery_id TEXT PRIMARY KEY,
  seed TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
);

-- Audit log entries and published draws are written once and never changed or removed.
CREATE TRIGGER documents_append_only_update BEFORE UPDATE ON documents
WHEN OLD.collection IN ('audit_log', 'draws')
BEGIN
  SELECT RAISE(ABORT, 'audit log entries and draws are never changed');
END;

CREATE TRIGGER documents_append_only_delete BEFORE DELETE ON documents
WHEN OLD.collection IN ('audit_log', 'draws')
BEGIN
  SELECT RAISE(ABORT, 'audit log entries and draws are never removed');
END;
