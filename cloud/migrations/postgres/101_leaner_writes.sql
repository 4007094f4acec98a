-- Less logged and less work per write on the grouped path.
--
-- The collection's digest in a form the planner inlines: the body called convert_to, which is only
-- STABLE, so every call of this IMMUTABLE function ran as a function of its own (its body parsed and
-- planned again in every statement that used it: the stored key of each insert and update, each
-- lookup by path). In a UTF8 (or SQL_ASCII) database the text's own bytes are its UTF-8 bytes, so the
-- digests, and the stored keys and indexes made of them, stay the same; another encoding keeps the old body.
-- The bytes are taken by decode(..., 'escape') with every backslash doubled: a plain cast to bytea
-- reads backslashes as escapes, so a collection named with one would fail or digest other bytes.
DO $do$
BEGIN
  IF getdatabaseencoding() IN ('UTF8', 'SQL_ASCII') THEN
    CREATE OR REPLACE FUNCTION document_collection_key(collection text) RETURNS bytea
      LANGUAGE sql IMMUTABLE PARALLEL SAFE
      RETURN sha256(decode(replace(collection, E'\\', E'\\\\'), 'escape'));
  END IF;
END
$do$;

-- The change feed reads the log by transaction and prunes it by transaction too (rows of
-- transactions older than a snapshot it read long enough ago): nothing looks a row up by its
-- version, so that index only cost every change a log record.
ALTER TABLE document_changes DROP CONSTRAINT document_changes_pkey;

-- Audit log entries and draws stay append-only, checked after the row is changed instead of before:
-- a BEFORE row trigger locks every updated or deleted row first (a log record of its own for every
-- update of any document), whatever its WHEN says. The error still undoes the statement.
DROP TRIGGER documents_append_only ON documents;
CREATE TRIGGER documents_append_only AFTER UPDATE OR DELETE ON documents
FOR EACH ROW WHEN (OLD.collection IN ('audit_log', 'draws'))
EXECUTE FUNCTION documents_append_only();

-- One write of one document without logging it, for the grouped commit below: the same as
-- document_write, without the extra records of INSERT ... ON CONFLICT (a row lock before an update,
-- a confirmation after an insert). Every writer of a document holds the advisory lock of its path
-- until it commits, and each statement here reads with a snapshot taken after that lock was
-- granted, so the document cannot change between the look and the write: a put is an UPDATE (an
-- INSERT when there was none), a create an INSERT after a look. Returns the version; its negative
-- for a delete that found nothing (nothing changed, nothing to log); NULL for a create that found
-- the document. A create that finds a unique field taken raises unique_violation.
CREATE FUNCTION document_apply(p_kind text, p_collection text, p_name text, p_id text, p_data jsonb) RETURNS bigint
LANGUAGE plpgsql AS $$
DECLARE
  v bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0));
  v := nextval('document_versions');
  IF p_kind = 'delete' THEN
    DELETE FROM documents WHERE collection_key = document_collection_key(p_collection) AND collection = p_collection AND id = p_id;
    IF NOT FOUND THEN RETURN -v; END IF;
  ELSIF p_kind = 'put' THEN
    UPDATE documents SET data = p_data, version = v
      WHERE collection_key = document_collection_key(p_collection) AND collection = p_collection AND id = p_id;
    IF NOT FOUND THEN
      INSERT INTO documents (collection, collection_name, id, data, version) VALUES (p_collection, p_name, p_id, p_data, v);
    END IF;
  ELSE
    PERFORM 1 FROM documents WHERE collection_key = document_collection_key(p_collection) AND collection = p_collection AND id = p_id;
    IF FOUND THEN RETURN NULL; END IF;
    INSERT INTO documents (collection, collection_name, id, data, version) VALUES (p_collection, p_name, p_id, p_data, v);
  END IF;
  RETURN v;
END
$$;

-- The grouped commit (see migration 100), leaner. The precondition on the written document is a
-- plain read under its path's lock (see document_apply); those on other documents still hold them
-- shared. The receipt is a plain INSERT: its key taken by a committed write fails this write's
-- block, which then answers 'repeated' with the reply kept; a key held by a write still under way
-- waits for it on the unique index, as before. A create that finds its document or a unique field
-- taken answers 'taken' (ZS002), as before. A write and its companion log their changes in one statement.
CREATE OR REPLACE FUNCTION document_commit_group(p_writes jsonb)
RETURNS TABLE (n int, status text, version bigint, alongside_version bigint, reply text, code text, message text)
LANGUAGE plpgsql AS $$
DECLARE
  w jsonb;
  a jsonb;
  i int := 0;
  j int;
  written bigint;
  companion bigint;
  held bigint;
  w_collection text;
  w_id text;
  pre_collection text;
  pre_id text;
  taken_by text;
  previous text;
