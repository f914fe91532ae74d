-- The bytes all device shelves take, kept up to date by a trigger, so their total cap costs no scan of the table.
CREATE TABLE device_shelf_bytes (total BIGINT NOT NULL);
INSERT INTO device_shelf_bytes (total) SELECT coalesce(sum(octet_length(data)), 0) FROM device_shelves;

CREATE FUNCTION count_device_shelf_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE device_shelf_bytes SET total = total
    + CASE WHEN TG_OP = 'DELETE' THEN 0 ELSE octet_length(NEW.data) END
    - CASE WHEN TG_OP = 'INSERT' THEN 0 ELSE octet_length(OLD.data) END;
  RETURN NULL;
END;
$$;
CREATE TRIGGER device_shelf_bytes AFTER INSERT OR UPDATE OF data OR DELETE ON device_shelves
  FOR EACH ROW EXECUTE FUNCTION count_device_shelf_bytes();

-- Saves a device shelf, then deletes the least recently uploaded ones until all of them fit in p_keep bytes.
-- The total's row is locked first, so saves on every copy take turns and never wait on each other crosswise.
CREATE FUNCTION save_device_shelf(p_aid TEXT, p_email TEXT, p_data TEXT, p_at BIGINT, p_keep BIGINT)
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  taken BIGINT;
BEGIN
  PERFORM total FROM device_shelf_bytes FOR UPDATE;
  INSERT INTO device_shelves (aid, email, data, updated_at) VALUES (p_aid, p_email, p_data, p_at)
    ON CONFLICT (aid) DO UPDATE SET email = excluded.email, data = excluded.data, updated_at = excluded.updated_at;
  LOOP
    SELECT total INTO taken FROM device_shelf_bytes;
    EXIT WHEN taken <= p_keep;
    DELETE FROM device_shelves WHERE aid = (SELECT aid FROM device_shelves ORDER BY updated_at, aid LIMIT 1);
    EXIT WHEN NOT FOUND;
  END LOOP;
END;
$$;
