-- The first announcement question of a user looks for the last demand published before he joined.
CREATE INDEX demands_create_time ON demands(create_time);
