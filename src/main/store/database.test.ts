import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { openDatabase, runMigrations, type Database } from "./database.js";
import { MIGRATIONS, type Migration } from "./migrations/index.js";

const tempDir = useTempDir();

// Expected columns as "name TYPE [NN] [=default] [PK]", physical order, from the schema definition.
const EXPECTED_COLUMNS: Record<string, string[]> = {
  environments: [
    "id TEXT NN PK", "name TEXT NN", "notes TEXT NN =''", "tags_json TEXT NN ='[]'", "status TEXT NN",
    "profile_id TEXT NN", "browser_build_id TEXT", "start_urls_json TEXT NN ='[]'", "locale TEXT NN ='zh-CN'",
    "timezone_mode TEXT NN ='system'", "timezone_id TEXT", "geolocation_mode TEXT NN ='ask'", "latitude REAL",
    "longitude REAL", "screen_preset TEXT NN ='system'", "user_agent_mode TEXT NN ='browser-default'",
    "custom_user_agent TEXT", "webrtc_policy TEXT NN ='browser-default'", "proxy_id TEXT", "created_at TEXT NN",
    "updated_at TEXT NN", "last_opened_at TEXT", "last_exit_reason TEXT", "revision INTEGER NN =1", "deleted_at TEXT",
    "owner_user_id TEXT", "metadata_json TEXT NN ='{}'", "login_password_secret_ref TEXT",
  ],
  environment_locks: [
    "environment_id TEXT NN PK", "owner_instance_id TEXT NN", "owner_pid INTEGER NN", "browser_pid INTEGER",
    "acquired_at TEXT NN", "heartbeat_at TEXT NN",
  ],
  secrets: ["id TEXT NN PK", "encrypted_value BLOB NN", "created_at TEXT NN", "updated_at TEXT NN"],
  proxy_configs: [
    "id TEXT NN PK", "name TEXT NN", "scheme TEXT NN", "host TEXT NN", "port INTEGER NN", "username TEXT NN =''",
    "password_secret_ref TEXT", "last_check_at TEXT", "last_check_status TEXT", "last_exit_ip TEXT",
    "last_latency_ms INTEGER", "created_at TEXT NN", "updated_at TEXT NN", "owner_user_id TEXT",
    "last_check_error_code TEXT", "last_check_message TEXT", "last_diagnostic_code TEXT", "cloud_revision INTEGER NN =0",
  ],
  environment_changes: [
    "id TEXT NN PK", "environment_id TEXT NN", "change_type TEXT NN", "changed_fields_json TEXT NN", "created_at TEXT NN",
  ],
  trash_entries: ["id TEXT NN PK", "environment_id TEXT NN", "profile_id TEXT NN", "deleted_at TEXT NN", "expires_at TEXT NN"],
  app_settings: ["key TEXT NN PK", "value_json TEXT NN", "updated_at TEXT NN"],
  diagnostic_events: ["id TEXT NN PK", "level TEXT NN", "event_type TEXT NN", "context_json TEXT NN", "created_at TEXT NN"],
  environment_extensions: [
    "id TEXT NN PK", "environment_id TEXT NN", "name TEXT NN", "version TEXT NN", "relative_path TEXT NN",
    "permissions_json TEXT NN", "enabled INTEGER NN =1", "installed_at TEXT NN",
  ],
  browser_builds: [
    "id TEXT NN PK", "version TEXT NN", "platform TEXT NN", "architecture TEXT NN", "executable_path TEXT NN",
    "sha256 TEXT NN", "source_url TEXT", "installed_at TEXT NN", "status TEXT NN", "name TEXT NN ='Chromium'",
    "vendor TEXT NN ='Chromium'", "description TEXT NN =''",
  ],
  browser_switches: ["id TEXT NN PK", "from_build_id TEXT", "to_build_id TEXT NN", "snapshot_id TEXT NN", "switched_at TEXT NN"],
  browser_sessions: [
    "environment_id TEXT NN PK", "urls_json TEXT NN ='[]'", "active_url TEXT", "updated_at TEXT NN",
    "session_cookie_secret_ref TEXT",
  ],
  environment_groups: ["id TEXT NN PK", "owner_user_id TEXT NN", "name TEXT NN", "created_at TEXT NN", "updated_at TEXT NN"],
  schema_migrations: ["version INTEGER NN PK", "applied_at TEXT NN"],
};

