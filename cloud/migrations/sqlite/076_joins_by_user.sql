-- An account's joins across every lottery, for its deletion and its data export.
CREATE INDEX documents_joins_by_user ON documents ((data -> '$.user_id')) WHERE collection_name = 'joins' AND (data -> '$.user_id') IS NOT NULL;