BEGIN
  FOR w IN SELECT value FROM jsonb_array_elements(p_writes) LOOP
    i := i + 1;
    w_collection := w ->> 'collection';
    w_id := w ->> 'id';
    BEGIN
      IF w ->> 'account' IS NOT NULL THEN
        PERFORM 1 FROM accounts acc WHERE acc.uid = w ->> 'account' FOR SHARE;
        IF NOT FOUND THEN
          RETURN QUERY SELECT i, 'no-account'::text, NULL::bigint, NULL::bigint, NULL::text, NULL::text, NULL::text;
          CONTINUE;
        END IF;
      END IF;
      -- The receipt before anything else, so that a repeat of a write under way waits for it here.
      IF w ->> 'receipt' IS NOT NULL THEN
        INSERT INTO write_receipts (key, reply) VALUES (w ->> 'receipt', w ->> 'reply');
      END IF;
      -- The written path first, then rows in the caller's (sorted) order, so writers never wait on each other in a cycle.
      PERFORM pg_advisory_xact_lock(hashtextextended(w_collection || '/' || w_id, 0));
      FOR j IN 0 .. coalesce(jsonb_array_length(w -> 'pre_ids'), 0) - 1 LOOP
        pre_collection := w -> 'pre_collections' ->> j;
        pre_id := w -> 'pre_ids' ->> j;
        IF pre_collection = w_collection AND pre_id = w_id THEN
          SELECT d.version INTO held FROM documents d
            WHERE d.collection_key = document_collection_key(pre_collection) AND d.collection = pre_collection AND d.id = pre_id;
        ELSE
          SELECT d.version INTO held FROM documents d
            WHERE d.collection_key = document_collection_key(pre_collection) AND d.collection = pre_collection AND d.id = pre_id
            FOR SHARE;
        END IF;
        IF NOT FOUND THEN held := NULL; END IF;
        IF held IS DISTINCT FROM (w -> 'pre_versions' ->> j)::bigint THEN
          RAISE EXCEPTION 'stale precondition' USING ERRCODE = 'ZS001';
        END IF;
      END LOOP;
      written := document_apply(w ->> 'kind', w_collection, w ->> 'name', w_id, w -> 'data');
      IF written IS NULL THEN
        RAISE EXCEPTION 'taken' USING ERRCODE = 'ZS002';
      END IF;
      companion := NULL;
      a := w -> 'alongside';
      IF a IS NOT NULL THEN
        -- Its failure undoes the write too: both are in this block.
        companion := document_apply(a ->> 'kind', a ->> 'collection', a ->> 'name', a ->> 'id', a -> 'data');
        IF companion IS NULL THEN
          RAISE EXCEPTION 'the write''s companion could not be written' USING ERRCODE = 'ZS003';
        END IF;
      END IF;
      IF written > 0 AND companion > 0 THEN
        INSERT INTO document_changes (version, collection, id)
          VALUES (written, w_collection, w_id), (companion, a ->> 'collection', a ->> 'id');
      ELSIF written > 0 THEN
        INSERT INTO document_changes (version, collection, id) VALUES (written, w_collection, w_id);
      ELSIF companion > 0 THEN
        INSERT INTO document_changes (version, collection, id) VALUES (companion, a ->> 'collection', a ->> 'id');
      END IF;
      RETURN QUERY SELECT i, 'committed'::text, abs(written), abs(companion), NULL::text, NULL::text, NULL::text;
    EXCEPTION
      WHEN unique_violation THEN
        GET STACKED DIAGNOSTICS taken_by = CONSTRAINT_NAME;
        IF taken_by = 'write_receipts_pkey' THEN
          -- An earlier attempt with this key committed: its reply.
          SELECT wr.reply INTO previous FROM write_receipts wr WHERE wr.key = w ->> 'receipt';
          RETURN QUERY SELECT i, 'repeated'::text, NULL::bigint, NULL::bigint, previous, NULL::text, NULL::text;
        ELSIF w ->> 'kind' = 'create' THEN
          RETURN QUERY SELECT i, 'failed'::text, NULL::bigint, NULL::bigint, NULL::text, 'ZS002'::text, 'taken'::text;
        ELSE
          RETURN QUERY SELECT i, 'failed'::text, NULL::bigint, NULL::bigint, NULL::text, SQLSTATE::text, SQLERRM::text;
        END IF;
      WHEN OTHERS THEN
        RETURN QUERY SELECT i, 'failed'::text, NULL::bigint, NULL::bigint, NULL::text, SQLSTATE::text, SQLERRM::text;
    END;
  END LOOP;
END
$$;
