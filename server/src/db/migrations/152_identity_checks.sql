-- Each check of a legal name and identity number with the verification service:
-- its outcome, when it was made and the provider's request id (for disputes).
-- The number itself is not repeated here: it lies on the user once certified.
CREATE TABLE identity_checks (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  provider    TEXT NOT NULL,
  request_id  TEXT NOT NULL,
  outcome     TEXT NOT NULL,       -- "match", "mismatch", "invalid" or "error"
  detail      TEXT NOT NULL DEFAULT '',
  checked_at  TEXT NOT NULL
);
CREATE INDEX identity_checks_user ON identity_checks (user_id, id);
