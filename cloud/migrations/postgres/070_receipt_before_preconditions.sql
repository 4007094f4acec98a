-- A repeated write (the same receipt) that arrives while its first attempt is
-- still under way waited for the path lock, then found its preconditions made
-- stale by that very attempt and was refused. The receipt is now taken first:
-- a repeat waits on the receipt's unique key for the first attempt to end and
-- answers 'repeated' with its reply when it committed; a stale precondition
-- still undoes the whole statement, the receipt included.
CREATE OR REPLACE FUNCTION document_commit(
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
  -- The receipt before anything else: a repeat of a write under way waits here for it to end and then
  -- answers with its reply, instead of finding the preconditions that write itself made stale.
  IF p_receipt IS NOT NULL THEN
    INSERT INTO write_receipts (key, reply) VALUES (p_receipt, p_reply) ON CONFLICT DO NOTHING;
    IF NOT FOUND THEN
      SELECT w.reply INTO previous FROM write_receipts w WHERE w.key = p_receipt;
      RETURN QUERY SELECT 'repeated'::text, NULL::bigint, previous;
      RETURN;
    END IF;
  END IF;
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
  written := document_write(p_kind, p_collection, p_name, p_id, p_data);
  IF written IS NULL THEN
    RAISE EXCEPTION 'taken' USING ERRCODE = 'ZS002';
  END IF;
  RETURN QUERY SELECT 'committed'::text, written, NULL::text;
END
$$;
