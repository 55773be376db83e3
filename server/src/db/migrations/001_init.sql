-- Accounts. Passwords are scrypt hashes; tokens are stored as SHA-256 hashes only.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  join_id       TEXT NOT NULL UNIQUE,           -- the user's own referral code
  inviter_id    INTEGER REFERENCES users(id),
  real_name     TEXT NOT NULL DEFAULT '',       -- certified legal name; empty = not certified
  id_card       TEXT NOT NULL DEFAULT '',       -- identity card number (personal data: never logged)
  sex           INTEGER NOT NULL DEFAULT 0,     -- 0 unknown, 1 male, 2 female
  head_img      TEXT NOT NULL DEFAULT '',
  nickname      TEXT NOT NULL DEFAULT '',
  wx_openid     TEXT UNIQUE,
  created_at    TEXT NOT NULL
);

CREATE TABLE tokens (
  hash        TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  expires_at  INTEGER NOT NULL,                 -- epoch milliseconds
  revoked     INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

-- Membership: an end date per grade; a grade is active while its end lies ahead.
CREATE TABLE memberships (
  user_id        INTEGER PRIMARY KEY REFERENCES users(id),
  vip_over_time  TEXT NOT NULL DEFAULT '',
  svip_over_time TEXT NOT NULL DEFAULT ''
);

-- Catalogues.
CREATE TABLE categories (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  sort  INTEGER NOT NULL
);
CREATE TABLE work_types (
  id         INTEGER PRIMARY KEY,
  parent_id  INTEGER NOT NULL REFERENCES categories(id),
  name       TEXT NOT NULL,
  thumb      TEXT NOT NULL DEFAULT '',
  type_id    INTEGER NOT NULL,
  sort       INTEGER NOT NULL
);
CREATE INDEX work_types_parent ON work_types(parent_id, sort);
CREATE TABLE regions (
  id         INTEGER PRIMARY KEY,
  parent_id  INTEGER NOT NULL,
  name       TEXT NOT NULL,
  lng        TEXT NOT NULL DEFAULT '',
  lat        TEXT NOT NULL DEFAULT '',
  level      INTEGER NOT NULL
);
CREATE INDEX regions_parent ON regions(parent_id, id);

-- Demands and the orders they were dispatched as.
CREATE TABLE demands (
  id          INTEGER PRIMARY KEY,
  uid         INTEGER NOT NULL REFERENCES users(id),   -- the publisher
  parent_id   INTEGER NOT NULL,
  type_id     INTEGER NOT NULL,
  tag         TEXT NOT NULL,
  describe    TEXT NOT NULL DEFAULT '',
  images      TEXT NOT NULL DEFAULT '[]',              -- JSON list of media references
  video       TEXT NOT NULL DEFAULT '',                -- references joined with ","
  map         TEXT NOT NULL DEFAULT '',
  lng         REAL NOT NULL,
  lat         REAL NOT NULL,
  region_id   INTEGER NOT NULL DEFAULT 0,
  no          TEXT NOT NULL UNIQUE,
  liaison     TEXT NOT NULL DEFAULT '',
  tel         TEXT NOT NULL DEFAULT '',
  taker_uid   INTEGER,                                 -- the construction party, once one took it
  start_time  TEXT NOT NULL DEFAULT '',
  over_time   TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  created_ms  INTEGER NOT NULL,
  deleted     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX demands_uid ON demands(uid, deleted, id);
CREATE INDEX demands_parent ON demands(parent_id, deleted, id);
CREATE INDEX demands_region ON demands(region_id, parent_id);

CREATE TABLE orders (
  id          INTEGER PRIMARY KEY,
  demand_id   INTEGER NOT NULL REFERENCES demands(id),
  uid         INTEGER NOT NULL REFERENCES users(id),   -- the worker
  meter       INTEGER NOT NULL DEFAULT 0,              -- distance worker base to demand place
  create_time TEXT NOT NULL,
  created_ms  INTEGER NOT NULL,
  deleted     INTEGER NOT NULL DEFAULT 0,
  UNIQUE (demand_id, uid)
);
CREATE INDEX orders_uid ON orders(uid, deleted, id);

-- One pop-up entry per dispatched order, delivered once.
CREATE TABLE popups (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  demand_id    INTEGER NOT NULL REFERENCES demands(id),
  delivered_ms INTEGER,
  created_ms   INTEGER NOT NULL
);
CREATE INDEX popups_pending ON popups(user_id, delivered_ms);

-- When a user last looked at each kind of news ("order", "match", "notice", "parent:4", ...).
CREATE TABLE seen_marks (
  user_id  INTEGER NOT NULL REFERENCES users(id),
  kind     TEXT NOT NULL,
  seen_ms  INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);

-- Worker settings per category: order-taking status, distance range, note.
CREATE TABLE work_settings (
  user_id      INTEGER NOT NULL REFERENCES users(id),
  parent_id    INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 0,
  min_distance INTEGER NOT NULL DEFAULT 0,   -- metres
  max_distance INTEGER NOT NULL DEFAULT 0,   -- metres; 0 = not set
  note         TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, parent_id)
);
CREATE TABLE worker_types (
  user_id   INTEGER NOT NULL REFERENCES users(id),
  parent_id INTEGER NOT NULL,
  type_id   INTEGER NOT NULL,
  PRIMARY KEY (user_id, parent_id, type_id)
);
CREATE INDEX worker_types_type ON worker_types(type_id);
-- The worker's base for taking orders.
CREATE TABLE worker_bases (
  user_id   INTEGER PRIMARY KEY REFERENCES users(id),
  map       TEXT NOT NULL DEFAULT '',
  lng       REAL,
  lat       REAL,
  region_id INTEGER NOT NULL DEFAULT 0
);
-- Engineering profile (vehicle pictures, licences) shown on the home screen.
CREATE TABLE engineering_profiles (
  user_id     INTEGER PRIMARY KEY REFERENCES users(id),
  parent_id   INTEGER NOT NULL DEFAULT 0,
  type_id     INTEGER NOT NULL DEFAULT 0,
  car_images  TEXT NOT NULL DEFAULT '[]',
  license_img TEXT NOT NULL DEFAULT '[]',
  extra       TEXT NOT NULL DEFAULT '{}'
);

-- Notices.
CREATE TABLE notices (
  id          INTEGER PRIMARY KEY,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  create_time TEXT NOT NULL,
  created_ms  INTEGER NOT NULL
);
CREATE TABLE guides (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL,
  content   TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Verification codes: only a hash of the code is kept.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  type       INTEGER NOT NULL,
  code_hash  TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0,
  client     TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, type, id);

-- Payments for memberships.
CREATE TABLE payments (
  id         INTEGER PRIMARY KEY,
  order_no   TEXT NOT NULL UNIQUE,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  grade      TEXT NOT NULL,          -- "vip" or "svip"
  package    INTEGER NOT NULL,
  months     INTEGER NOT NULL,
  amount     TEXT NOT NULL,
  provider   TEXT NOT NULL,
  status     INTEGER NOT NULL DEFAULT 0,   -- 0 open, 1 paid
  created_ms INTEGER NOT NULL,
  paid_ms    INTEGER
);

CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  content     TEXT NOT NULL,
  create_time TEXT NOT NULL
);

-- Calls made from the work lists.
CREATE TABLE tellogs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_ms INTEGER NOT NULL
);

-- Objects received by the local object storage.
CREATE TABLE objects (
  key          TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  created_ms   INTEGER NOT NULL
);
