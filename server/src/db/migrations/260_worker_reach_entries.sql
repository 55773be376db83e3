-- Matching answers from the reach index alone: each reach row also carries
-- what the match list shows of the worker and what decides whether he may be
-- matched now (his note for the category, names, number and membership
-- ends), so that a match reads one row per worker in reach instead of his
-- settings, account and membership at as many places of the file. The rows
-- are made anew, as before, whenever anything they hold changes: now also
-- the account's names and number and the membership.
DROP TRIGGER worker_reach_types_insert;
DROP TRIGGER worker_reach_types_delete;
DROP TRIGGER worker_reach_types_update;
DROP TRIGGER worker_reach_work_settings_insert;
DROP TRIGGER worker_reach_work_settings_update;
DROP TRIGGER worker_reach_work_settings_delete;
DROP TRIGGER worker_reach_worker_bases_insert;
DROP TRIGGER worker_reach_worker_bases_update;
DROP TRIGGER worker_reach_worker_bases_delete;
DROP VIEW worker_reach_rows;
DROP VIEW worker_reach_boxes;
DROP VIEW worker_reach_source;
DROP TABLE worker_reach;

CREATE VIRTUAL TABLE worker_reach USING rtree(
  id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi,
  +lat REAL, +lng REAL, +min_distance INTEGER, +max_distance INTEGER,
  +note TEXT, +real_name TEXT, +nickname TEXT, +mobile TEXT, +vip_over_time TEXT, +svip_over_time TEXT
);

-- As in migration 130, with the worker's note, account and membership beside.
CREATE VIEW worker_reach_source AS
SELECT ((t.user_id * 16) + t.parent_id) * 1048576 + t.type_id AS id, t.user_id, t.parent_id, t.type_id,
       b.lat, b.lng, s.min_distance, s.max_distance, s.max_distance <= 0 AS unlimited, (s.max_distance + 2) / 6371008.8 * 1.0001 AS rr,
       s.note, u.real_name, u.nickname, u.mobile, COALESCE(m.vip_over_time, '') AS vip_over_time, COALESCE(m.svip_over_time, '') AS svip_over_time
FROM worker_types t
JOIN work_settings s ON s.user_id = t.user_id AND s.parent_id = t.parent_id AND s.status = 1
JOIN worker_bases b ON b.user_id = t.user_id AND b.lat IS NOT NULL AND b.lng IS NOT NULL
JOIN users u ON u.id = t.user_id
LEFT JOIN memberships m ON m.user_id = t.user_id
WHERE t.type_id >= 0 AND t.type_id < 1048576 AND t.parent_id >= 0 AND t.parent_id < 16;

CREATE VIEW worker_reach_boxes AS
SELECT id, user_id, parent_id, type_id, unlimited,
       CASE WHEN unlimited THEN -90 ELSE MAX(-90, lat - degrees(rr)) END AS lat_lo,
       CASE WHEN unlimited THEN 90 ELSE MIN(90, lat + degrees(rr)) END AS lat_hi,
       CASE WHEN unlimited OR ABS(lat) + degrees(rr) >= 90 OR sin(rr) >= cos(radians(lat)) THEN NULL
            ELSE degrees(asin(sin(rr) / cos(radians(lat)))) END AS dlng,
       lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time
FROM worker_reach_source;

CREATE VIEW worker_reach_rows AS
SELECT id, user_id, parent_id, type_id, parent_id * 1000 - 1 AS parent_lo, parent_id * 1000 + 1 AS parent_hi, type_id * 1000 - 1 AS type_lo, type_id * 1000 + 1 AS type_hi, lat_lo, lat_hi,
       CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN -180 ELSE lng - dlng END AS lng_lo,
       CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN 180 ELSE lng + dlng END AS lng_hi,
       lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time
FROM worker_reach_boxes;

INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows;

-- A user's rows are made anew whenever his settings, work types, base, account or membership change
-- (each insert follows the deletion of the same ids).
CREATE TRIGGER worker_reach_types_insert AFTER INSERT ON worker_types BEGIN
  DELETE FROM worker_reach WHERE id = (((NEW.user_id * 16) + NEW.parent_id) * 1048576 + NEW.type_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id AND parent_id = NEW.parent_id AND type_id = NEW.type_id;
END;
CREATE TRIGGER worker_reach_types_delete AFTER DELETE ON worker_types BEGIN
  DELETE FROM worker_reach WHERE id = (((OLD.user_id * 16) + OLD.parent_id) * 1048576 + OLD.type_id);
END;
CREATE TRIGGER worker_reach_types_update AFTER UPDATE ON worker_types BEGIN
  DELETE FROM worker_reach WHERE id = (((OLD.user_id * 16) + OLD.parent_id) * 1048576 + OLD.type_id);
  DELETE FROM worker_reach WHERE id = (((NEW.user_id * 16) + NEW.parent_id) * 1048576 + NEW.type_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id AND parent_id = NEW.parent_id AND type_id = NEW.type_id;
END;
CREATE TRIGGER worker_reach_work_settings_insert AFTER INSERT ON work_settings BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER worker_reach_work_settings_update AFTER UPDATE ON work_settings BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = OLD.user_id;
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id AND NEW.user_id <> OLD.user_id;
END;
CREATE TRIGGER worker_reach_work_settings_delete AFTER DELETE ON work_settings BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER worker_reach_worker_bases_insert AFTER INSERT ON worker_bases BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER worker_reach_worker_bases_update AFTER UPDATE ON worker_bases BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = OLD.user_id;
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id AND NEW.user_id <> OLD.user_id;
END;
CREATE TRIGGER worker_reach_worker_bases_delete AFTER DELETE ON worker_bases BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER worker_reach_memberships_insert AFTER INSERT ON memberships BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id;
END;
CREATE TRIGGER worker_reach_memberships_update AFTER UPDATE ON memberships BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = OLD.user_id;
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.user_id AND NEW.user_id <> OLD.user_id;
END;
CREATE TRIGGER worker_reach_memberships_delete AFTER DELETE ON memberships BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.user_id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER worker_reach_users_update AFTER UPDATE OF real_name, nickname, mobile ON users BEGIN
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = OLD.id);
  DELETE FROM worker_reach WHERE id IN (SELECT ((user_id * 16) + parent_id) * 1048576 + type_id FROM worker_types WHERE user_id = NEW.id);
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = OLD.id;
  INSERT INTO worker_reach SELECT id, parent_lo, parent_hi, type_lo, type_hi, lat_lo, lat_hi, lng_lo, lng_hi, lat, lng, min_distance, max_distance, note, real_name, nickname, mobile, vip_over_time, svip_over_time FROM worker_reach_rows WHERE user_id = NEW.id AND NEW.id <> OLD.id;
END;
