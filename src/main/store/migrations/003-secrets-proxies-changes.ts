import type { Database } from "../database.js";

export function migrateToVersion3(db: Database): void {
  db.exec(`
    CREATE TABLE secrets (
      id TEXT NOT NULL PRIMARY KEY,
      encrypted_value BLOB NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE proxy_configs (
      id TEXT NOT NULL PRIMARY KEY,
      name TEXT NOT NULL,
      scheme TEXT NOT NULL CHECK (scheme IN ('http', 'https', 'socks5')),
      host TEXT NOT NULL,
      port INTEGER NOT NULL CHECK (port BETWEEN 1 AND 65535),
      username TEXT NOT NULL DEFAULT '',
      password_secret_ref TEXT REFERENCES secrets (id) ON DELETE SET NULL,
      last_check_at TEXT,
      last_check_status TEXT CHECK (last_check_status IN ('success', 'failed', 'unknown')),
      last_exit_ip TEXT,
      last_latency_ms INTEGER,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX idx_proxy_configs_updated ON proxy_configs (updated_at DESC);
    CREATE TABLE environment_changes (
      id TEXT NOT NULL PRIMARY KEY,
      environment_id TEXT NOT NULL REFERENCES environments (id) ON DELETE CASCADE,
      change_type TEXT NOT NULL,
      changed_fields_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
  `);
}
