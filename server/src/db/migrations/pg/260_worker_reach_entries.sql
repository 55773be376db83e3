-- Matching answers from the reach rows alone: each also carries what the
-- match list shows of the worker and what decides whether he may be matched
-- now (his note for the category, names, number and membership ends), so
-- that a match reads one row per worker in reach instead of his settings,
-- account and membership besides. The rows are made anew, as before,
-- whenever anything they hold changes: now also the account's names and
-- number and the membership. (The SQLite form of this migration does the
-- same for its R*Tree.)
-- The table is made anew and filled once, its indexes built after (an
-- update of every row would leave as many dead ones behind, and the GiST
-- index grows slowly row by row). The columns are those of migration 130,
-- then the new ones.
DROP TABLE worker_reach;
CREATE TABLE worker_reach (
  id             bigint PRIMARY KEY,        -- ((user_id * 16) + parent_id) * 2^20 + type_id, as on SQLite
  user_id        bigint NOT NULL,
  parent_id      integer NOT NULL,
  type_id        integer NOT NULL,
  lat            double precision NOT NULL,
  lng            double precision NOT NULL,
  min_distance   integer NOT NULL,
  max_distance   integer NOT NULL,
  reach          box NOT NULL,
  note           text NOT NULL,
  real_name      text NOT NULL,
  nickname       text NOT NULL,
  mobile         text NOT NULL,
  vip_over_time  text NOT NULL,
  svip_over_time text NOT NULL
);

-- The views of migration 130 with the same columns beside, in the order of the table's columns.
CREATE OR REPLACE VIEW worker_reach_source AS
SELECT ((t.user_id * 16) + t.parent_id) * 1048576 + t.type_id AS id, t.user_id, t.parent_id, t.type_id,
       b.lat::double precision AS lat, b.lng::double precision AS lng, s.min_distance, s.max_distance,
       s.max_distance <= 0 AS unlimited, (s.max_distance + 2) / 6371008.8::double precision * 1.0001 AS rr,
       s.note, u.real_name, u.nickname, u.mobile, COALESCE(m.vip_over_time, '') AS vip_over_time, COALESCE(m.svip_over_time, '') AS svip_over_time
FROM worker_types t
JOIN work_settings s ON s.user_id = t.user_id AND s.parent_id = t.parent_id AND s.status = 1
JOIN worker_bases b ON b.user_id = t.user_id AND b.lat IS NOT NULL AND b.lng IS NOT NULL
JOIN users u ON u.id = t.user_id
LEFT JOIN memberships m ON m.user_id = t.user_id
WHERE t.type_id >= 0 AND t.type_id < 1048576 AND t.parent_id >= 0 AND t.parent_id < 16;

CREATE OR REPLACE VIEW worker_reach_caps AS
SELECT id, user_id, parent_id, type_id, lat, lng, min_distance, max_distance,
       CASE WHEN unlimited THEN -90 ELSE GREATEST(-90, lat - degrees(rr)) END AS lat_lo,
       CASE WHEN unlimited THEN 90 ELSE LEAST(90, lat + degrees(rr)) END AS lat_hi,
       CASE WHEN unlimited OR abs(lat) + degrees(rr) >= 90 OR sin(rr) >= cos(radians(lat)) THEN NULL
            ELSE degrees(asin(sin(rr) / cos(radians(lat)))) END AS dlng,
       note, real_name, nickname, mobile, vip_over_time, svip_over_time
FROM worker_reach_source;

CREATE OR REPLACE VIEW worker_reach_rows AS
SELECT id, user_id, parent_id, type_id, lat, lng, min_distance, max_distance,
       box(point(type_id * 1000 + lng_lo - 1e-6, parent_id * 1000 + lat_lo - 1e-6), point(type_id * 1000 + lng_hi + 1e-6, parent_id * 1000 + lat_hi + 1e-6)) AS reach,
       note, real_name, nickname, mobile, vip_over_time, svip_over_time
FROM (SELECT *,
             CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN -180 ELSE lng - dlng END AS lng_lo,
             CASE WHEN dlng IS NULL OR lng - dlng < -180 OR lng + dlng > 180 THEN 180 ELSE lng + dlng END AS lng_hi
      FROM worker_reach_caps) c;

INSERT INTO worker_reach SELECT * FROM worker_reach_rows;
CREATE INDEX worker_reach_user ON worker_reach(user_id);
CREATE INDEX worker_reach_box ON worker_reach USING gist (reach);
ANALYZE worker_reach;

-- The account's names and number, and the membership, now ride in the rows too.
CREATE FUNCTION worker_reach_follow_account() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM worker_reach_refresh(OLD.id);
  IF NEW.id <> OLD.id THEN PERFORM worker_reach_refresh(NEW.id); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER worker_reach_users AFTER UPDATE OF real_name, nickname, mobile ON users FOR EACH ROW
  WHEN (OLD.real_name IS DISTINCT FROM NEW.real_name OR OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.mobile IS DISTINCT FROM NEW.mobile)
  EXECUTE FUNCTION worker_reach_follow_account();
CREATE TRIGGER worker_reach_memberships AFTER INSERT OR UPDATE OR DELETE ON memberships FOR EACH ROW EXECUTE FUNCTION worker_reach_follow();
