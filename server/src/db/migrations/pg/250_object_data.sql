-- The bytes of the objects received by this server's own storage, shared by
-- every node on the database (chosen when no operator storage is configured).
CREATE TABLE object_data (
  key text PRIMARY KEY,
  data bytea NOT NULL
);
-- Photos and clips are compressed already: kept out of line uncompressed,
-- so that a range of a clip is read without reading the whole of it.
ALTER TABLE object_data ALTER COLUMN data SET STORAGE EXTERNAL;
