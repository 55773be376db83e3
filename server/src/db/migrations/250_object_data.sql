-- The bytes of the objects received by this server's own storage, for a
-- storage that every node shares. On the embedded database the objects stay
-- files in the data folder, and this table stays empty.
CREATE TABLE object_data (
  key TEXT PRIMARY KEY,
  data BLOB NOT NULL
);
