import type { Database } from "../database.js";

export function migrateToVersion6(db: Database): void {
  db.exec(`
    CREATE TABLE browser_builds (
      id TEXT NOT NULL PRIMARY KEY,
      version TEXT NOT NULL,
      platform TEXT NOT NULL,
      architecture TEXT NOT NULL,
      executable_path TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      source_url TEXT,
      installed_at TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('installed', 'active', 'rollback'))
    );
    CREATE TABLE browser_switches (
      id TEXT NOT NULL PRIMARY KEY,
      from_build_id TEXT,
      to_build_id TEXT NOT NULL,
      snapshot_id TEXT NOT NULL,
      switched_at TEXT NOT NULL
    );
  `);
}
