import type { Database } from "../database.js";

export function migrateToVersion12(db: Database): void {
  db.exec(`
    ALTER TABLE proxy_configs ADD COLUMN last_check_error_code TEXT;
    ALTER TABLE proxy_configs ADD COLUMN last_check_message TEXT;
    ALTER TABLE proxy_configs ADD COLUMN last_diagnostic_code TEXT;
  `);
}
