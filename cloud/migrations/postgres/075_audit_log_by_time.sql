-- The audit log is read newest first, a page at a time, from its entries' time.
CREATE INDEX documents_by_at ON documents (collection_key, doc_rank(data -> 'at'), doc_number(data -> 'at'), (doc_text(data -> 'at') COLLATE "C"), id) WHERE doc_rank(data -> 'at') IS NOT NULL;
