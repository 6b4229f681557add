import type { Database } from "../database.js";

export function migrateToVersion9(db: Database): void {
  db.exec(`
    ALTER TABLE browser_builds ADD COLUMN name TEXT NOT NULL DEFAULT 'Chromium';
    ALTER TABLE browser_builds ADD COLUMN vendor TEXT NOT NULL DEFAULT 'Chromium';
    ALTER TABLE browser_builds ADD COLUMN description TEXT NOT NULL DEFAULT '';
  `);
}
