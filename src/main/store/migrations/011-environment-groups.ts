import type { Database } from "../database.js";

export function migrateToVersion11(db: Database): void {
  db.exec(`
    CREATE TABLE environment_groups (
      id TEXT NOT NULL PRIMARY KEY,
      owner_user_id TEXT NOT NULL,
      name TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (owner_user_id, name)
    );
    CREATE INDEX idx_environment_groups_owner_updated ON environment_groups (owner_user_id, updated_at DESC);
  `);
}
