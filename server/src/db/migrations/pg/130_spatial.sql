-- Indexed lists and matching on PostgreSQL (the SQLite form of this migration
-- keeps the same answers with R*Trees). Stock PostgreSQL only: B-trees and
-- GiST over the built-in geometric types, no extension.
--
-- Nearest-first pages search the listed demands' places (deleted = 0) by
-- grid cells of 0.1 degree under a B-tree, after the category (and the
-- district): cell = row * 3601 + column, row = floor((lat + 90) * 10),
-- column = floor((lng + 180) * 10). A box asks for the cells it covers, then
-- for the exact latitudes and longitudes, which ride along in the index.
-- Chosen by measurement over GiST on points (the category and district folded
-- into the plane as offsets): on a million demands spread over the national
-- districts, page 1 nearest first took 0.6 to 0.9 ms with the cells against
-- 0.8 to 1.4 ms with GiST, the district's page 0.4 to 0.7 against 0.6 to 1.0,
-- equal at 100,000, and the cell indexes are a quarter of the size (41 and
-- 50 MB against 146 and 143 MB). The expressions must stay as written here:
-- the queries repeat them (server/src/db/demands.ts).
CREATE INDEX demands_cell ON demands (parent_id, (floor((lat + 90) * 10)::integer * 3601 + floor((lng + 180) * 10)::integer))
  INCLUDE (id, lat, lng) WHERE deleted = 0;
CREATE INDEX demands_district_cell ON demands (region_id, parent_id, (floor((lat + 90) * 10)::integer * 3601 + floor((lng + 180) * 10)::integer))
  INCLUDE (id, lat, lng) WHERE deleted = 0;

-- How many demands the lists show per category and per category and district,
-- kept as demands come and go, so that no page counts its whole category.
CREATE TABLE demand_counts (
  parent_id integer PRIMARY KEY,
  n         bigint NOT NULL
);
CREATE TABLE demand_region_counts (
  parent_id integer NOT NULL,
  region_id integer NOT NULL,
  n         bigint NOT NULL,
  PRIMARY KEY (parent_id, region_id)
);
INSERT INTO demand_counts SELECT parent_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id;
INSERT INTO demand_region_counts SELECT parent_id, region_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id, region_id;

CREATE FUNCTION demand_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted = 0 THEN
    UPDATE demand_counts SET n = n - 1 WHERE parent_id = OLD.parent_id;
    UPDATE demand_region_counts SET n = n - 1 WHERE parent_id = OLD.parent_id AND region_id = OLD.region_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted = 0 THEN
    INSERT INTO demand_counts AS c VALUES (NEW.parent_id, 1) ON CONFLICT (parent_id) DO UPDATE SET n = c.n + 1;
    INSERT INTO demand_region_counts AS c VALUES (NEW.parent_id, NEW.region_id, 1) ON CONFLICT (parent_id, region_id) DO UPDATE SET n = c.n + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER demand_counts_insert_delete AFTER INSERT OR DELETE ON demands FOR EACH ROW EXECUTE FUNCTION demand_counts_follow();
CREATE TRIGGER demand_counts_update AFTER UPDATE OF parent_id, region_id, deleted ON demands FOR EACH ROW
  WHEN (OLD.parent_id IS DISTINCT FROM NEW.parent_id OR OLD.region_id IS DISTINCT FROM NEW.region_id OR OLD.deleted IS DISTINCT FROM NEW.deleted)
  EXECUTE FUNCTION demand_counts_follow();

-- Newest-first pages walk these indexes in order instead of sorting.
CREATE INDEX demands_newest ON demands(parent_id, deleted, created_ms DESC, id DESC);
DROP INDEX IF EXISTS demands_region;
CREATE INDEX demands_region_newest ON demands(region_id, parent_id, deleted, created_ms DESC, id DESC);
CREATE INDEX demands_uid_newest ON demands(uid, deleted, created_ms DESC, id DESC);
CREATE INDEX orders_uid_newest ON orders(uid, deleted, created_ms DESC, id DESC);

