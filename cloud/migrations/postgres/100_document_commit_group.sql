-- Concurrent writes of a node in one transaction, so that they share one flush of the log. Each write
-- runs in a block of its own (a subtransaction): a write refused or failing undoes only itself and
-- reports why, and the others commit. `p_writes` is a JSON array of objects with the arguments of
-- `document_commit` (kind, collection, name, id, data, receipt, reply, pre_collections, pre_ids,
-- pre_versions), `account`: when given, the account must still exist, held until the commit, as a
-- deletion of it takes the row; and `alongside`: a companion write (kind, collection, name, id, data)
-- that commits with the write or not at all (an operator's write and its audit entry). Rows come back
-- in the writes' order (n from 1).
CREATE FUNCTION document_commit_group(p_writes jsonb)
RETURNS TABLE (n int, status text, version bigint, alongside_version bigint, reply text, code text, message text)
LANGUAGE plpgsql AS $$
DECLARE
  w jsonb;
  i int := 0;
  r record;
  a jsonb;
  companion bigint;
BEGIN
  FOR w IN SELECT value FROM jsonb_array_elements(p_writes) LOOP
    i := i + 1;
    BEGIN
      IF w ->> 'account' IS NOT NULL THEN
        PERFORM 1 FROM accounts a WHERE a.uid = w ->> 'account' FOR SHARE;
        IF NOT FOUND THEN
          RETURN QUERY SELECT i, 'no-account'::text, NULL::bigint, NULL::bigint, NULL::text, NULL::text, NULL::text;
          CONTINUE;
        END IF;
      END IF;
      SELECT * INTO r FROM document_commit(
        w ->> 'kind', w ->> 'collection', w ->> 'name', w ->> 'id', w -> 'data',
        w ->> 'receipt', w ->> 'reply',
        ARRAY(SELECT jsonb_array_elements_text(w -> 'pre_collections')),
        ARRAY(SELECT jsonb_array_elements_text(w -> 'pre_ids')),
        ARRAY(SELECT (x #>> '{}')::bigint FROM jsonb_array_elements(w -> 'pre_versions') AS x)
      );
      companion := NULL;
      a := w -> 'alongside';
      IF r.status = 'committed' AND a IS NOT NULL THEN
        -- Its failure undoes the write too: both are in this block.
        companion := document_write(a ->> 'kind', a ->> 'collection', a ->> 'name', a ->> 'id', a -> 'data');
        IF companion IS NULL THEN
          RAISE EXCEPTION 'the write''s companion could not be written' USING ERRCODE = 'ZS003';
        END IF;
      END IF;
      RETURN QUERY SELECT i, r.status, r.version, companion, r.reply, NULL::text, NULL::text;
    EXCEPTION WHEN OTHERS THEN
      RETURN QUERY SELECT i, 'failed'::text, NULL::bigint, NULL::bigint, NULL::text, SQLSTATE::text, SQLERRM::text;
    END;
  END LOOP;
END
$$;
