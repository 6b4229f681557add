import type { Database } from "../database.js";

export function migrateToVersion1(db: Database): void {
  db.exec(`
    CREATE TABLE environments (
      id TEXT NOT NULL PRIMARY KEY,
      name TEXT NOT NULL,
      notes TEXT NOT NULL DEFAULT '',
      tags_json TEXT NOT NULL DEFAULT '[]',
      status TEXT NOT NULL CHECK (status IN ('closed', 'opening', 'open', 'closing', 'error', 'archived')),
      profile_id TEXT NOT NULL UNIQUE,
      browser_build_id TEXT,
      start_urls_json TEXT NOT NULL DEFAULT '[]',
      locale TEXT NOT NULL DEFAULT 'zh-CN',
      timezone_mode TEXT NOT NULL DEFAULT 'system' CHECK (timezone_mode IN ('system', 'fixed')),
      timezone_id TEXT,
      geolocation_mode TEXT NOT NULL DEFAULT 'ask' CHECK (geolocation_mode IN ('ask', 'deny', 'fixed')),
      latitude REAL,
      longitude REAL,
      screen_preset TEXT NOT NULL DEFAULT 'system',
      user_agent_mode TEXT NOT NULL DEFAULT 'browser-default' CHECK (user_agent_mode IN ('browser-default', 'custom')),
      custom_user_agent TEXT,
      webrtc_policy TEXT NOT NULL DEFAULT 'browser-default'
        CHECK (webrtc_policy IN ('browser-default', 'disable-non-proxied-udp')),
      proxy_id TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      last_opened_at TEXT,
      last_exit_reason TEXT,
      revision INTEGER NOT NULL DEFAULT 1,
      deleted_at TEXT
    );
    CREATE INDEX idx_environments_status_updated ON environments (status, updated_at DESC);
  `);
}