-- Where each worker may be matched: per chosen work type of a category in
-- which he takes orders, the box around his base that holds every place
-- within his maximum distance (the whole world without one), with his base
-- and range beside it. A place is matched to the boxes that contain it, then
-- by exact distance. Boxes of any size are what GiST is for (a grid would
-- hold a whole-world box in every cell). A GiST index of boxes has no other
-- dimension, so work type and category are folded into the plane: x = lng +
-- 1000 type_id, y = lat + 1000 parent_id, each stretch of 1000 degrees
-- holding one work type's (category's) boxes; the box is widened by 1e-6
-- degrees against the rounding of the folded coordinates (about 1e-7 degrees
-- at the largest work type ids).
CREATE TABLE worker_reach (
  id           bigint PRIMARY KEY,        -- ((user_id * 16) + parent_id) * 2^20 + type_id, as on SQLite
  user_id      bigint NOT NULL,
  parent_id    integer NOT NULL,
  type_id      integer NOT NULL,
  lat          double precision NOT NULL,
  lng          double precision NOT NULL,
  min_distance integer NOT NULL,
  max_distance integer NOT NULL,
  reach        box NOT NULL
);
CREATE INDEX worker_reach_user ON worker_reach(user_id);
CREATE INDEX worker_reach_box ON worker_reach USING gist (reach);

-- The rows of worker_reach as the settings, work types and bases stand.
-- rr: the maximum distance as an angle (radians) with a margin for distances
-- rounded to whole metres; the longitudes a spherical cap of that radius spans
-- are asin(sin rr / cos lat) either side. A cap that reaches a pole or the
-- 180th meridian spans every longitude.
CREATE VIEW worker_reach_source AS
SELECT ((t.user_id * 16) + t.parent_id) * 1048576 + t.type_id AS id, t.user_id, t.parent_id, t.type_id,
       b.lat::double precision AS lat, b.lng::double precision AS lng, s.min_distance, s.max_distance,
       s.max_distance <= 0 AS unlimited, (s.max_distance + 2) / 6371008.8::double precision * 1.0001 AS rr
FROM worker_types t
JOIN work_settings s ON s.user_id = t.user_id AND s.parent_id = t.parent_id AND s.status = 1
JOIN worker_bases b ON b.user_id = t.user_id AND b.lat IS NOT NULL AND b.lng IS NOT NULL
WHERE t.type_id >= 0 AND t.type_id < 1048576 AND t.parent_id >= 0 AND t.parent_id < 16;

CREATE VIEW worker_reach_caps AS
SELECT id, user_id, parent_id, type_id, lat, lng, min_distance, max_distance,
       CASE WHEN unlimited THEN -90 ELSE GREATEST(-90, lat - degrees(rr)) END AS lat_lo,
       CASE WHEN unlimited THEN 90 ELSE LEAST(90, lat + degrees(rr)) END AS lat_hi,
       CASE WHEN unlimited OR abs(lat) + degrees(rr) >= 90 OR sin(rr) >= cos(radians(lat)) THEN NULL
            ELSE degrees(asin(sin(rr) / cos(radians(lat)))) END AS dlng
FROM worker_reach_source;

-- The rows as worker_reach holds them, the box on the folded plane.
CREATE VIEW worker_reach_rows AS
SELECT id, user_id, parent_id, type_id, lat, lng, min_distance, max_distance,
       box(point(type_id * 1000 + lng_lo - 1e-6, parent_id * 1000 + lat_lo - 1e-6), point(type_id * 1000 + lng_hi + 1e-6, parent_id * 1000 + lat_hi + 1e-6)) AS reach
FROM (SELECT *,
             CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN -180 ELSE lng - dlng END AS lng_lo,
             CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN 180 ELSE lng + dlng END AS lng_hi
      FROM worker_reach_caps) c;

-- One transaction at a time makes a user's rows: another that changed his
-- settings or base at the same moment waits, then deletes what the first
-- made (each statement here sees what was committed before it began). Without
-- it both would insert the same ids, and the second would fail.
CREATE FUNCTION worker_reach_refresh(u bigint) RETURNS void LANGUAGE sql AS $$
  SELECT pg_advisory_xact_lock(hashtext('worker_reach'), (u % 2147483647)::integer);
  DELETE FROM worker_reach WHERE user_id = u;
  INSERT INTO worker_reach SELECT * FROM worker_reach_rows WHERE user_id = u;
$$;

-- A user's rows are made anew whenever his settings, work types or base change.
CREATE FUNCTION worker_reach_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN PERFORM worker_reach_refresh(OLD.user_id); END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id <> OLD.user_id) THEN PERFORM worker_reach_refresh(NEW.user_id); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER worker_reach_worker_types AFTER INSERT OR UPDATE OR DELETE ON worker_types FOR EACH ROW EXECUTE FUNCTION worker_reach_follow();
CREATE TRIGGER worker_reach_work_settings AFTER INSERT OR UPDATE OR DELETE ON work_settings FOR EACH ROW EXECUTE FUNCTION worker_reach_follow();
CREATE TRIGGER worker_reach_worker_bases AFTER INSERT OR UPDATE OR DELETE ON worker_bases FOR EACH ROW EXECUTE FUNCTION worker_reach_follow();

INSERT INTO worker_reach SELECT * FROM worker_reach_rows;
