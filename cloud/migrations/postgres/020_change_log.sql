-- The change feed: every write of a document adds a row to document_changes in
-- its own transaction, and each node reads the rows that committed since its
-- last look (by the writing transaction's id against a snapshot, so a row whose
-- transaction is still open is picked up once it commits, never skipped).
-- Nodes are woken by a notification sent after commit, outside the writers'
-- transactions: the per-row notify below held a database-wide lock through every
-- writer's commit and so let only one commit flush at a time.
DROP TRIGGER documents_notify ON documents;
DROP FUNCTION documents_notify();

CREATE TABLE document_changes (
  version BIGINT PRIMARY KEY,
  tx xid8 NOT NULL DEFAULT pg_current_xact_id(),
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX document_changes_by_tx ON document_changes (tx);

-- Paths may be far longer than a btree entry holds (2704 bytes): indexes lead
-- with a digest of the collection instead of the collection itself. An id holds
-- at most 1500 bytes, so (digest, id) always fits.
CREATE FUNCTION document_collection_key(collection text) RETURNS bytea LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT sha256(convert_to(collection, 'UTF8'))
$$;

ALTER TABLE documents ADD COLUMN collection_key bytea GENERATED ALWAYS AS (document_collection_key(collection)) STORED;
ALTER TABLE documents DROP CONSTRAINT documents_pkey;
CREATE UNIQUE INDEX documents_key ON documents (collection_key, id);

DROP INDEX documents_by_user_id;
CREATE INDEX documents_by_user_id ON documents (collection_key, (data -> 'user_id'), id) WHERE (data -> 'user_id') IS NOT NULL;
DROP INDEX documents_joins_once;
CREATE UNIQUE INDEX documents_joins_once ON documents (collection_key, (data -> 'user_id')) WHERE collection_name = 'joins' AND (data -> 'user_id') IS NOT NULL;
DROP INDEX documents_by_expire_date;
CREATE INDEX documents_by_expire_date ON documents (collection_key, doc_rank(data -> 'expire_date'), doc_number(data -> 'expire_date'), (doc_text(data -> 'expire_date') COLLATE "C"), id) WHERE doc_rank(data -> 'expire_date') IS NOT NULL;
DROP INDEX documents_by_id_field;
CREATE INDEX documents_by_id_field ON documents (collection_key, doc_rank(data -> 'id'), doc_number(data -> 'id'), (doc_text(data -> 'id') COLLATE "C"), id) WHERE doc_rank(data -> 'id') IS NOT NULL;
DROP INDEX documents_by_state_created_at;
CREATE INDEX documents_by_state_created_at ON documents (collection_key, (data -> 'state'), doc_rank(data -> 'created_at'), doc_number(data -> 'created_at'), (doc_text(data -> 'created_at') COLLATE "C"), id) WHERE (data -> 'state') IS NOT NULL AND doc_rank(data -> 'created_at') IS NOT NULL;
DROP INDEX documents_by_category_created_at;
CREATE INDEX documents_by_category_created_at ON documents (collection_key, (data -> 'category'), doc_rank(data -> 'created_at'), doc_number(data -> 'created_at'), (doc_text(data -> 'created_at') COLLATE "C"), id) WHERE (data -> 'category') IS NOT NULL AND doc_rank(data -> 'created_at') IS NOT NULL;

-- One write of one document. Its version is taken while the transaction holds
-- a lock on the document's path, held until it commits, so a later writer of
-- the same document (an insert of a new one and a delete included) always gets
-- a higher version: versions of a document follow commit order. Returns the
-- version, or NULL when a create found the document or a unique field taken.
-- A delete of a missing document changes nothing and logs nothing.
CREATE FUNCTION document_write(p_kind text, p_collection text, p_name text, p_id text, p_data jsonb) RETURNS bigint
LANGUAGE plpgsql AS $$
DECLARE
  v bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0));
  v := nextval('document_versions');
  IF p_kind = 'delete' THEN
    DELETE FROM documents WHERE collection_key = document_collection_key(p_collection) AND collection = p_collection AND id = p_id;
    IF NOT FOUND THEN RETURN v; END IF;
  ELSIF p_kind = 'put' THEN
    INSERT INTO documents (collection, collection_name, id, data, version) VALUES (p_collection, p_name, p_id, p_data, v)
      ON CONFLICT (collection_key, id) DO UPDATE SET data = excluded.data, version = excluded.version;
  ELSE
    INSERT INTO documents (collection, collection_name, id, data, version) VALUES (p_collection, p_name, p_id, p_data, v)
      ON CONFLICT DO NOTHING;
    IF NOT FOUND THEN RETURN NULL; END IF;
  END IF;
  INSERT INTO document_changes (version, collection, id) VALUES (v, p_collection, p_id);
  RETURN v;
END
$$;

-- Writes already applied, by the idempotency key their caller sent, so a retry
-- after an unknown outcome answers as the first attempt did instead of writing
-- again. The key is a digest of the caller and the caller's key.
CREATE TABLE write_receipts (
  key TEXT PRIMARY KEY,
  reply TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX write_receipts_by_age ON write_receipts (created_at);
