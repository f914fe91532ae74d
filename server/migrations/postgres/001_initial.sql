-- Times are milliseconds since the epoch, as in the SQLite store, so a copy moves rows unchanged.
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE hot (
  position INTEGER PRIMARY KEY,
  bookname TEXT NOT NULL, author TEXT NOT NULL, bookpath TEXT NOT NULL,
  source TEXT NOT NULL, img TEXT NOT NULL, intro_info TEXT NOT NULL
);
CREATE TABLE users (
  email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at BIGINT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY, email TEXT NOT NULL REFERENCES users(email) ON DELETE CASCADE,
  created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_expiry ON sessions (expires_at);
CREATE INDEX sessions_account ON sessions (email, created_at);
-- An attempt counts against the limits from its start; `failed` is set once its password proved wrong.
CREATE TABLE login_attempts (
  id BIGSERIAL PRIMARY KEY, email TEXT NOT NULL, address TEXT NOT NULL, at BIGINT NOT NULL,
  failed BOOLEAN NOT NULL DEFAULT false
);
CREATE INDEX login_attempts_email ON login_attempts (email, at);
CREATE INDEX login_attempts_address ON login_attempts (address, at);
CREATE INDEX login_attempts_at ON login_attempts (at);
CREATE TABLE quotas (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL);
CREATE INDEX quotas_window ON quotas (window_start);
CREATE TABLE device_shelves (
  aid TEXT PRIMARY KEY, email TEXT NOT NULL, data TEXT NOT NULL, updated_at BIGINT NOT NULL
);
CREATE INDEX device_shelves_updated ON device_shelves (updated_at);
CREATE TABLE account_shelves (
  email TEXT PRIMARY KEY REFERENCES users(email) ON DELETE CASCADE,
  aid TEXT NOT NULL, data TEXT NOT NULL, updated_at BIGINT NOT NULL
);

-- One round trip decides and counts a login attempt. The e-mail's and the address's keys are locked in one
-- order, so concurrent attempts (on any copy) count one after the other and never wait on each other crosswise.
CREATE FUNCTION take_login_attempt(
  p_email TEXT, p_address TEXT, p_now BIGINT, p_window BIGINT, p_per_email INTEGER, p_per_address INTEGER
) RETURNS TABLE (attempt_id BIGINT, failures INTEGER) LANGUAGE plpgsql AS $$
DECLARE
  email_key BIGINT := hashtextextended('login email ' || p_email, 0);
  address_key BIGINT := hashtextextended('login address ' || p_address, 0);
  by_email INTEGER;
  by_address INTEGER;
  failed_email INTEGER;
  failed_address INTEGER;
BEGIN
  PERFORM pg_advisory_xact_lock(LEAST(email_key, address_key));
  IF email_key <> address_key THEN
    PERFORM pg_advisory_xact_lock(GREATEST(email_key, address_key));
  END IF;
  SELECT count(*), count(*) FILTER (WHERE failed) INTO by_address, failed_address
    FROM login_attempts WHERE address = p_address AND at > p_now - p_window;
  IF by_address >= p_per_address THEN RETURN; END IF;
  SELECT count(*), count(*) FILTER (WHERE failed) INTO by_email, failed_email
    FROM login_attempts WHERE email = p_email AND at > p_now - p_window;
  IF by_email >= p_per_email AND by_address > 0 THEN RETURN; END IF;
  INSERT INTO login_attempts (email, address, at) VALUES (p_email, p_address, p_now) RETURNING id INTO attempt_id;
  failures := CASE WHEN failed_address > 0 THEN GREATEST(failed_address, failed_email) ELSE 0 END;
  RETURN NEXT;
END;
$$;
