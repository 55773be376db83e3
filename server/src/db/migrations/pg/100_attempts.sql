-- Attempts of guessable actions per key within a window (password sign-ins per
-- number and per client address), kept in the database so that every backend
-- process counts the same attempts.
CREATE TABLE attempts (
  scope     text NOT NULL,
  key       text NOT NULL,
  since_ms  bigint NOT NULL,   -- start of the key's current window
  count     bigint NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX attempts_since ON attempts(scope, since_ms);
