-- A login carrying a valid device cookie counts against its device only; NULL: a device without one.
ALTER TABLE login_attempts ADD COLUMN device TEXT;
CREATE INDEX login_attempts_device ON login_attempts (device, at);

DROP FUNCTION take_login_attempt(TEXT, TEXT, BIGINT, BIGINT, INTEGER, INTEGER);

-- One round trip decides and counts a login attempt. A known device is limited by its own attempts only;
-- every other device shares the account's budget, and its address's failures count too. The keys are
-- locked in one order, so concurrent attempts (on any copy) count one after the other and never wait on
-- each other crosswise.
CREATE FUNCTION take_login_attempt(
  p_email TEXT, p_address TEXT, p_device TEXT, p_now BIGINT, p_window BIGINT,
  p_per_account INTEGER, p_per_address INTEGER, p_per_device INTEGER
) RETURNS TABLE (attempt_id BIGINT, failures INTEGER, refused TEXT) LANGUAGE plpgsql AS $$
DECLARE
  email_key BIGINT := hashtextextended('login email ' || p_email, 0);
  address_key BIGINT := hashtextextended('login address ' || p_address, 0);
  taken INTEGER;
  failed INTEGER;
  failed_address INTEGER := 0;
BEGIN
  IF p_device IS NOT NULL THEN
    PERFORM pg_advisory_xact_lock(hashtextextended('login device ' || p_device, 0));
    SELECT count(*), count(*) FILTER (WHERE login_attempts.failed) INTO taken, failed
      FROM login_attempts WHERE device = p_device AND at > p_now - p_window;
    IF failed >= p_per_device THEN refused := 'failures'; RETURN NEXT; RETURN; END IF;
    IF taken >= p_per_device THEN refused := 'busy'; RETURN NEXT; RETURN; END IF;
  ELSE
    PERFORM pg_advisory_xact_lock(LEAST(email_key, address_key));
    IF email_key <> address_key THEN
      PERFORM pg_advisory_xact_lock(GREATEST(email_key, address_key));
    END IF;
    SELECT count(*) INTO failed_address FROM login_attempts
      WHERE address = p_address AND device IS NULL AND login_attempts.failed AND at > p_now - p_window;
    IF failed_address >= p_per_address THEN refused := 'failures'; RETURN NEXT; RETURN; END IF;
    SELECT count(*), count(*) FILTER (WHERE login_attempts.failed) INTO taken, failed
      FROM login_attempts WHERE email = p_email AND device IS NULL AND at > p_now - p_window;
    IF failed >= p_per_account THEN refused := 'failures'; RETURN NEXT; RETURN; END IF;
    IF taken >= p_per_account THEN refused := 'busy'; RETURN NEXT; RETURN; END IF;
  END IF;
  INSERT INTO login_attempts (email, address, device, at) VALUES (p_email, p_address, p_device, p_now)
    RETURNING id INTO attempt_id;
  failures := GREATEST(failed, failed_address);
  RETURN NEXT;
END;
$$;
