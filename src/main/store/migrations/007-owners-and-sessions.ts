import type { Database } from "../database.js";

export function migrateToVersion7(db: Database): void {
  db.exec(`
    ALTER TABLE environments ADD COLUMN owner_user_id TEXT;
    CREATE INDEX idx_environments_owner_updated ON environments (owner_user_id, deleted_at, updated_at DESC);
    ALTER TABLE proxy_configs ADD COLUMN owner_user_id TEXT;
    CREATE INDEX idx_proxy_configs_owner_updated ON proxy_configs (owner_user_id, updated_at DESC);
    CREATE TABLE browser_sessions (
      environment_id TEXT NOT NULL PRIMARY KEY REFERENCES environments (id) ON DELETE CASCADE,
      urls_json TEXT NOT NULL DEFAULT '[]',
      active_url TEXT,
      updated_at TEXT NOT NULL
    );
  `);
  // Older builds left environments whose browser simply went away marked as failed.
  db.prepare(
    `UPDATE environments SET status = 'closed', last_exit_reason = 'legacy-close-normalized'
     WHERE status = 'error' AND last_exit_reason = 'browser-exited-unexpectedly'`,
  ).run();
}
