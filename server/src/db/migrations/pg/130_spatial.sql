-- The lists' counters and ordered indexes on this engine. The spatial indexes
-- of demand places and worker reach are not here yet: until they are, the
-- nearest-first pages and matching read the tables themselves.

-- How many demands the lists show per category and per category and district,
-- kept as demands come and go, so that no page counts its whole category.
CREATE TABLE demand_counts (
  parent_id bigint PRIMARY KEY,
  n         bigint NOT NULL
);
CREATE TABLE demand_region_counts (
  parent_id bigint NOT NULL,
  region_id bigint NOT NULL,
  n         bigint NOT NULL,
  PRIMARY KEY (parent_id, region_id)
);
INSERT INTO demand_counts SELECT parent_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id;
INSERT INTO demand_region_counts SELECT parent_id, region_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id, region_id;

CREATE FUNCTION demand_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted = 0 THEN
    UPDATE demand_counts SET n = n - 1 WHERE parent_id = OLD.parent_id;
    UPDATE demand_region_counts SET n = n - 1 WHERE parent_id = OLD.parent_id AND region_id = OLD.region_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted = 0 THEN
    INSERT INTO demand_counts VALUES (NEW.parent_id, 1) ON CONFLICT (parent_id) DO UPDATE SET n = demand_counts.n + 1;
    INSERT INTO demand_region_counts VALUES (NEW.parent_id, NEW.region_id, 1)
      ON CONFLICT (parent_id, region_id) DO UPDATE SET n = demand_region_counts.n + 1;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER demand_counts_insert AFTER INSERT ON demands FOR EACH ROW EXECUTE FUNCTION demand_counts_keep();
CREATE TRIGGER demand_counts_update AFTER UPDATE OF parent_id, region_id, deleted ON demands FOR EACH ROW EXECUTE FUNCTION demand_counts_keep();
CREATE TRIGGER demand_counts_delete AFTER DELETE ON demands FOR EACH ROW EXECUTE FUNCTION demand_counts_keep();

-- Newest-first pages walk these indexes in order instead of sorting.
CREATE INDEX demands_newest ON demands(parent_id, deleted, created_ms DESC, id DESC);
DROP INDEX demands_region;
CREATE INDEX demands_region_newest ON demands(region_id, parent_id, deleted, created_ms DESC, id DESC);
CREATE INDEX demands_uid_newest ON demands(uid, deleted, created_ms DESC, id DESC);
CREATE INDEX orders_uid_newest ON orders(uid, deleted, created_ms DESC, id DESC);
