-- The bytes all device shelves take, kept up to date by triggers, so their total cap costs no scan of the table.
CREATE TABLE device_shelf_bytes (total INTEGER NOT NULL);
INSERT INTO device_shelf_bytes (total) SELECT coalesce(sum(length(CAST(data AS BLOB))), 0) FROM device_shelves;
CREATE TRIGGER device_shelf_added AFTER INSERT ON device_shelves BEGIN
  UPDATE device_shelf_bytes SET total = total + length(CAST(NEW.data AS BLOB));
END;
CREATE TRIGGER device_shelf_replaced AFTER UPDATE OF data ON device_shelves BEGIN
  UPDATE device_shelf_bytes SET total = total + length(CAST(NEW.data AS BLOB)) - length(CAST(OLD.data AS BLOB));
END;
CREATE TRIGGER device_shelf_removed AFTER DELETE ON device_shelves BEGIN
  UPDATE device_shelf_bytes SET total = total - length(CAST(OLD.data AS BLOB));
END;
