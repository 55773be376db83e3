-- Places of the demands the lists show (those not deleted), for nearest-first
-- pages: category and district are dimensions of their own, so one box search
-- selects by all of them. The exact position rides along (the box corners are
-- single-precision and rounded outwards).
--
-- A category or district id k is stored as the interval [1000k - 1, 1000k + 1]
-- and asked for as the point 1000k. With zero-width intervals every node of
-- one category had no area, the tree's choice of where to insert could not
-- tell them apart, and a search visited nodes of every category (measured on
-- 300,000 reach boxes inserted in random order: 0.58 ms a search, 0.028 ms
-- with the widened intervals).
CREATE VIRTUAL TABLE demand_places USING rtree(
  id, parent_lo, parent_hi, region_lo, region_hi, lat_lo, lat_hi, lng_lo, lng_hi, +lat REAL, +lng REAL
);
INSERT INTO demand_places SELECT id, parent_id * 1000 - 1, parent_id * 1000 + 1, region_id * 1000 - 1, region_id * 1000 + 1, lat, lat, lng, lng, lat, lng FROM demands WHERE deleted = 0;

CREATE TRIGGER demand_places_insert AFTER INSERT ON demands WHEN NEW.deleted = 0 BEGIN
  INSERT INTO demand_places VALUES (NEW.id, NEW.parent_id * 1000 - 1, NEW.parent_id * 1000 + 1, NEW.region_id * 1000 - 1, NEW.region_id * 1000 + 1, NEW.lat, NEW.lat, NEW.lng, NEW.lng, NEW.lat, NEW.lng);
END;
CREATE TRIGGER demand_places_update AFTER UPDATE OF parent_id, region_id, lat, lng, deleted ON demands BEGIN
  DELETE FROM demand_places WHERE id = OLD.id;
  INSERT INTO demand_places SELECT NEW.id, NEW.parent_id * 1000 - 1, NEW.parent_id * 1000 + 1, NEW.region_id * 1000 - 1, NEW.region_id * 1000 + 1, NEW.lat, NEW.lat, NEW.lng, NEW.lng, NEW.lat, NEW.lng
    WHERE NEW.deleted = 0;
END;
CREATE TRIGGER demand_places_delete AFTER DELETE ON demands BEGIN
  DELETE FROM demand_places WHERE id = OLD.id;
END;

-- How many demands the lists show per category and per category and district,
-- kept as demands come and go, so that no page counts its whole category.
CREATE TABLE demand_counts (
  parent_id INTEGER PRIMARY KEY,
  n         INTEGER NOT NULL
);
CREATE TABLE demand_region_counts (
  parent_id INTEGER NOT NULL,
  region_id INTEGER NOT NULL,
  n         INTEGER NOT NULL,
  PRIMARY KEY (parent_id, region_id)
);
INSERT INTO demand_counts SELECT parent_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id;
INSERT INTO demand_region_counts SELECT parent_id, region_id, COUNT(*) FROM demands WHERE deleted = 0 GROUP BY parent_id, region_id;

