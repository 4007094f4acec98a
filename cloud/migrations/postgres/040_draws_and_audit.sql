-- The secret seed of each lottery's draw, as 64 hex digits. No API reads this
-- table: a seed becomes public only when the draw publishes it.
CREATE TABLE lottery_seeds (
  lottery_id TEXT COLLATE "C" PRIMARY KEY,
  seed TEXT NOT NULL,
  created_at_ms BIGINT NOT NULL
);

-- Audit log entries and published draws are written once and never changed or removed.
CREATE FUNCTION documents_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'audit log entries and draws are never changed or removed';
END
$$;

CREATE TRIGGER documents_append_only BEFORE UPDATE OR DELETE ON documents
FOR EACH ROW WHEN (OLD.collection IN ('audit_log', 'draws'))
EXECUTE FUNCTION documents_append_only();
