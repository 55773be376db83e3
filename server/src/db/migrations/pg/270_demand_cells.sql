-- The embedded schema moves its nearest-first search to the grid cells of
-- demands_cell and demands_district_cell, which this schema has had since
-- migration 130: nothing to change here.
SELECT 1;
