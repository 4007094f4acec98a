-- Every collection's documents as JSONB (timestamps as {"$ts": microseconds}).
-- `collection` is the full path (lotteries/L1/joins), `collection_name` its last part.
-- `version` comes from one sequence, so a document's versions only go up.
CREATE SEQUENCE document_versions;

CREATE TABLE documents (
  collection TEXT COLLATE "C" NOT NULL,
  collection_name TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB NOT NULL,
  version BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);

-- The order of values across types: null, booleans, numbers, timestamps, texts, arrays, maps.
-- NULL when the field is missing, so an ordered query leaves such documents out.
CREATE FUNCTION doc_rank(v jsonb) RETURNS smallint LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT (CASE jsonb_typeof(v)
    WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 8
    WHEN 'object' THEN CASE WHEN v ? '$ts' THEN 3 ELSE 9 END
  END)::smallint
$$;

-- The order within booleans, numbers and timestamps.
CREATE FUNCTION doc_number(v jsonb) RETURNS numeric LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'number' THEN v::numeric
    WHEN 'boolean' THEN CASE WHEN v::boolean THEN 1 ELSE 0 END
    WHEN 'object' THEN (v ->> '$ts')::numeric
  END
$$;

-- The order within texts (compared in the C collation: by code point, as UTF-8 bytes).
CREATE FUNCTION doc_text(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' END
$$;

-- The indexes below serve the app's queries. Their expressions are the ones the store
-- writes into its statements (postgresField); a query only uses an index whose
-- expressions it repeats. Partial indexes keep documents without the field out.

-- joins and notifications by user_id (the joined test, the notification list).
CREATE INDEX documents_by_user_id ON documents (collection, (data -> 'user_id'), id) WHERE (data -> 'user_id') IS NOT NULL;

-- a user's public number is held by one user only.
CREATE UNIQUE INDEX documents_users_uid ON documents ((data -> 'uid')) WHERE collection = 'users' AND (data -> 'uid') IS NOT NULL;

-- one join per user and lottery: a repeated join finds the first one.
CREATE UNIQUE INDEX documents_joins_once ON documents (collection, (data -> 'user_id')) WHERE collection_name = 'joins' AND (data -> 'user_id') IS NOT NULL;

-- the running lotteries: expire_date after a moment, latest first.
CREATE INDEX documents_by_expire_date ON documents (collection, doc_rank(data -> 'expire_date'), doc_number(data -> 'expire_date'), (doc_text(data -> 'expire_date') COLLATE "C"), id) WHERE doc_rank(data -> 'expire_date') IS NOT NULL;

-- the posts, by their id field.
CREATE INDEX documents_by_id_field ON documents (collection, doc_rank(data -> 'id'), doc_number(data -> 'id'), (doc_text(data -> 'id') COLLATE "C"), id) WHERE doc_rank(data -> 'id') IS NOT NULL;

-- winners of a state, newest first.
CREATE INDEX documents_by_state_created_at ON documents (collection, (data -> 'state'), doc_rank(data -> 'created_at'), doc_number(data -> 'created_at'), (doc_text(data -> 'created_at') COLLATE "C"), id) WHERE (data -> 'state') IS NOT NULL AND doc_rank(data -> 'created_at') IS NOT NULL;

-- the FAQ entries of a category, oldest first.
CREATE INDEX documents_by_category_created_at ON documents (collection, (data -> 'category'), doc_rank(data -> 'created_at'), doc_number(data -> 'created_at'), (doc_text(data -> 'created_at') COLLATE "C"), id) WHERE (data -> 'category') IS NOT NULL AND doc_rank(data -> 'created_at') IS NOT NULL;