const EXPECTED_INDEXES: Record<string, string> = {
  idx_environments_status_updated: "environments(status, updated_at DESC)",
  idx_environments_owner_updated: "environments(owner_user_id, deleted_at, updated_at DESC)",
  idx_proxy_configs_updated: "proxy_configs(updated_at DESC)",
  idx_proxy_configs_owner_updated: "proxy_configs(owner_user_id, updated_at DESC)",
  idx_diagnostic_created: "diagnostic_events(created_at DESC)",
  idx_environment_groups_owner_updated: "environment_groups(owner_user_id, updated_at DESC)",
};

const EXPECTED_FOREIGN_KEYS = [
  "browser_sessions.environment_id -> environments.id CASCADE",
  "environment_changes.environment_id -> environments.id CASCADE",
  "environment_extensions.environment_id -> environments.id CASCADE",
  "environment_locks.environment_id -> environments.id CASCADE",
  "proxy_configs.password_secret_ref -> secrets.id SET NULL",
  "trash_entries.environment_id -> environments.id CASCADE",
];

const T = "2026-01-01T00:00:00.000Z";

function describeColumns(db: Database, table: string): string[] {
  const rows = db.pragma(`table_info(${table})`) as Array<{
    name: string; type: string; notnull: number; dflt_value: string | null; pk: number;
  }>;
  return rows.map((c) =>
    [c.name, c.type, c.notnull ? "NN" : "", c.dflt_value === null ? "" : `=${c.dflt_value}`, c.pk ? "PK" : ""]
      .filter(Boolean)
      .join(" "),
  );
}

function describeIndexes(db: Database): Record<string, string> {
  const names = db
    .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'")
    .all() as Array<{ name: string; tbl_name: string }>;
  return Object.fromEntries(
    names.map(({ name, tbl_name }) => {
      const cols = (db.pragma(`index_xinfo(${name})`) as Array<{ name: string | null; desc: number; key: number }>)
        .filter((c) => c.key === 1)
        .map((c) => `${c.name}${c.desc ? " DESC" : ""}`);
      return [name, `${tbl_name}(${cols.join(", ")})`];
    }),
  );
}

function describeForeignKeys(db: Database): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  return tables
    .flatMap((t) =>
      (db.pragma(`foreign_key_list(${t})`) as Array<{ table: string; from: string; to: string; on_delete: string }>).map(
        (fk) => `${t}.${fk.from} -> ${fk.table}.${fk.to} ${fk.on_delete}`,
      ),
    )
    .sort();
}

function versions(db: Database): number[] {
  return db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all() as number[];
}

function insertEnvironment(db: Database, id: string, extra: Record<string, unknown> = {}): void {
  const row = { id, name: id, status: "closed", profile_id: `p-${id}`, created_at: T, updated_at: T, ...extra };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO environments (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`).run(row);
}

function insertProxy(db: Database, id: string, extra: Record<string, unknown> = {}): void {
  const row = { id, name: id, scheme: "http", host: "127.0.0.1", port: 8080, created_at: T, updated_at: T, ...extra };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO proxy_configs (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`).run(row);
}

function openUpTo(path: string, version: number): Database {
  return openDatabase(path, { migrations: MIGRATIONS.filter((m) => m.version <= version) });
}

describe("openDatabase on a new file", () => {
  it("creates missing folders, sets the connection up and migrates to version 13 with the whole schema", () => {
    const path = join(tempDir(), "a", "b", "data", "orvane.sqlite");
    const db = openDatabase(path);
    try {
      expect(existsSync(path)).toBe(true);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
      expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
      const appliedAt = db.prepare("SELECT applied_at FROM schema_migrations").pluck().all() as string[];
      for (const t of appliedAt) expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[];
      expect(tables).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
      for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
        expect(describeColumns(db, table), table).toEqual(columns);
      }
      expect(describeIndexes(db)).toEqual(EXPECTED_INDEXES);
      expect(describeForeignKeys(db)).toEqual(EXPECTED_FOREIGN_KEYS);
    } finally {
      db.close();
    }
  });

  it("runs nothing and changes nothing when the same file is opened again", () => {
    const path = join(tempDir(), "orvane.sqlite");
    const first = openDatabase(path);
    const before = first.prepare("SELECT version, applied_at FROM schema_migrations ORDER BY version").all();
    insertEnvironment(first, "e1", { status: "error", last_exit_reason: "browser-exited-unexpectedly" });
    first.close();

    const again = openDatabase(path, { now: () => new Date("2030-01-01T00:00:00.000Z") });
    try {
      expect(again.prepare("SELECT version, applied_at FROM schema_migrations ORDER BY version").all()).toEqual(before);
      // The legacy fix must not run over rows written after its version.
      expect(again.prepare("SELECT status, last_exit_reason FROM environments").get()).toEqual({
        status: "error",
        last_exit_reason: "browser-exited-unexpectedly",
      });
    } finally {
      again.close();
    }
  });
});

