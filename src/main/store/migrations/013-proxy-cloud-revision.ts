import type { Database } from "../database.js";

export function migrateToVersion13(db: Database): void {
  db.exec(`ALTER TABLE proxy_configs ADD COLUMN cloud_revision INTEGER NOT NULL DEFAULT 0;`);
}
