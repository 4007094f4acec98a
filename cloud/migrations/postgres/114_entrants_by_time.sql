-- A lottery's entrants in the console, newest first, a page at a time: joins by joined_at, as the store orders them.
CREATE INDEX documents_by_joined_at ON documents (collection_key, doc_rank(data -> 'joined_at'), doc_number(data -> 'joined_at'), (doc_text(data -> 'joined_at') COLLATE "C"), id) WHERE doc_rank(data -> 'joined_at') IS NOT NULL;