describe("openDatabase failures", () => {
  it.each<[string, (dir: string) => string]>([
    ["its folder cannot be created", (dir) => { writeFileSync(join(dir, "data"), ""); return join(dir, "data", "orvane.sqlite"); }],
    ["the file is not a database", (dir) => { writeFileSync(join(dir, "orvane.sqlite"), "x".repeat(4096)); return join(dir, "orvane.sqlite"); }],
    ["write-ahead logging cannot be set (an in-memory database)", () => ":memory:"],
  ])("raises when %s", (_case, prepare) => {
    expect(() => openDatabase(prepare(tempDir()))).toThrow();
  });
});

describe("upgrading an older file", () => {
  it("from version 6 fills the new columns' defaults and applies the version-7 fix only to its rows", () => {
    const path = join(tempDir(), "orvane.sqlite");
    const old = openUpTo(path, 6);
    expect(versions(old)).toEqual([1, 2, 3, 4, 5, 6]);
    insertEnvironment(old, "crashed", { status: "error", last_exit_reason: "browser-exited-unexpectedly" });
    insertEnvironment(old, "failed", { status: "error", last_exit_reason: "proxy-check-failed" });
    insertEnvironment(old, "closed", { status: "closed", last_exit_reason: "browser-exited-unexpectedly" });
    insertProxy(old, "px");
    old
      .prepare(
        `INSERT INTO browser_builds (id, version, platform, architecture, executable_path, sha256, installed_at, status)
         VALUES ('b1', '120', 'linux', 'x64', '/c', 'ab', ?, 'active')`,
      )
      .run(T);
    old.close();

    const db = openDatabase(path);
    try {
      expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
      expect(
        db
          .prepare(
            `SELECT id, status, last_exit_reason, owner_user_id, metadata_json, login_password_secret_ref
             FROM environments ORDER BY id`,
          )
          .all(),
      ).toEqual([
        { id: "closed", status: "closed", last_exit_reason: "browser-exited-unexpectedly", owner_user_id: null, metadata_json: "{}", login_password_secret_ref: null },
        { id: "crashed", status: "closed", last_exit_reason: "legacy-close-normalized", owner_user_id: null, metadata_json: "{}", login_password_secret_ref: null },
        { id: "failed", status: "error", last_exit_reason: "proxy-check-failed", owner_user_id: null, metadata_json: "{}", login_password_secret_ref: null },
      ]);
      expect(
        db
          .prepare(
            `SELECT owner_user_id, cloud_revision, last_check_error_code, last_check_message, last_diagnostic_code
             FROM proxy_configs`,
          )
          .get(),
      ).toEqual({ owner_user_id: null, cloud_revision: 0, last_check_error_code: null, last_check_message: null, last_diagnostic_code: null });
      expect(db.prepare("SELECT name, vendor, description FROM browser_builds").get()).toEqual({
        name: "Chromium",
        vendor: "Chromium",
        description: "",
      });
    } finally {
      db.close();
    }
  });

  it("runs a version missing below a recorded one", () => {
    const path = join(tempDir(), "orvane.sqlite");
    const old = openDatabase(path, { migrations: MIGRATIONS.filter((m) => m.version !== 8 && m.version <= 9) });
    expect(versions(old)).toEqual([1, 2, 3, 4, 5, 6, 7, 9]);
    expect(describeColumns(old, "browser_sessions")).not.toContain("session_cookie_secret_ref TEXT");
    old.close();

    const db = openDatabase(path);
    try {
      expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
      expect(describeColumns(db, "browser_sessions")).toEqual(EXPECTED_COLUMNS.browser_sessions);
    } finally {
      db.close();
    }
  });

  it("ignores recorded versions it does not know", () => {
    const path = join(tempDir(), "orvane.sqlite");
    openDatabase(path).close();
    const raw = new BetterSqlite3(path);
    raw.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (14, ?)").run(T);
    raw.close();
    const db = openDatabase(path);
    try {
      expect(versions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    } finally {
      db.close();
    }
  });

  it("rolls a failing version back whole, leaves the earlier ones applied and fails the opening", () => {
    const path = join(tempDir(), "orvane.sqlite");
    const failing: Migration = {
      version: 4,
      up: (db) => {
        db.exec("CREATE TABLE half_done (x TEXT)");
        db.exec("CREATE TABLE environments (id TEXT)"); // already there: no existence test
      },
    };
    const list = [...MIGRATIONS.filter((m) => m.version < 4), failing, ...MIGRATIONS.filter((m) => m.version > 4)];
    expect(() => openDatabase(path, { migrations: list })).toThrow(/already exists/);

    const raw = new BetterSqlite3(path);
    try {
      expect(versions(raw)).toEqual([1, 2, 3]);
      const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      expect(tables).not.toContain("half_done");
      expect(tables).not.toContain("diagnostic_events");
    } finally {
      raw.close();
    }
    // A later, correct build picks up where the failed one stopped.
    const db = openDatabase(path);
    expect(versions(db)).toHaveLength(13);
    db.close();
  });

  it("fails a version whose table is already there instead of skipping it", () => {
    const path = join(tempDir(), "orvane.sqlite");
    const raw = new BetterSqlite3(path);
    raw.exec("CREATE TABLE trash_entries (id TEXT)");
    raw.close();
    expect(() => openDatabase(path)).toThrow(/trash_entries already exists/);
    const after = new BetterSqlite3(path);
    expect(versions(after)).toEqual([1, 2, 3]);
    after.close();
  });
});

describe("runMigrations on an open connection", () => {
  it("is a no-op on an up-to-date database", () => {
    const db = openDatabase(join(tempDir(), "orvane.sqlite"));
    try {
      const before = db.prepare("SELECT * FROM schema_migrations").all();
      runMigrations(db);
      expect(db.prepare("SELECT * FROM schema_migrations").all()).toEqual(before);
    } finally {
      db.close();
    }
  });
});

describe("constraints and cascades", () => {
  function fresh(): Database {
    return openDatabase(join(tempDir(), "orvane.sqlite"));
  }

  it("deletes an environment's dependent rows with it and nulls a proxy's deleted secret", () => {
    const db = fresh();
    try {
      insertEnvironment(db, "e1");
      insertEnvironment(db, "e2");
      for (const id of ["e1", "e2"]) {
        db.prepare("INSERT INTO environment_locks VALUES (?, 'inst', 1, NULL, ?, ?)").run(id, T, T);
        db.prepare("INSERT INTO environment_changes VALUES (?, ?, 'update', '[]', ?)").run(`c-${id}`, id, T);
        db.prepare("INSERT INTO trash_entries VALUES (?, ?, 'p', ?, ?)").run(`t-${id}`, id, T, T);
        db.prepare("INSERT INTO environment_extensions VALUES (?, ?, 'x', '1', ?, '[]', 1, ?)").run(`x-${id}`, id, `ext/${id}`, T);
        db.prepare("INSERT INTO browser_sessions (environment_id, updated_at) VALUES (?, ?)").run(id, T);
      }
      db.prepare("DELETE FROM environments WHERE id = 'e1'").run();
      for (const table of ["environment_locks", "environment_changes", "trash_entries", "environment_extensions", "browser_sessions"]) {
        expect(db.prepare(`SELECT environment_id FROM ${table}`).pluck().all(), table).toEqual(["e2"]);
      }

      db.prepare("INSERT INTO secrets VALUES ('s1', x'00', ?, ?)").run(T, T);
      insertProxy(db, "px", { password_secret_ref: "s1" });
      db.prepare("DELETE FROM secrets WHERE id = 's1'").run();
      expect(db.prepare("SELECT id, password_secret_ref FROM proxy_configs").get()).toEqual({ id: "px", password_secret_ref: null });
    } finally {
      db.close();
    }
  });

  const refused: Array<[string, (db: Database) => void, RegExp]> = [
    ["an unknown status", (db) => insertEnvironment(db, "e", { status: "running" }), /CHECK/],
    ["an unknown time-zone mode", (db) => insertEnvironment(db, "e", { timezone_mode: "auto" }), /CHECK/],
    ["an unknown position mode", (db) => insertEnvironment(db, "e", { geolocation_mode: "allow" }), /CHECK/],
    ["an unknown user-agent mode", (db) => insertEnvironment(db, "e", { user_agent_mode: "random" }), /CHECK/],
    ["an unknown WebRTC policy", (db) => insertEnvironment(db, "e", { webrtc_policy: "off" }), /CHECK/],
    ["port 0", (db) => insertProxy(db, "p", { port: 0 }), /CHECK/],
    ["port 65536", (db) => insertProxy(db, "p", { port: 65536 }), /CHECK/],
    ["an unknown proxy scheme", (db) => insertProxy(db, "p", { scheme: "ftp" }), /CHECK/],
    ["an unknown check status", (db) => insertProxy(db, "p", { last_check_status: "ok" }), /CHECK/],
    ["a proxy naming a missing secret", (db) => insertProxy(db, "p", { password_secret_ref: "nope" }), /FOREIGN KEY/],
    ["an unknown diagnostics level", (db) => db.prepare("INSERT INTO diagnostic_events VALUES ('d', 'debug', 'x', '{}', ?)").run(T), /CHECK/],
    [
      "an unknown build status",
      (db) => db.prepare("INSERT INTO browser_builds (id, version, platform, architecture, executable_path, sha256, installed_at, status) VALUES ('b', '1', 'l', 'x', '/', 'h', ?, 'broken')").run(T),
      /CHECK/,
    ],
    ["two environments with one profile", (db) => { insertEnvironment(db, "a", { profile_id: "same" }); insertEnvironment(db, "b", { profile_id: "same" }); }, /UNIQUE/],
    [
      "two recycle-bin entries for one environment",
      (db) => { insertEnvironment(db, "e"); db.prepare("INSERT INTO trash_entries VALUES ('t1', 'e', 'p', ?, ?)").run(T, T); db.prepare("INSERT INTO trash_entries VALUES ('t2', 'e', 'p', ?, ?)").run(T, T); },
      /UNIQUE/,
    ],
    [
      "two extensions with one path",
      (db) => { insertEnvironment(db, "e"); for (const id of ["x1", "x2"]) db.prepare("INSERT INTO environment_extensions VALUES (?, 'e', 'n', '1', 'same', '[]', 1, ?)").run(id, T); },
      /UNIQUE/,
    ],
    [
      "two groups of one owner with one name",
      (db) => { for (const id of ["g1", "g2"]) db.prepare("INSERT INTO environment_groups VALUES (?, '100', 'Shop', ?, ?)").run(id, T, T); },
      /UNIQUE/,
    ],
    ["a lock of a missing environment", (db) => db.prepare("INSERT INTO environment_locks VALUES ('none', 'i', 1, NULL, ?, ?)").run(T, T), /FOREIGN KEY/],
  ];

  it.each(refused)("refuses %s", (_name, write, error) => {
    const db = fresh();
    try {
      expect(() => write(db)).toThrow(error);
    } finally {
      db.close();
    }
  });

  const listed: Array<[string, (db: Database, id: string, value: string) => void, string[]]> = [
    ["status", (db, id, v) => insertEnvironment(db, id, { status: v }), ["closed", "opening", "open", "closing", "error", "archived"]],
    ["timezone_mode", (db, id, v) => insertEnvironment(db, id, { timezone_mode: v }), ["system", "fixed"]],
    ["geolocation_mode", (db, id, v) => insertEnvironment(db, id, { geolocation_mode: v }), ["ask", "deny", "fixed"]],
    ["user_agent_mode", (db, id, v) => insertEnvironment(db, id, { user_agent_mode: v }), ["browser-default", "custom"]],
    ["webrtc_policy", (db, id, v) => insertEnvironment(db, id, { webrtc_policy: v }), ["browser-default", "disable-non-proxied-udp"]],
    ["scheme", (db, id, v) => insertProxy(db, id, { scheme: v }), ["http", "https", "socks5"]],
    ["last_check_status", (db, id, v) => insertProxy(db, id, { last_check_status: v }), ["success", "failed", "unknown"]],
    ["level", (db, id, v) => db.prepare("INSERT INTO diagnostic_events VALUES (?, ?, 'x', '{}', ?)").run(id, v, T), ["info", "warn", "error"]],
    [
      "browser_builds.status",
      (db, id, v) => db.prepare("INSERT INTO browser_builds (id, version, platform, architecture, executable_path, sha256, installed_at, status) VALUES (?, '1', 'l', 'x', '/', 'h', ?, ?)").run(id, T, v),
      ["installed", "active", "rollback"],
    ],
  ];

  it.each(listed)("accepts every listed value of %s", (_column, write, values) => {
    const db = fresh();
    try {
      values.forEach((value, i) => write(db, `row-${i}`, value));
    } finally {
      db.close();
    }
  });

  it("accepts what the constraints allow: null check fields, edge ports, one group name per owner", () => {
    const db = fresh();
    try {
      insertProxy(db, "low", { port: 1, last_check_status: null });
      insertProxy(db, "high", { port: 65535, scheme: "socks5" });
      for (const [id, owner] of [["g1", "100"], ["g2", "200"]]) {
        db.prepare("INSERT INTO environment_groups VALUES (?, ?, 'Shop', ?, ?)").run(id, owner, T, T);
      }
      expect(db.prepare("SELECT COUNT(*) FROM environment_groups").pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  });
});
