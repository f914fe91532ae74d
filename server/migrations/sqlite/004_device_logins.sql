-- A login carrying a valid device cookie counts against its device only; NULL: a device without one.
ALTER TABLE login_attempts ADD COLUMN device TEXT;
CREATE INDEX login_attempts_device ON login_attempts (device, at);
