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
  id TEXT COLLATE "C" NOT NULL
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

-- One write with its preconditions and receipt, as one statement: one round
-- trip, and never a transaction left open between statements.
-- Preconditions name documents and the versions they must have (NULL: must be
-- missing); the written one is locked for update, the others shared. A stale
-- precondition raises ZS001 and a create that finds its document or a unique
-- field taken raises ZS002, so nothing of the statement stays. A receipt whose
-- key a committed write holds answers 'repeated' with that write's reply; one
-- a write still under way holds waits for it to end.
CREATE FUNCTION document_commit(
  p_kind text, p_collection text, p_name text, p_id text, p_data jsonb,
  p_receipt text, p_reply text,
  p_pre_collections text[], p_pre_ids text[], p_pre_versions bigint[]
) RETURNS TABLE (status text, version bigint, reply text)
LANGUAGE plpgsql AS $$
DECLARE
  i int;
  held bigint;
  written bigint;
  previous text;
BEGIN
  -- The written path first, then rows in the caller's (sorted) order, so writers never wait on each other in a cycle.
  PERFORM pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0));
  FOR i IN 1 .. coalesce(array_length(p_pre_ids, 1), 0) LOOP
    IF p_pre_collections[i] = p_collection AND p_pre_ids[i] = p_id THEN
      SELECT d.version INTO held FROM documents d
        WHERE d.collection_key = document_collection_key(p_pre_collections[i]) AND d.collection = p_pre_collections[i] AND d.id = p_pre_ids[i]
        FOR UPDATE;
    ELSE
      SELECT d.version INTO held FROM documents d
        WHERE d.collection_key = document_collection_key(p_pre_collections[i]) AND d.collection = p_pre_collections[i] AND d.id = p_pre_ids[i]
        FOR SHARE;
    END IF;
    IF NOT FOUND THEN held := NULL; END IF;
    IF held IS DISTINCT FROM p_pre_versions[i] THEN
      RAISE EXCEPTION 'stale precondition' USING ERRCODE = 'ZS001';
    END IF;
  END LOOP;
  IF p_receipt IS NOT NULL THEN
    INSERT INTO write_receipts (key, reply) VALUES (p_receipt, p_reply) ON CONFLICT DO NOTHING;
    IF NOT FOUND THEN
      SELECT w.reply INTO previous FROM write_receipts w WHERE w.key = p_receipt;
      RETURN QUERY SELECT 'repeated'::text, NULL::bigint, previous;
      RETURN;
    END IF;
  END IF;
  written := document_write(p_kind, p_collection, p_name, p_id, p_data);
  IF written IS NULL THEN
    RAISE EXCEPTION 'taken' USING ERRCODE = 'ZS002';
  END IF;
  RETURN QUERY SELECT 'committed'::text, written, NULL::text;
END
$$;
