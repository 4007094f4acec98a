-- Operators look a player up by e-mail address, public number or PUBG id: each an equality
-- filter on the users collection, as the store writes it (sqliteField), so it walks an index.
CREATE INDEX documents_by_email ON documents (collection, (data -> '$.email'), id) WHERE (data -> '$.email') IS NOT NULL;
CREATE INDEX documents_by_uid ON documents (collection, (data -> '$.uid'), id) WHERE (data -> '$.uid') IS NOT NULL;
CREATE INDEX documents_by_pubg_id ON documents (collection, (data -> '$.pubg_id'), id) WHERE (data -> '$.pubg_id') IS NOT NULL;
