/*
 * Keeps the backend's records behind one synchronous SQLite connection, which the constructor
 * opens and prepares and close() ends. Apart from the reset, each method runs a single statement,
 * so none needs an explicit transaction. Most rows carry a Date.now() stamp in milliseconds, while
 * favourites are ordered by a counter. The listings rename columns to camelCase and return plain
 * rows.
 */
import { DatabaseSync } from "node:sqlite";

// The backend's records in SQLite (node:sqlite). Every statement is prepared with parameters;
// no value from a request is ever written into SQL text.

const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA busy_timeout = 5000;
CREATE TABLE IF NOT EXISTS device_keys (
  key TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_registrations (
  fcm_token TEXT PRIMARY KEY,
  device_key TEXT NOT NULL,
  email TEXT NOT NULL,
  firebase_userid TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_statistics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_key TEXT NOT NULL,
  statistics_key TEXT NOT NULL,
  statistics_data TEXT NOT NULL,
  user_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS template_statistics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_uid TEXT NOT NULL,
  template_category TEXT NOT NULL,
  statistics_type TEXT NOT NULL,
  user_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS favorites (
  user_id TEXT NOT NULL,
  template_uid TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, template_uid)
);
CREATE TABLE IF NOT EXISTS revoked_tokens (
  token_sha256 TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  revoked_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS image_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT,
  source_image BLOB NOT NULL,
  source_type TEXT NOT NULL,
  composite_image BLOB NOT NULL,
  composite_type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/**
 * Must name each table of SCHEMA: one created there but absent here would keep its rows through
 * wipe(). The names are fixed because SQL cannot bind an identifier as a parameter.
 */
const TABLES = [
  "device_keys",
  "push_registrations",
  "device_statistics",
  "template_statistics",
  "favorites",
  "revoked_tokens",
  "image_cache",
  "feedback",
] as const;

/**
 * Result rows are cast to this without a check, so a listing's aliases are what its callers depend
 * on.
 */
type Row = Record<string, unknown>;

export class BackendDb {
  private readonly db: DatabaseSync;

  constructor(path: string) {
    this.db = new DatabaseSync(path);
    // exec runs the whole script, whereas prepare would take only one statement. IF NOT EXISTS
    // keeps the rows of an existing file, but it also means that a column added to SCHEMA does not
    // reach a table already created.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Empties every table (the admin reset). */
  wipe(): void {
    // AUTOINCREMENT counters survive a DELETE: if the last feedback id was 7, the next one after a
    // reset is 8. The favourites' seq does start again at 1, as it is computed from the rows.
    for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
  }

  addDeviceKey(key: string): void {
    // A plain INSERT: a key that is already stored violates the primary key and throws.
    this.db.prepare("INSERT INTO device_keys (key, created_at) VALUES (?, ?)").run(key, Date.now());
  }

  /**
   * Holds one row per FCM token. Registering the same token again overwrites its device, email and
   * user, so a token moves to the latest user instead of belonging to two.
   */
  registerPush(r: { fcmToken: string; deviceKey: string; email: string; userId: string }): void {
    this.db
      .prepare(
        `INSERT INTO push_registrations (fcm_token, device_key, email, firebase_userid, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (fcm_token) DO UPDATE SET device_key = excluded.device_key, email = excluded.email,
           firebase_userid = excluded.firebase_userid, updated_at = excluded.updated_at`,
      )
      .run(r.fcmToken, r.deviceKey, r.email, r.userId, Date.now());
  }

  /**
   * The data object is stored as JSON text, which listDeviceStatistics parses back. A null userId
   * records an event without a user.
   */
  addDeviceStatistic(r: {
    deviceKey: string;
    key: string;
    data: Record<string, string>;
    userId: string | null;
  }) {
    this.db
      .prepare(
        "INSERT INTO device_statistics (device_key, statistics_key, statistics_data, user_id, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(r.deviceKey, r.key, JSON.stringify(r.data), r.userId, Date.now());
  }

  /**
   * Repeated events add rows; nothing is merged or counted here.
   */
  addTemplateStatistic(r: { uid: string; category: string; type: string; userId: string | null }) {
    this.db
      .prepare(
        "INSERT INTO template_statistics (template_uid, template_category, statistics_type, user_id, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(r.uid, r.category, r.type, r.userId, Date.now());
  }

  /** Adds a favourite, or makes an existing one the newest. */
  addFavorite(userId: string, uid: string): void {
    // seq is one more than the highest in the whole table, across users, and COALESCE starts it at
    // 1 when the table is empty. If a user adds a, b, c as 1, 2, 3 and then a again, the conflict
    // branch gives a the value 4 and the order becomes b, c, a without a duplicate.
    this.db
      .prepare(
        `INSERT INTO favorites (user_id, template_uid, seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM favorites))
         ON CONFLICT (user_id, template_uid) DO UPDATE SET seq = excluded.seq`,
      )
      .run(userId, uid);
  }

  /** The user's favourites, oldest first, newest last. */
  favorites(userId: string): string[] {
    return this.db
      .prepare("SELECT template_uid FROM favorites WHERE user_id = ? ORDER BY seq ASC")
      .all(userId)
      .map((r) => String((r as Row).template_uid));
  }

  removeFavorite(userId: string, uid: string): boolean {
    const result = this.db
      .prepare("DELETE FROM favorites WHERE user_id = ? AND template_uid = ?")
      .run(userId, uid);
    // The primary key allows at most one match, so this tells whether the favourite existed for
    // this user. Number() covers the bigint that the driver's type permits.
    return Number(result.changes) > 0;
  }

  /**
   * Revoking twice is harmless: OR IGNORE keeps the first row with its original user and time.
   */
  revokeToken(tokenSha256: string, userId: string): void {
    this.db
      .prepare("INSERT OR IGNORE INTO revoked_tokens (token_sha256, user_id, revoked_at) VALUES (?, ?, ?)")
      .run(tokenSha256, userId, Date.now());
  }

  isRevoked(tokenSha256: string): boolean {
    // get() returns undefined when no row matches, so the mere presence of a row is the answer.
    return (
      this.db.prepare("SELECT 1 FROM revoked_tokens WHERE token_sha256 = ?").get(tokenSha256) !== undefined
    );
  }

  /**
   * Stores both images as BLOBs with the types the caller states, and returns the new row's id.
   */
  addImageCache(r: {
    userId: string | null;
    source: Uint8Array;
    sourceType: string;
    composite: Uint8Array;
    compositeType: string;
  }): number {
    const result = this.db
      .prepare(
        "INSERT INTO image_cache (user_id, source_image, source_type, composite_image, composite_type, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(r.userId, r.source, r.sourceType, r.composite, r.compositeType, Date.now());
    return Number(result.lastInsertRowid);
  }

  addFeedback(text: string): number {
    const result = this.db
      .prepare("INSERT INTO feedback (text, received_at) VALUES (?, ?)")
      .run(text, Date.now());
    return Number(result.lastInsertRowid);
  }

  // Listings for the admin routes (tests read what the app sent).

  listFeedback(): Row[] {
    // Ids grow with each insert, so the newest message comes last.
    return this.db
      .prepare("SELECT id, text, received_at AS receivedAt FROM feedback ORDER BY id")
      .all() as Row[];
  }

  listDeviceKeys(): string[] {
    // Keys created in the same millisecond are ordered by the key itself, which keeps the listing
    // stable.
    return this.db
      .prepare("SELECT key FROM device_keys ORDER BY created_at, key")
      .all()
      .map((r) => String((r as Row).key));
  }

  listPushRegistrations(): Row[] {
    // Ordered by the latest registration, so a token that registers again moves towards the end.
    return this.db
      .prepare(
        "SELECT fcm_token AS fcmToken, device_key AS deviceKey, email, firebase_userid AS firebaseUserId FROM push_registrations ORDER BY updated_at",
      )
      .all() as Row[];
  }

  listDeviceStatistics(): Row[] {
    // Replaces the stored JSON text with the object it encodes; text that does not parse would
    // make the whole listing throw.
    return (
      this.db
        .prepare(
          "SELECT id, device_key AS deviceKey, statistics_key AS statisticsKey, statistics_data AS statisticsData, user_id AS userId FROM device_statistics ORDER BY id",
        )
        .all() as Row[]
    ).map((r) => ({ ...r, statisticsData: JSON.parse(String(r.statisticsData)) }));
  }

  listTemplateStatistics(): Row[] {
    return this.db
      .prepare(
        "SELECT id, template_uid AS templateUid, template_category AS templateCategory, statistics_type AS statisticsType, user_id AS userId FROM template_statistics ORDER BY id",
      )
      .all() as Row[];
  }

  listImageCache(): Row[] {
    // length() of a BLOB is its size in bytes, so the listing reports sizes without loading the
    // images into the result.
    return this.db
      .prepare(
        "SELECT id, user_id AS userId, length(source_image) AS sourceBytes, source_type AS sourceType, length(composite_image) AS compositeBytes, composite_type AS compositeType FROM image_cache ORDER BY id",
      )
      .all() as Row[];
  }
}
