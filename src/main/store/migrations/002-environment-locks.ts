import type { Database } from "../database.js";

export function migrateToVersion2(db: Database): void {
  db.exec(`
    CREATE TABLE environment_locks (
      environment_id TEXT NOT NULL PRIMARY KEY REFERENCES environments (id) ON DELETE CASCADE,
      owner_instance_id TEXT NOT NULL,
      owner_pid INTEGER NOT NULL,
      browser_pid INTEGER,
      acquired_at TEXT NOT NULL,
      heartbeat_at TEXT NOT NULL
    );
  `);
}
