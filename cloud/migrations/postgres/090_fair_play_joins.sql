-- One entry per PUBG id and one per device in each lottery. The join rule stamps
-- `pubg_key` (the PUBG id's digits) and `install_id` (the app's install id) on
-- every new join; joins made before carry neither and are left out.
CREATE UNIQUE INDEX documents_joins_pubg_once ON documents (collection_key, (data -> 'pubg_key')) WHERE collection_name = 'joins' AND (data -> 'pubg_key') IS NOT NULL;
CREATE UNIQUE INDEX documents_joins_install_once ON documents (collection_key, (data -> 'install_id')) WHERE collection_name = 'joins' AND (data -> 'install_id') IS NOT NULL;
