-- The operators' dashboard: figures per day (UTC), kept up as the cloud writes, so the page reads a few
-- hundred rows however many documents there are. subject is '' or what a figure is per (a lottery).
CREATE TABLE daily_stats (
  day TEXT NOT NULL,
  metric TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  value BIGINT NOT NULL,
  PRIMARY KEY (day, metric, subject)
);

-- What a figure needs to know of the last write: a player's collected silver and last active day,
-- a winner's state and when it was drawn, whether a contact message still waits.
CREATE TABLE dashboard_players (
  uid TEXT PRIMARY KEY,
  collected BIGINT NOT NULL DEFAULT 0,
  active_day TEXT NOT NULL DEFAULT ''
);

CREATE TABLE dashboard_winners (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX dashboard_winners_by_status ON dashboard_winners (status);

CREATE TABLE dashboard_contacts (
  id TEXT PRIMARY KEY,
  waiting INTEGER NOT NULL
);
CREATE INDEX dashboard_contacts_waiting ON dashboard_contacts (waiting);
