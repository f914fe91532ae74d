-- Shelves of several megabytes are compressed on every write: LZ4 costs the server about half the CPU of the
-- default (pglz). A server built without LZ4 keeps the default.
DO $$
BEGIN
  ALTER TABLE device_shelves ALTER COLUMN data SET COMPRESSION lz4;
  ALTER TABLE account_shelves ALTER COLUMN data SET COMPRESSION lz4;
EXCEPTION WHEN feature_not_supported THEN
  RAISE NOTICE 'shelves keep the default compression: %', SQLERRM;
END $$;
