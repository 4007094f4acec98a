-- The console's contact inbox, newest first, a page at a time: messages by sent_at, as the store orders them.
CREATE INDEX documents_by_sent_at ON documents (collection_key, doc_rank(data -> 'sent_at'), doc_number(data -> 'sent_at'), (doc_text(data -> 'sent_at') COLLATE "C"), id) WHERE doc_rank(data -> 'sent_at') IS NOT NULL;