CREATE TRIGGER demand_counts_insert AFTER INSERT ON demands WHEN NEW.deleted = 0 BEGIN
  INSERT INTO demand_counts VALUES (NEW.parent_id, 1) ON CONFLICT (parent_id) DO UPDATE SET n = n + 1;
  INSERT INTO demand_region_counts VALUES (NEW.parent_id, NEW.region_id, 1) ON CONFLICT (parent_id, region_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER demand_counts_update AFTER UPDATE OF parent_id, region_id, deleted ON demands BEGIN
  UPDATE demand_counts SET n = n - 1 WHERE OLD.deleted = 0 AND parent_id = OLD.parent_id;
  UPDATE demand_region_counts SET n = n - 1 WHERE OLD.deleted = 0 AND parent_id = OLD.parent_id AND region_id = OLD.region_id;
  INSERT INTO demand_counts SELECT NEW.parent_id, 1 WHERE NEW.deleted = 0 ON CONFLICT (parent_id) DO UPDATE SET n = n + 1;
  INSERT INTO demand_region_counts SELECT NEW.parent_id, NEW.region_id, 1 WHERE NEW.deleted = 0
    ON CONFLICT (parent_id, region_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER demand_counts_delete AFTER DELETE ON demands WHEN OLD.deleted = 0 BEGIN
  UPDATE demand_counts SET n = n - 1 WHERE parent_id = OLD.parent_id;
  UPDATE demand_region_counts SET n = n - 1 WHERE parent_id = OLD.parent_id AND region_id = OLD.region_id;
END;

-- Newest-first pages walk these indexes in order instead of sorting.
CREATE INDEX demands_newest ON demands(parent_id, deleted, created_ms DESC, id DESC);
DROP INDEX demands_region;
CREATE INDEX demands_region_newest ON demands(region_id, parent_id, deleted, created_ms DESC, id DESC);
CREATE INDEX demands_uid_newest ON demands(uid, deleted, created_ms DESC, id DESC);
CREATE INDEX orders_uid_newest ON orders(uid, deleted, created_ms DESC, id DESC);

-- Where each worker may be matched: per chosen work type of a category in
-- which he takes orders, the box around his base that holds every place
-- within his maximum distance (the whole world without one). A place is
-- matched to the boxes that contain it, then by exact distance. The id packs
-- the user, category and work type: ((user_id * 16) + parent_id) * 2^20 + type_id;
-- the base and the range ride along, so that the distance is checked before
-- anything else of the worker is read. Category and work type are widened
-- intervals, as in demand_places.
CREATE VIRTUAL TABLE worker_reach USING rtree(
  id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi,
  +lat REAL, +lng REAL, +min_distance INTEGER, +max_distance INTEGER
);

-- The rows of worker_reach as the settings, work types and bases stand.
-- rr: the maximum distance as an angle (radians) with a margin for distances
-- rounded to whole metres; the longitudes a spherical cap of that radius spans
-- are asin(sin rr / cos lat) either side. A cap that reaches a pole or the
-- 180th meridian spans every longitude.
CREATE VIEW worker_reach_source AS
SELECT ((t.user_id * 16) + t.parent_id) * 1048576 + t.type_id AS id, t.user_id, t.parent_id, t.type_id,
       b.lat, b.lng, s.min_distance, s.max_distance, s.max_distance <= 0 AS unlimited, (s.max_distance + 2) / 6371008.8 * 1.0001 AS rr
FROM worker_types t
JOIN work_settings s ON s.user_id = t.user_id AND s.parent_id = t.parent_id AND s.status = 1
JOIN worker_bases b ON b.user_id = t.user_id AND b.lat IS NOT NULL AND b.lng IS NOT NULL
WHERE t.type_id >= 0 AND t.type_id < 1048576 AND t.parent_id >= 0 AND t.parent_id < 16;

CREATE VIEW worker_reach_boxes AS
SELECT id, user_id, parent_id, type_id, unlimited,
       CASE WHEN unlimited THEN -90 ELSE MAX(-90, lat - degrees(rr)) END AS lat_lo,
       CASE WHEN unlimited THEN 90 ELSE MIN(90, lat + degrees(rr)) END AS lat_hi,
       CASE WHEN unlimited OR ABS(lat) + degrees(rr) >= 90 OR sin(rr) >= cos(radians(lat)) THEN NULL
            ELSE degrees(asin(sin(rr) / cos(radians(lat)))) END AS dlng,
       lat, lng, min_distance, max_distance
FROM worker_reach_source;

CREATE VIEW worker_reach_rows AS
SELECT id, user_id, parent_id, type_id, parent_id * 1000 - 1 AS parent_lo, parent_id * 1000 + 1 AS parent_hi, type_id * 1000 - 1 AS type_lo, type_id * 1000 + 1 AS type_hi, lat_lo, lat_hi,
       CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN -180 ELSE lng - dlng END AS lng_lo,
       CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN 180 ELSE lng + dlng END AS lng_hi,
       lat, lng, min_distance, max_distance
FROM worker_reach_boxes;

INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows;

-- A user's rows are made anew whenever his settings, work types or base change
-- (each insert follows the deletion of the same ids).
CREATE TRIGGER worker_reach_types_insert AFTER INSERT ON worker_types BEGIN
  DELETE FROM worker_reach WHERE id = (((NEW.user_id * 16) + NEW.parent_id) * 1048576 + NEW.type_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance
    FROM worker_reach_rows WHERE user_id = NEW.user_id AND parent_id = NEW.parent_id AND type_id = NEW.type_id;
END;
CREATE TRIGGER worker_reach_types_delete AFTER DELETE ON worker_types BEGIN
  DELETE FROM worker_reach WHERE id = (((OLD.user_id * 16) + OLD.parent_id) * 1048576 + OLD.type_id);
END;
CREATE TRIGGER worker_reach_types_update AFTER UPDATE ON worker_types BEGIN
  DELETE FROM worker_reach WHERE id = (((OLD.user_id * 16) + OLD.parent_id) * 1048576 + OLD.type_id);
  DELETE FROM worker_reach WHERE id = (((NEW.user_id * 16) + NEW.parent_id) * 1048576 + NEW.type_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance
    FROM worker_reach_rows WHERE user_id = NEW.user_id AND parent_id = NEW.parent_id AND type_id = NEW.type_id;
END;
CREATE TRIGGER worker_reach_work_settings_insert AFTER INSERT ON work_settings BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER worker_reach_work_settings_update AFTER UPDATE ON work_settings BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = OLD.user_id;
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = NEW.user_id AND NEW.user_id <> OLD.user_id;
END;
CREATE TRIGGER worker_reach_work_settings_delete AFTER DELETE ON work_settings BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER worker_reach_worker_bases_insert AFTER INSERT ON worker_bases BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER worker_reach_worker_bases_update AFTER UPDATE ON worker_bases BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = OLD.user_id;
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = NEW.user_id AND NEW.user_id <> OLD.user_id;
END;
CREATE TRIGGER worker_reach_worker_bases_delete AFTER DELETE ON worker_bases BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance FROM worker_reach_rows WHERE user_id = OLD.user_id;
END;
