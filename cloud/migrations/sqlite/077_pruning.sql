-- Counters and sessions are pruned on a schedule, by their age.
CREATE INDEX auth_throttle_by_window ON auth_throttle (window_start);
CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
