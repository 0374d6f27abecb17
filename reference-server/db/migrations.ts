/**
 * Schema history, oldest first. Entry k brings the database from version k to k+1; never edit an entry
 * that has shipped, append a new one.
 */
export const MIGRATIONS: readonly string[][] = [
  [
    `CREATE TABLE stations (
      id TEXT PRIMARY KEY,
      object_id TEXT NOT NULL UNIQUE,
      username TEXT NOT NULL,
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      timezone TEXT NOT NULL,
      is_active INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL,
      simulated INTEGER NOT NULL DEFAULT 1,
      sim_paused INTEGER NOT NULL DEFAULT 0,
      sim_from INTEGER,
      ingest_token_hash TEXT
    )`,
    `CREATE TABLE readings (
      station_id TEXT NOT NULL REFERENCES stations(id),
      timestamp INTEGER NOT NULL,
      wind_min REAL,
      wind_avg REAL,
      wind_max REAL,
      wind_direction INTEGER,
      temperature REAL,
      pressure REAL,
      humidity REAL,
      source TEXT NOT NULL,
      PRIMARY KEY (station_id, timestamp)
    ) WITHOUT ROWID`,
    `CREATE TABLE subscriptions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      platform TEXT,
      identity TEXT NOT NULL,
      push_token TEXT,
      station_id TEXT NOT NULL REFERENCES stations(id),
      wind_average REAL NOT NULL,
      hour_min INTEGER NOT NULL,
      hour_max INTEGER NOT NULL,
      date_min TEXT NOT NULL,
      date_max TEXT NOT NULL,
      frequency_ms INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      next_check_at INTEGER NOT NULL,
      last_sent_at INTEGER
    )`,
    'CREATE INDEX subscriptions_identity ON subscriptions(identity)',
    'CREATE INDEX subscriptions_due ON subscriptions(next_check_at)',
    `CREATE TABLE outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      subscription_id INTEGER,
      platform TEXT,
      push_token TEXT,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
  ], // What each subscription last said: the alert's day and an announced outage; a token the push service refused.
  [
    'ALTER TABLE subscriptions ADD COLUMN alert_state TEXT',
    'ALTER TABLE subscriptions ADD COLUMN token_rejected_at INTEGER',
  ], // What an alert checks beyond its threshold, as JSON; null (every earlier row) for a plain alert on the average.
  ['ALTER TABLE subscriptions ADD COLUMN conditions TEXT'],
];
