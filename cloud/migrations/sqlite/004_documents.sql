-- Every collection's documents, as canonical JSON text (timestamps as {"$ts": microseconds}).
-- `collection` is the full path (lotteries/L1/joins), `collection_name` its last part.
-- `version` grows with every write of the store, so a document's versions only go up.
CREATE TABLE documents (
  collection TEXT NOT NULL,
  collection_name TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);

-- The indexes below serve the app's queries. Their expressions are the ones the store
-- writes into its statements (sqliteField); a query only uses an index whose
-- expressions it repeats exactly. Partial indexes keep documents without the field out.

-- joins and notifications by user_id (the joined test, the notification list).
CREATE INDEX documents_by_user_id ON documents (collection, (data -> '$.user_id'), id) WHERE (data -> '$.user_id') IS NOT NULL;

-- a user's public number is held by one user only.
CREATE UNIQUE INDEX documents_users_uid ON documents ((data -> '$.uid')) WHERE collection = 'users' AND (data -> '$.uid') IS NOT NULL;

-- one join per user and lottery: a repeated join finds the first one.
CREATE UNIQUE INDEX documents_joins_once ON documents (collection, (data -> '$.user_id')) WHERE collection_name = 'joins' AND (data -> '$.user_id') IS NOT NULL;

-- the running lotteries: expire_date after a moment, latest first.
CREATE INDEX documents_by_expire_date ON documents (collection, (CASE json_type(data, '$.expire_date') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.expire_date."$ts"') IS NULL, 9, 3) END), (CASE json_type(data, '$.expire_date') WHEN 'object' THEN json_extract(data, '$.expire_date."$ts"') WHEN 'array' THEN NULL ELSE json_extract(data, '$.expire_date') END), id) WHERE (CASE json_type(data, '$.expire_date') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.expire_date."$ts"') IS NULL, 9, 3) END) IS NOT NULL;

-- the posts, by their id field.
CREATE INDEX documents_by_id_field ON documents (collection, (CASE json_type(data, '$.id') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.id."$ts"') IS NULL, 9, 3) END), (CASE json_type(data, '$.id') WHEN 'object' THEN json_extract(data, '$.id."$ts"') WHEN 'array' THEN NULL ELSE json_extract(data, '$.id') END), id) WHERE (CASE json_type(data, '$.id') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.id."$ts"') IS NULL, 9, 3) END) IS NOT NULL;

-- winners of a state, newest first.
CREATE INDEX documents_by_state_created_at ON documents (collection, (data -> '$.state'), (CASE json_type(data, '$.created_at') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.created_at."$ts"') IS NULL, 9, 3) END), (CASE json_type(data, '$.created_at') WHEN 'object' THEN json_extract(data, '$.created_at."$ts"') WHEN 'array' THEN NULL ELSE json_extract(data, '$.created_at') END), id) WHERE (data -> '$.state') IS NOT NULL AND (CASE json_type(data, '$.created_at') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.created_at."$ts"') IS NULL, 9, 3) END) IS NOT NULL;

-- the FAQ entries of a category, oldest first.
CREATE INDEX documents_by_category_created_at ON documents (collection, (data -> '$.category'), (CASE json_type(data, '$.created_at') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.created_at."$ts"') IS NULL, 9, 3) END), (CASE json_type(data, '$.created_at') WHEN 'object' THEN json_extract(data, '$.created_at."$ts"') WHEN 'array' THEN NULL ELSE json_extract(data, '$.created_at') END), id) WHERE (data -> '$.category') IS NOT NULL AND (CASE json_type(data, '$.created_at') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 WHEN 'object' THEN iif(json_type(data, '$.created_at."$ts"') IS NULL, 9, 3) END) IS NOT NULL;
