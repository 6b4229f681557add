import type { Database } from "../database.js";

export function migrateToVersion5(db: Database): void {
  db.exec(`
    CREATE TABLE app_settings (
      key TEXT NOT NULL PRIMARY KEY,
      value_json TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE diagnostic_events (
      id TEXT NOT NULL PRIMARY KEY,
      level TEXT NOT NULL CHECK (level IN ('info', 'warn', 'error')),
      event_type TEXT NOT NULL,
      context_json TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX idx_diagnostic_created ON diagnostic_events (created_at DESC);
    CREATE TABLE environment_extensions (
      id TEXT NOT NULL PRIMARY KEY,
      environment_id TEXT NOT NULL REFERENCES environments (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      version TEXT NOT NULL,
      relative_path TEXT NOT NULL UNIQUE,
      permissions_json TEXT NOT NULL,
      enabled INTEGER NOT NULL DEFAULT 1,
      installed_at TEXT NOT NULL
    );
  `);
}
