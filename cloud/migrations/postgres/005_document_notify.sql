-- Every committed write of a document tells the listening nodes what changed:
-- collection, id and version, never the fields, which each node reads itself.
-- Notifications are sent at commit, in commit order. A payload over the server's
-- limit (8000 bytes) names only the collection, or asks for everything again.
CREATE FUNCTION documents_notify() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  doc documents%ROWTYPE;
  payload text;
BEGIN
  IF TG_OP = 'DELETE' THEN doc := OLD; ELSE doc := NEW; END IF;
  payload := json_build_object('c', doc.collection, 'i', doc.id, 'v', doc.version)::text;
  IF octet_length(payload) > 7900 THEN
    payload := json_build_object('c', doc.collection)::text;
    IF octet_length(payload) > 7900 THEN payload := '{"all":true}'; END IF;
  END IF;
  PERFORM pg_notify('zindaro_documents', payload);
  RETURN NULL;
END
$$;

CREATE TRIGGER documents_notify AFTER INSERT OR UPDATE OR DELETE ON documents
  FOR EACH ROW EXECUTE FUNCTION documents_notify();
