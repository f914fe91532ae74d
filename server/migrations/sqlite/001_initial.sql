-- The first schema. Stores made before migrations were numbered already hold it, hence IF NOT EXISTS.
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS hot (
  position INTEGER PRIMARY KEY,
  bookname TEXT NOT NULL, author TEXT NOT NULL, bookpath TEXT NOT NULL,
  source TEXT NOT NULL, img TEXT NOT NULL, intro_info TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, email TEXT NOT NULL REFERENCES users(email),
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_email ON login_attempts (email, at);
CREATE TABLE IF NOT EXISTS device_shelves (
  aid TEXT PRIMARY KEY, email TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_shelves (
  email TEXT PRIMARY KEY REFERENCES users(email), aid TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL
);
