import type { Database } from "../database.js";

export function migrateToVersion10(db: Database): void {
  db.exec(`
    ALTER TABLE environments ADD COLUMN metadata_json TEXT NOT NULL DEFAULT '{}';
    ALTER TABLE environments ADD COLUMN login_password_secret_ref TEXT;
  `);
}
