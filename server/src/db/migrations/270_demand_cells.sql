-- Nearest-first pages read the listed demands' places (deleted = 0) by grid
-- cells of 0.1 degree under a B-tree, after the category (and the district),
-- as PostgreSQL does since migration 130: cell = row * 3601 + column,
-- row = floor((lat + 90) * 10), column = floor((lng + 180) * 10). A box asks
-- for the cells it covers, then for the exact latitudes and longitudes, which
-- are part of the index, so the search reads the index alone.
--
-- Measured against the R*Tree it replaces (demand_places) on a million
-- demands spread over the national districts: a box of 0.1 degree took 0.09
-- to 0.15 ms with the cells against 0.25 to 0.40 ms with the R*Tree, whose
-- exact positions lie in a table of their own, looked up row by row. The
-- expressions must stay as written here: the queries repeat them
-- (server/src/db/demands.ts), and SQLite uses an index on an expression only
-- for the same expression.
CREATE INDEX demands_cell ON demands (parent_id, (CAST(floor((lat + 90) * 10) AS INTEGER) * 3601 + CAST(floor((lng + 180) * 10) AS INTEGER)), lat, lng)
  WHERE deleted = 0;
CREATE INDEX demands_district_cell ON demands (region_id, parent_id, (CAST(floor((lat + 90) * 10) AS INTEGER) * 3601 + CAST(floor((lng + 180) * 10) AS INTEGER)), lat, lng)
  WHERE deleted = 0;

DROP TRIGGER demand_places_insert;
DROP TRIGGER demand_places_update;
DROP TRIGGER demand_places_delete;
DROP TABLE demand_places;
