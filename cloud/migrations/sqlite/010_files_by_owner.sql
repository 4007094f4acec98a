-- Each account's pictures, for its storage quota and for removing the ones its profile no longer shows.
CREATE INDEX files_by_owner ON files (owner_uid, created_at);
