/**
 * The tables as queries see them, on either engine: written first by
 * kysely-codegen from the migrated SQLite schema, then edited (keys are never
 * null; the spatial index's internal tables left out). A migration that adds
 * or changes a column changes its interface here.
 */

import type { ColumnType } from "kysely";

/**
 * Makes a column optional at insert and leaves its read and update types alone. Generated<number>
 * takes the second branch and becomes ColumnType<number, number | undefined, number>: a query
 * reads a number, an insert may leave it out. A type that is already a ColumnType takes the first
 * branch, which widens only its insert type instead of nesting one ColumnType in another.
 */
export type Generated<T> = T extends ColumnType<infer S, infer I, infer U>
  ? ColumnType<S, I | undefined, U>
  : ColumnType<T, T | undefined, T>;

export interface Attempts {
  count: number;
  key: string;
  scope: string;
  since_ms: number;
}

/**
 * The states before and after are plain strings to the query builder: a writer serialises them and
 * a reader parses them. The operator's name is stored beside the id, so an entry can be read
 * without joining operators.
 */
export interface AuditLog {
  action: string;
  after_json: Generated<string>;
  at_ms: number;
  before_json: Generated<string>;
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  target: Generated<string>;
}

export interface Categories {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface DemandCounts {
  n: number;
  parent_id: Generated<number>;
}

export interface DemandModeration {
  demand_id: Generated<number>;
  hidden_ms: number;
  operator_id: number;
  reason: string;
}

export interface DemandRegionCounts {
  n: number;
  parent_id: number;
  region_id: number;
}

/**
 * A row marked as deleted stays in the table, so a query for current demands has to filter on
 * deleted = 0 itself, as the demo seed does when it finds a demand by its tag.
 */
export interface Demands {
  create_time: string;
  created_ms: number;
  deleted: Generated<number>;
  describe: Generated<string>;
  id: Generated<number>;
  images: Generated<string>;
  lat: number;
  liaison: Generated<string>;
  lng: number;
  map: Generated<string>;
  no: string;
  over_time: Generated<string>;
  parent_id: number;
  region_id: Generated<number>;
  start_time: Generated<string>;
  tag: string;
  taker_uid: number | null;
  tel: Generated<string>;
  type_id: number;
  uid: number;
  video: Generated<string>;
}

export interface EngineeringProfiles {
  car_images: Generated<string>;
  extra: Generated<string>;
  license_img: Generated<string>;
  parent_id: Generated<number>;
  type_id: Generated<number>;
  user_id: Generated<number>;
}

export interface Feedback {
  content: string;
  create_time: string;
  handled: Generated<number>;
  id: Generated<number>;
  note: Generated<string>;
  user_id: number;
}

export interface Guides {
  content: string;
  id: Generated<number>;
  parent_id: number;
  sort: Generated<number>;
}

export interface IdentityChecks {
  checked_at: string;
  detail: Generated<string>;
  id: Generated<number>;
  outcome: string;
  provider: string;
  request_id: string;
  user_id: number;
}

export interface Memberships {
  svip_over_time: Generated<string>;
  user_id: Generated<number>;
  vip_over_time: Generated<string>;
}

export interface NoticeDrafts {
  content: string;
  id: Generated<number>;
  title: string;
  updated_ms: number;
}

export interface Notices {
  content: string;
  create_time: string;
  created_ms: number;
  id: Generated<number>;
  status: Generated<number>;
  title: string;
}

export interface Objects {
  content_type: string;
  created_ms: number;
  key: string;
  size: number;
}

export interface ObjectData {
  data: Buffer;
  key: string;
}

export interface Operators {
  created_ms: number;
  disabled: Generated<number>;
  id: Generated<number>;
  must_change: Generated<number>;
  name: string;
  password_hash: string;
  role: string;
  totp_confirmed: Generated<number>;
  totp_last_step: Generated<number>;
  totp_secret: Generated<string>;
}

export interface OperatorSessions {
  created_ms: number;
  csrf: string;
  hash: string;
  operator_id: number;
  revoked: Generated<number>;
  seen_ms: number;
  verified: Generated<number>;
}

/**
 * One user has at most one order per demand: the demo seed inserts with a conflict target of
 * demand_id and uid, which both engines accept only with a unique constraint on that pair. Rows
 * marked deleted still occupy their pair.
 */
export interface Orders {
  create_time: string;
  created_ms: number;
  deleted: Generated<number>;
  demand_id: number;
  id: Generated<number>;
  meter: Generated<number>;
  uid: number;
}

/**
 * The amount is text, so a decimal keeps its exact digits on the way through JavaScript. Convert
 * it before comparing or adding: as strings, '9.00' sorts after '10.00'.
 */
export interface Payments {
  amount: string;
  created_ms: number;
  grade: string;
  id: Generated<number>;
  months: number;
  order_no: string;
  package: number;
  paid_ms: number | null;
  provider: string;
  status: Generated<number>;
  trade_no: string | null;
  user_id: number;
}

export interface PeriodicRuns {
  name: string;
  ran_ms: number;
}

/**
 * The order and the demand are both stored; the demo seed takes the order that this same user
 * holds on that demand. It leaves delivered_ms out, so its new row starts with null there.
 */
export interface Popups {
  created_ms: number;
  delivered_ms: number | null;
  demand_id: number;
  id: Generated<number>;
  order_id: number;
  user_id: number;
}

export interface Refunds {
  amount: string;
  created_ms: number;
  done_ms: number | null;
  message: Generated<string>;
  operator_id: number;
  order_no: string;
  reason: string;
  refund_id: string | null;
  refund_no: string;
  state: string;
}

/**
 * Coordinates are text here: convert them before doing arithmetic with the numeric ones of
 * demands, since '30' + 1 gives '301' in JavaScript. parent_id is not nullable, so a region at the
 * top needs a number there too.
 */
export interface Regions {
  id: Generated<number>;
  lat: Generated<string>;
  level: number;
  lng: Generated<string>;
  name: string;
  parent_id: number;
}

export interface SchemaMigrations {
  applied_at: string;
  name: string;
}

export interface SeenMarks {
  kind: string;
  seen_id: Generated<number>;
  seen_ms: number;
  user_id: number;
}

export interface Settings {
  key: string;
  value: string;
}

export interface SmsCodes {
  client: Generated<string>;
  code_hash: string;
  created_ms: number;
  expires_ms: number;
  id: Generated<number>;
  mobile: string;
  other_tries: Generated<number>;
  probe: Generated<number>;
  tries: Generated<number>;
  type: number;
  used: Generated<number>;
}

export interface Tellogs {
  created_ms: number;
  id: Generated<number>;
  user_id: number;
}

/**
 * The two forms of Revocation pick out rows here by hash or by user_id. expires_at is a number but
 * created_at is text, so the two cannot be compared directly.
 */
export interface Tokens {
  created_at: string;
  expires_at: number;
  hash: string;
  revoked: Generated<number>;
  user_id: number;
}

export interface UserBans {
  banned_ms: number;
  operator_id: number;
  reason: string;
  user_id: Generated<number>;
}

/**
 * There are two kinds of optional column: inviter_id and the wx_ ones can read as null, while the
 * Generated ones fall back to a column default and are typed as never null.
 */
export interface Users {
  created_at: string;
  head_img: Generated<string>;
  id: Generated<number>;
  id_card: Generated<string>;
  inviter_id: number | null;
  join_id: string;
  mobile: string;
  nickname: Generated<string>;
  password_hash: string;
  real_name: Generated<string>;
  sex: Generated<number>;
  wx_openid: string | null;
  wx_unionid: string | null;
}

/**
 * Unlike in demands, the coordinates may be null. Check before computing a distance: JavaScript
 * arithmetic takes null as 0, which would place the worker at latitude 0.
 */
export interface WorkerBases {
  lat: number | null;
  lng: number | null;
  map: Generated<string>;
  region_id: Generated<number>;
  user_id: Generated<number>;
}

/**
 * These types hold at compile time only; kysely itself converts no values to match them. Here the
 * bounds are numbers while lat and lng are text, the reverse of worker_reach_rows, so a row of one
 * does not fit where the other is expected.
 */
export interface WorkerReach {
  id: string | null;
  lat: string | null;
  lat_hi: number | null;
  lat_lo: number | null;
  lng: string | null;
  lng_hi: number | null;
  lng_lo: number | null;
  max_distance: string | null;
  min_distance: string | null;
  parent_hi: number | null;
  parent_lo: number | null;
  type_hi: number | null;
  type_lo: number | null;
  note: string | null;
  real_name: string | null;
  nickname: string | null;
  mobile: string | null;
  vip_over_time: string | null;
  svip_over_time: string | null;
}

/**
 * Has the columns of worker_reach_source except rr, plus dlng and the latitude bounds;
 * worker_reach_rows in turn drops dlng and unlimited and adds bounds for longitude, parent and
 * type.
 */
export interface WorkerReachBoxes {
  dlng: string | null;
  id: string | null;
  lat: number | null;
  lat_hi: string | null;
  lat_lo: string | null;
  lng: number | null;
  max_distance: number | null;
  min_distance: number | null;
  parent_id: number | null;
  type_id: number | null;
  unlimited: string | null;
  user_id: number | null;
}

export interface WorkerReachRows {
  id: string | null;
  lat: number | null;
  lat_hi: string | null;
  lat_lo: string | null;
  lng: number | null;
  lng_hi: string | null;
  lng_lo: string | null;
  max_distance: number | null;
  min_distance: number | null;
  parent_hi: string | null;
  parent_id: number | null;
  parent_lo: string | null;
  type_hi: string | null;
  type_id: number | null;
  type_lo: string | null;
  user_id: number | null;
}

export interface WorkerReachSource {
  id: string | null;
  lat: number | null;
  lng: number | null;
  max_distance: number | null;
  min_distance: number | null;
  parent_id: number | null;
  rr: string | null;
  type_id: number | null;
  unlimited: string | null;
  user_id: number | null;
}

export interface WorkerTypes {
  parent_id: number;
  type_id: number;
  user_id: number;
}

export interface WorkSettings {
  max_distance: Generated<number>;
  min_distance: Generated<number>;
  note: Generated<string>;
  parent_id: number;
  status: Generated<number>;
  user_id: number;
}

export interface WorkTypes {
  id: Generated<number>;
  name: string;
  parent_id: number;
  sort: number;
  thumb: Generated<string>;
  type_id: number;
}

/**
 * Maps table names, spelt as queries write them, to row types: selectFrom('popups') takes its
 * columns from Popups. A name absent here fails to compile in the query builder, but raw SQL
 * strings, such as those in the seed tests, are not checked against it.
 */
export interface DB {
  attempts: Attempts;
  audit_log: AuditLog;
  categories: Categories;
  demand_counts: DemandCounts;
  demand_moderation: DemandModeration;
  demand_region_counts: DemandRegionCounts;
  demands: Demands;
  engineering_profiles: EngineeringProfiles;
  feedback: Feedback;
  guides: Guides;
  identity_checks: IdentityChecks;
  memberships: Memberships;
  notice_drafts: NoticeDrafts;
  notices: Notices;
  object_data: ObjectData;
  objects: Objects;
  operator_sessions: OperatorSessions;
  operators: Operators;
  orders: Orders;
  payments: Payments;
  periodic_runs: PeriodicRuns;
  popups: Popups;
  refunds: Refunds;
  regions: Regions;
  schema_migrations: SchemaMigrations;
  seen_marks: SeenMarks;
  settings: Settings;
  sms_codes: SmsCodes;
  tellogs: Tellogs;
  tokens: Tokens;
  user_bans: UserBans;
  users: Users;
  work_settings: WorkSettings;
  work_types: WorkTypes;
  worker_bases: WorkerBases;
  worker_reach: WorkerReach;
  worker_reach_boxes: WorkerReachBoxes;
  worker_reach_rows: WorkerReachRows;
  worker_reach_source: WorkerReachSource;
  worker_types: WorkerTypes;
}
