import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { MIGRATIONS, type Migration } from "./migrations/index.js";

/** The one connection of the process: prepared statements, `exec` for batches, `transaction` for atomic work. */
export type Database = BetterSqlite3.Database;

export const DATABASE_FILE_NAME = "orvane.sqlite";
export const BUSY_TIMEOUT_MS = 5000;

export interface MigrationOptions {
  /** The versions to apply; tests pass a prefix of the list to build an older file. */
  readonly migrations?: readonly Migration[];
  readonly now?: () => Date;
}

/** Opens (creating folders and file as needed) and migrates the database; the caller owns and closes it. */
export function openDatabase(filePath: string, options: MigrationOptions = {}): Database {
  mkdirSync(dirname(filePath), { recursive: true });
  const db = new BetterSqlite3(filePath, { timeout: BUSY_TIMEOUT_MS });
  try {
    const mode = db.pragma("journal_mode = WAL", { simple: true });
    if (String(mode).toLowerCase() !== "wal") {
      throw new Error(`The database could not switch to write-ahead logging (journal mode is ${String(mode)})`);
    }
    db.pragma("foreign_keys = ON");
    if (db.pragma("foreign_keys", { simple: true }) !== 1) {
      throw new Error("The database could not turn on foreign-key enforcement");
    }
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    runMigrations(db, options);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Applies every listed version that is not recorded yet, each in its own transaction together with its
 * bookkeeping row. The decision is per version, so a gap left by an interrupted older build is filled;
 * recorded versions this build does not know are left alone.
 */
export function runMigrations(database: Database, options: MigrationOptions = {}): void {
  const migrations = [...(options.migrations ?? MIGRATIONS)].sort((a, b) => a.version - b.version);
  const now = options.now ?? (() => new Date());
  database.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER NOT NULL PRIMARY KEY, applied_at TEXT NOT NULL)",
  );
  const applied = new Set(
    database
      .prepare("SELECT version FROM schema_migrations")
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const record = database.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    database.transaction(() => {
      migration.up(database);
      record.run(migration.version, now().toISOString());
    })();
  }
}
