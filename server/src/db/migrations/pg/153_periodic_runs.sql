-- When a periodic task last ran, so that of several backend processes one runs it per period.
CREATE TABLE periodic_runs (
  name    text PRIMARY KEY,
  ran_ms  bigint NOT NULL
);
