-- The counters of the home screen's alerts count rows by id, which grows with
-- every insert: rows made in the same millisecond as a look are not lost.
ALTER TABLE seen_marks ADD COLUMN seen_id bigint NOT NULL DEFAULT 0;
