-- Login failures are counted per client address as well as per e-mail. The rows live a minute, so the old
-- table is dropped rather than filled in.
DROP TABLE login_attempts;
-- An attempt counts against the limits from its start; `failed` is set once its password proved wrong.
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL,
  failed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX login_attempts_email ON login_attempts (email, at);
CREATE INDEX login_attempts_address ON login_attempts (address, at);
CREATE INDEX login_attempts_at ON login_attempts (at);
-- Fixed-window rate counters: one row per key, its window's start and the events counted in it.
CREATE TABLE quotas (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL);
CREATE INDEX quotas_window ON quotas (window_start);
CREATE INDEX sessions_account ON sessions (email, created_at);
CREATE INDEX device_shelves_updated ON device_shelves (updated_at);
