import type { Database } from "../database.js";

export function migrateToVersion4(db: Database): void {
  db.exec(`
    CREATE TABLE trash_entries (
      id TEXT NOT NULL PRIMARY KEY,
      environment_id TEXT NOT NULL UNIQUE REFERENCES environments (id) ON DELETE CASCADE,
      profile_id TEXT NOT NULL,
      deleted_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
  `);
}
