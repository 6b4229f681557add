import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { openDatabase, type Database } from "./database.js";
import { DiagnosticsService, redact, type DiagnosticLevel } from "./diagnostics-service.js";

const tempDir = useTempDir();
const R = "[REDACTED]";
const DAY = 24 * 60 * 60 * 1000;

describe("redact", () => {
  it.each([
    "password", "userPassword", "secret", "tokenSecretRef", "cookie", "sessionCookies", "Set-Cookie", "authorization",
    "Proxy-Authorization", "token", "accessToken", "credential", "credentialId", "session", "SESSION_ID", "apiKey",
    "api-key", "x-api-key", "API_KEY",
  ])("replaces everything under the key %s", (key) => {
    for (const value of ["text", 42, true, null, ["a"], { a: 1 }]) expect(redact(value, key)).toBe(R);
  });

  it.each(["user", "profileIds", "apikeeper", "api key", "status", "tok-en"])(
    "keeps the value under the key %s",
    (key) => {
      expect(redact(["a", 1], key)).toEqual(["a", 1]);
    },
  );

  it.each<[string, string, string]>([
    ["a bearer token", "request failed: Bearer abc.DEF_1~+/=-x rejected", `request failed: Bearer ${R} rejected`],
    ["a bearer token in lower case", "authorization bearer\tabc123", `authorization bearer\t${R}`],
    ["a token assignment", "GET /list?token=abc123&page=2 failed", `GET /list?token=${R}&page=2 failed`],
    [
      "every assignment word",
      "password=a secret=b api_key=c apikey=d api-key=e access_token=f refresh-token=g credential=h csrftoken=i",
      `password=${R} secret=${R} api_key=${R} apikey=${R} api-key=${R} access_token=${R} refresh-token=${R} credential=${R} csrftoken=${R}`,
    ],
    ["an assignment in capitals", "PASSWORD=x&USER=y", `PASSWORD=${R}&USER=y`],
    ["a URL password", "connect socks5://alice:pw1@10.0.0.1:1080/path?q=1", `connect socks5://alice:${R}@10.0.0.1:1080/path?q=1`],
    ["several URLs", "http://a:b@h1/ and https://c:d@h2", `http://a:${R}@h1/ and https://c:${R}@h2`],
    // Leaks the plain rules let through:
    ["a URL password holding @", "http://bob:p@ss@proxy.test:8080/", `http://bob:${R}@proxy.test:8080/`],
    ["a URL password holding /", "http://bob:pa/ss@proxy.test/x", `http://bob:${R}@proxy.test/x`],
    ["a URL password without user", "redis://:pw@127.0.0.1:6379", `redis://:${R}@127.0.0.1:6379`],
    [
      "a URL password after an address with a port",
      '["http://h1:80/p","http://u:pw@h2/"]',
      `["http://h1:80/p","http://u:${R}@h2/"]`,
    ],
    ["Basic credentials", "Proxy-Authorization: Basic dXNlcjpwYXNz", `Proxy-Authorization: Basic ${R}`],
    ["a cookie header", "sent Cookie: sid=abc; theme=dark\nnext line", `sent Cookie: ${R}\nnext line`],
    ["a set-cookie header", "Set-Cookie: sid=abc; Path=/; HttpOnly", `Set-Cookie: ${R}`],
    [
      "a JSON password in a message",
      'upstream said {"user":"a","password":"p \\" w","n":1}',
      `upstream said {"user":"a","password":"${R}","n":1}`,
    ],
    ["a JSON number under a token key", '{"token": 123456, "ok": true}', `{"token": "${R}", "ok": true}`],
    [
      "JSON cookies nested in a message",
      'body {"cookies":[{"name":"sid","value":"v]"}],"ok":true}',
      `body {"cookies":"${R}","ok":true}`,
    ],
    ["a cut-off JSON secret", 'partial {"secret":"abc', `partial {"secret":"${R}"`],
  ])("scrubs %s in a text", (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it.each([
    "plain message without secrets",
    "proxy requires Basic authentication",
    "could not set cookie: invalid domain",
    "http://host:8080/login?email=a@b.com",
    "mailto a@b.com at http://example.test/path",
    '{"user":"bob","count":2}',
  ])("leaves %j alone", (text) => {
    expect(redact(text)).toBe(text);
  });

  it("keeps structure, key order and innocent values, redacts list items by content only, and changes nothing in place", () => {
    const input = {
      user: "bob",
      password: "hunter2",
      headers: { Authorization: "Bearer abc", accept: "text/html" },
      profileIds: ["p1", "p2"],
      attempts: [{ token: "t" }, "password", "token=zz", 3, null],
      apiKey: 1234,
      sessionCookies: [{ name: "a" }],
      ok: false,
      when: new Date("2026-01-02T03:04:05.006Z"),
    };
    const snapshot = structuredClone(input);
    const out = redact(input) as Record<string, unknown>;
    expect(out).toEqual({
      user: "bob",
      password: R,
      headers: { Authorization: R, accept: "text/html" },
      profileIds: ["p1", "p2"],
      attempts: [{ token: R }, "password", `token=${R}`, 3, null],
      apiKey: R,
      sessionCookies: R,
      ok: false,
      when: "2026-01-02T03:04:05.006Z",
    });
    expect(Object.keys(out)).toEqual(Object.keys(input));
    expect(input).toEqual(snapshot);
    expect(redact(JSON.parse('{"__proto__":{"password":"x"}}'))).toEqual(JSON.parse(`{"__proto__":{"password":"${R}"}}`));
  });

  // Texts from outside (a page body or a reply quoted in an error) must not make a pattern rescan them from
  // every possible start: each of these takes milliseconds, and minutes with a pattern that does.
  it.each([
    ["long words and a bare address", `${"a".repeat(1_000_000)} ${"a.".repeat(500_000)} http://${"x".repeat(500_000)}`],
    ["a list of addresses with ports", '"http://h:80/p",'.repeat(80_000)],
    ["JSON quoted inside a JSON text", '{\\"a\\":\\"b\\"}'.repeat(80_000)],
    ["repeated header names", "cookie:".repeat(150_000)],
  ])("scrubs long texts without secrets unchanged: %s", { timeout: 30_000 }, (_name, long) => {
    expect(redact(long)).toBe(long);
  });
});

function setUp(start = "2026-05-01T00:00:00.000Z") {
  const root = tempDir();
  const db = openDatabase(join(root, "data", "orvane.sqlite"));
  let clock = Date.parse(start);
  const service = new DiagnosticsService(db, join(root, "deep", "logs"), { now: () => new Date(clock) });
  return {
    root,
    db,
    service,
    setClock: (t: number) => (clock = t),
    advance: (ms: number) => (clock += ms),
    lines: () =>
      readFileSync(service.logPath, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

function insertRow(db: Database, id: string, createdAt: string, context = "{}", level: DiagnosticLevel = "info") {
  db.prepare("INSERT INTO diagnostic_events VALUES (?, ?, 'seeded', ?, ?)").run(id, level, context, createdAt);
}

describe("DiagnosticsService.record", () => {
  it("writes one redacted line per event to a private file and the same event to the table", () => {
    const { db, service, lines, advance } = setUp();
    try {
      const id = service.record("error", "environment-start-failed", { environmentId: "e1", password: "pw" });
      advance(5);
      service.record("warn", "cloud-lease-lost", { message: "Bearer abc" });
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(statSync(service.logPath).mode & 0o777).toBe(0o600);

      const [first, second] = lines();
      expect(Object.keys(first)).toEqual(["id", "level", "eventType", "createdAt", "context"]);
      expect(first).toEqual({
        id,
        level: "error",
        eventType: "environment-start-failed",
        createdAt: "2026-05-01T00:00:00.000Z",
        context: { environmentId: "e1", password: R },
      });
      expect(second.context).toEqual({ message: `Bearer ${R}` });
      expect(db.prepare("SELECT * FROM diagnostic_events WHERE id = ?").get(id)).toEqual({
        id,
        level: "error",
        event_type: "environment-start-failed",
        context_json: JSON.stringify({ environmentId: "e1", password: R }),
        created_at: "2026-05-01T00:00:00.000Z",
      });
    } finally {
      db.close();
    }
  });

  it("rotates a file of exactly 5 MiB before the next event, replacing the older generation, and not a byte earlier", () => {
    const { db, service, lines } = setUp();
    try {
      const older = `${service.logPath}.1`;
      writeFileSync(older, "previous generation\n");
      writeFileSync(service.logPath, Buffer.alloc(5 * 1024 * 1024 - 1, 0x61), { mode: 0o600 });
      service.record("info", "below-limit", {});
      expect(readFileSync(older, "utf8")).toBe("previous generation\n");
      expect(statSync(service.logPath).size).toBeGreaterThan(5 * 1024 * 1024);

      writeFileSync(service.logPath, Buffer.alloc(5 * 1024 * 1024, 0x61));
      service.record("info", "at-limit", {});
      expect(statSync(older).size).toBe(5 * 1024 * 1024);
      expect(lines().map((l) => l.eventType)).toEqual(["at-limit"]);
      expect(statSync(service.logPath).mode & 0o777).toBe(0o600);
      expect(existsSync(`${service.logPath}.2`)).toBe(false);
    } finally {
      db.close();
    }
  });

  it("keeps the 2000 newest rows", () => {
    const { db, service, setClock } = setUp();
    try {
      const t0 = Date.parse("2026-05-01T00:00:00.000Z");
      db.transaction(() => {
        for (let i = 0; i < 2000; i += 1) insertRow(db, `old-${i}`, new Date(t0 + i).toISOString());
      })();
      setClock(t0 + 10_000);
      service.record("info", "event-2001", {});
      expect(db.prepare("SELECT COUNT(*) FROM diagnostic_events").pluck().get()).toBe(2000);
      expect(db.prepare("SELECT id FROM diagnostic_events ORDER BY created_at LIMIT 1").pluck().get()).toBe("old-1");
    } finally {
      db.close();
    }
  });

  it("drops rows older than 30 days at the next event, keeping one exactly 30 days old", () => {
    const { db, service, setClock } = setUp();
    try {
      const t0 = Date.parse("2026-05-01T00:00:00.000Z");
      service.record("info", "first", {});
      setClock(t0 + 30 * DAY);
      service.record("info", "at-retention", {});
      setClock(t0 + 30 * DAY + 1);
      service.record("info", "past-retention", {});
      expect(db.prepare("SELECT event_type FROM diagnostic_events ORDER BY created_at").pluck().all()).toEqual([
        "at-retention",
        "past-retention",
      ]);
    } finally {
      db.close();
    }
  });

  it("lets a failing insert through and keeps the line already appended", () => {
    const { db, service, lines } = setUp();
    try {
      expect(() => service.record("debug" as DiagnosticLevel, "bad-level", {})).toThrow(/CHECK/);
      expect(lines().map((l) => l.eventType)).toEqual(["bad-level"]);
    } finally {
      db.close();
    }
  });
});

describe("DiagnosticsService.export", () => {
  it("writes an empty export as a new private file", () => {
    const { db, service, root } = setUp();
    try {
      const destination = join(root, "export.json");
      service.export(destination);
      const text = readFileSync(destination, "utf8");
      expect(JSON.parse(text)).toEqual({ formatVersion: 1, exportedAt: "2026-05-01T00:00:00.000Z", events: [] });
      expect(text).toContain('\n  "formatVersion": 1');
      expect(statSync(destination).mode & 0o777).toBe(0o600);
    } finally {
      db.close();
    }
  });

  it("replaces an existing file with the 2000 newest events, newest first, redacted again", () => {
    const { db, service, root, advance } = setUp();
    try {
      const destination = join(root, "export.json");
      writeFileSync(destination, "x".repeat(100_000));
      advance(1000);
      const newest = service.record("error", "auth-login-failed", { reason: "x" });
      // A row written without redaction (by an older build) must not leak through the export.
      insertRow(db, "legacy", "2026-04-30T00:00:00.000Z", JSON.stringify({ cookie: "sid=1", url: "http://u:p@h/" }), "warn");
      db.transaction(() => {
        for (let i = 0; i < 2000; i += 1) insertRow(db, `filler-${i}`, "2026-04-20T00:00:00.000Z");
      })();
      service.export(destination);

      const file = JSON.parse(readFileSync(destination, "utf8")) as { events: Array<Record<string, unknown>> };
      expect(file.events).toHaveLength(2000);
      expect(Object.keys(file.events[0])).toEqual(["id", "level", "eventType", "context", "createdAt"]);
      expect(file.events[0]).toEqual({
        id: newest,
        level: "error",
        eventType: "auth-login-failed",
        context: { reason: "x" },
        createdAt: "2026-05-01T00:00:01.000Z",
      });
      expect(file.events[1]).toEqual({
        id: "legacy",
        level: "warn",
        eventType: "seeded",
        context: { cookie: R, url: `http://u:${R}@h/` },
        createdAt: "2026-04-30T00:00:00.000Z",
      });
    } finally {
      db.close();
    }
  });
});
