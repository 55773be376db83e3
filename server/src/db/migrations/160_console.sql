-- Operators of the console: accounts of the company that runs the marketplace,
-- apart from the app's users. Passwords are scrypt hashes; the second factor is
-- a TOTP secret, confirmed by the first code the operator enters.
CREATE TABLE operators (
  id              INTEGER PRIMARY KEY,
  name            TEXT NOT NULL UNIQUE,
  role            TEXT NOT NULL CHECK (role IN ('admin', 'staff')),
  password_hash   TEXT NOT NULL,
  must_change     INTEGER NOT NULL DEFAULT 1,   -- 1 while the password is the one printed by the command line
  totp_secret     TEXT NOT NULL DEFAULT '',     -- empty until the operator enrols
  totp_confirmed  INTEGER NOT NULL DEFAULT 0,
  totp_last_step  INTEGER NOT NULL DEFAULT 0,   -- the last time step accepted: a code is good once
  disabled        INTEGER NOT NULL DEFAULT 0,
  created_ms      INTEGER NOT NULL
);

-- Console sessions: only a hash of the cookie's value is kept. A session is
-- `verified` once the second factor was given; until then it can only finish signing in.
CREATE TABLE operator_sessions (
  hash         TEXT PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  csrf         TEXT NOT NULL,
  verified     INTEGER NOT NULL DEFAULT 0,
  created_ms   INTEGER NOT NULL,
  seen_ms      INTEGER NOT NULL,
  revoked      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Every change an operator makes. Rows are only ever added.
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY,
  operator_id   INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  at_ms         INTEGER NOT NULL,
  action        TEXT NOT NULL,
  target        TEXT NOT NULL DEFAULT '',
  before_json   TEXT NOT NULL DEFAULT 'null',
  after_json    TEXT NOT NULL DEFAULT 'null'
);
CREATE INDEX audit_log_at ON audit_log(at_ms);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

-- Demands an operator hid. A hidden demand has `deleted` = 2: every list,
-- pop-up and details answer that leaves deleted demands out leaves it out too;
-- its publisher still sees it, marked removed with the reason kept here.
CREATE TABLE demand_moderation (
  demand_id    INTEGER PRIMARY KEY REFERENCES demands(id),
  reason       TEXT NOT NULL,
  operator_id  INTEGER NOT NULL,
  hidden_ms    INTEGER NOT NULL
);
CREATE INDEX demands_own_shown ON demands(uid, deleted, created_ms);

-- Users an operator banned: signed out and refused sign-in until unbanned.
CREATE TABLE user_bans (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id),
  reason       TEXT NOT NULL,
  operator_id  INTEGER NOT NULL,
  banned_ms    INTEGER NOT NULL
);

-- Settings edited in the console (prices, benefit texts, version, service number),
-- read by every process from here; the environment only gives the first values.
CREATE TABLE settings (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
);

-- Notices are written as drafts and become notices when published (so that a
-- notice's id and time are those of its publication, which the red dot counts
-- by); a published notice may be withdrawn: `status` 1 published, 2 withdrawn.
CREATE TABLE notice_drafts (
  id          INTEGER PRIMARY KEY,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  updated_ms  INTEGER NOT NULL
);
ALTER TABLE notices ADD COLUMN status INTEGER NOT NULL DEFAULT 1;
CREATE INDEX notices_status ON notices(status, created_ms);

-- Feedback is read and handled in the console.
ALTER TABLE feedback ADD COLUMN handled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE feedback ADD COLUMN note TEXT NOT NULL DEFAULT '';
CREATE INDEX feedback_handled ON feedback(handled, id);

-- The dashboard's figures over a period, each read from an index.
CREATE INDEX users_created ON users(created_at);
CREATE INDEX demands_created ON demands(create_time, parent_id);
CREATE INDEX work_settings_taking ON work_settings(status, parent_id);
CREATE INDEX memberships_vip ON memberships(vip_over_time);
CREATE INDEX memberships_svip ON memberships(svip_over_time);
CREATE INDEX payments_paid ON payments(status, paid_ms, amount);
CREATE INDEX payments_user ON payments(user_id, created_ms);
