import type { Database } from "../database.js";

export function migrateToVersion8(db: Database): void {
  db.exec(`ALTER TABLE browser_sessions ADD COLUMN session_cookie_secret_ref TEXT;`);
}
