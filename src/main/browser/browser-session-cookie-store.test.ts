import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { CredentialService } from "../store/credential-service.js";
import { openDatabase, type Database } from "../store/database.js";
import { EnvironmentRepository } from "../store/environment-repository.js";
import { useTempDir } from "../../test-support/temp-dir.js";
import { BrowserSessionCookieStore, isSessionCookie } from "./browser-session-cookie-store.js";

function cookie(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "sid",
    value: "abc",
    domain: ".seller.example",
    path: "/",
    expires: -1,
    httpOnly: true,
    secure: true,
    sameSite: "Lax",
    ...overrides,
  };
}

const emoji = "😀"; // two UTF-16 code units

describe("isSessionCookie", () => {
  it.each([
    ["a typical session cookie", cookie()],
    ["expires 0", cookie({ expires: 0 })],
    ["a name of 256 code units", cookie({ name: "n".repeat(256) })],
    ["a name of 128 emoji", cookie({ name: emoji.repeat(128) })],
    ["an empty value", cookie({ value: "" })],
    ["a value of 16,384 code units", cookie({ value: "v".repeat(16_384) })],
    ["a domain of 512 code units", cookie({ domain: "d".repeat(512) })],
    ["a path of 2,048 code units", cookie({ path: "/" + "p".repeat(2047) })],
    ["Strict", cookie({ sameSite: "Strict" })],
    ["None", cookie({ sameSite: "None" })],
    ["a partition key", cookie({ partitionKey: "https://top.example" })],
    ["extra members", cookie({ size: 12, priority: "High" })],
  ])("accepts %s", (_label, value) => {
    expect(isSessionCookie(value)).toBe(true);
  });

  it.each([
    ["a positive expiry", cookie({ expires: 1_900_000_000 })],
    ["an expiry that is text", cookie({ expires: "-1" })],
    ["lower-case lax", cookie({ sameSite: "lax" })],
    ["no sameSite", cookie({ sameSite: undefined })],
    ["an empty path", cookie({ path: "" })],
    ["a path without leading slash", cookie({ path: "a/b" })],
    ["a path of 2,049 code units", cookie({ path: "/" + "p".repeat(2048) })],
    ["a name of 257 characters", cookie({ name: "n".repeat(257) })],
    ["128 emoji and one more unit", cookie({ name: emoji.repeat(128) + "a" })],
    ["an empty name", cookie({ name: "" })],
    ["a value of 16,385 code units", cookie({ value: "v".repeat(16_385) })],
    ["an empty domain", cookie({ domain: "" })],
    ["a domain of 513 code units", cookie({ domain: "d".repeat(513) })],
    ["httpOnly as text", cookie({ httpOnly: "true" })],
    ["secure missing", cookie({ secure: undefined })],
    ["a partition key that is not text", cookie({ partitionKey: { topLevelSite: "x" } })],
    ["a list", [cookie()]],
    ["null", null],
    ["text", "sid=abc"],
  ])("refuses %s", (_label, value) => {
    expect(isSessionCookie(value)).toBe(false);
  });
});

describe("BrowserSessionCookieStore", () => {
  const tempDir = useTempDir();
  let db: Database;
  let userData: string;
  let credentials: CredentialService;
  let owner: string;
  let repository: EnvironmentRepository;
  let store: BrowserSessionCookieStore;
  let envId: string;

  function ref(id = envId): string | null {
    return db.prepare("SELECT session_cookie_secret_ref FROM browser_sessions WHERE environment_id = ?").pluck().get(id) as
      | string
      | null;
  }
  const secretCount = () => db.prepare("SELECT COUNT(*) FROM secrets").pluck().get();

  beforeEach(() => {
    userData = tempDir();
    db = openDatabase(join(userData, "data", "orvane.sqlite"));
    credentials = new CredentialService(db, new LocalDataProtector(userData));
    owner = "10001";
    repository = new EnvironmentRepository(db, () => owner, credentials);
    store = new BrowserSessionCookieStore(db, credentials, repository);
    envId = repository.create({ name: "shop" }).id;
    repository.saveBrowserSession(envId, ["https://seller.example/"], null);
  });
  afterEach(() => db.close());

  it("stores the kept cookies encrypted and loads them back with their extra members", () => {
    const cookies = [cookie(), cookie({ name: "b", partitionKey: "https://top.example", sourcePort: 443 })];
    store.save(envId, cookies);
    expect(store.load(envId)).toEqual(cookies);
    const stored = db.prepare("SELECT encrypted_value FROM secrets WHERE id = ?").pluck().get(ref()) as Buffer;
    expect(stored.includes(Buffer.from("seller.example"))).toBe(false);
  });

  it("drops invalid cookies one by one and keeps the others in order", () => {
    store.save(envId, [
      cookie({ name: "a" }),
      cookie({ name: "expiring", expires: 1_900_000_000 }),
      cookie({ name: "b" }),
      cookie({ name: "lax", sameSite: "lax" }),
      cookie({ name: "nopath", path: "" }),
      cookie({ name: "n".repeat(257) }),
      "junk",
      cookie({ name: "c" }),
    ]);
    expect(store.load(envId).map((c) => c.name)).toEqual(["a", "b", "c"]);
  });

  it("stores the first 512 valid cookies of 600 and loads them in order", () => {
    const cookies = Array.from({ length: 600 }, (_, i) => cookie({ name: `c${i}` }));
    store.save(envId, [cookie({ name: "" }), ...cookies]);
    const loaded = store.load(envId);
    expect(loaded).toHaveLength(512);
    expect(loaded).toEqual(cookies.slice(0, 512));
  });

  it("keeps one secret reference across saves", () => {
    store.save(envId, [cookie({ name: "first" })]);
    const first = ref();
    store.save(envId, [cookie({ name: "second" })]);
    expect(ref()).toBe(first);
    expect(secretCount()).toBe(1);
    expect(store.load(envId).map((c) => c.name)).toEqual(["second"]);
  });

  it.each([
    ["an empty list", []],
    ["a list without a valid cookie", [cookie({ expires: 5 }), { name: "x" }]],
  ])("deletes the secret and empties the reference on %s; the next save makes a new one", (_label, cookies) => {
    store.save(envId, [cookie()]);
    const old = ref();
    store.save(envId, cookies);
    expect(ref()).toBeNull();
    expect(secretCount()).toBe(0);
    expect(store.load(envId)).toEqual([]);
    store.save(envId, [cookie()]);
    expect(ref()).not.toBeNull();
    expect(ref()).not.toBe(old);
  });

  it("keeps the cookie reference when the pages are saved again", () => {
    store.save(envId, [cookie()]);
    const kept = ref();
    repository.saveBrowserSession(envId, ["https://other.example/"], null);
    expect(ref()).toBe(kept);
    expect(store.load(envId)).toEqual([cookie()]);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["JSON that is not a list", '{"name":"sid"}'],
  ])("loads %s as no cookies", (_label, text) => {
    store.save(envId, [cookie()]);
    credentials.save(text, ref()!);
    expect(store.load(envId)).toEqual([]);
  });

  it("drops invalid stored items at load and gives at most the first 512 valid ones", () => {
    store.save(envId, [cookie()]);
    const valid = Array.from({ length: 520 }, (_, i) => cookie({ name: `c${i}` }));
    credentials.save(JSON.stringify([cookie({ expires: 7 }), null, ...valid.slice(0, 3), "x", ...valid.slice(3)]), ref()!);
    expect(store.load(envId)).toEqual(valid.slice(0, 512));
  });

  it("loads no cookies without a saved session or reference", () => {
    const other = repository.create({ name: "fresh" }).id;
    expect(store.load(other)).toEqual([]);
    repository.saveBrowserSession(other, [], null);
    expect(store.load(other)).toEqual([]);
  });

  it("fails a save without the environment's saved-session row and stores no secret", () => {
    const other = repository.create({ name: "no pages yet" }).id;
    expect(() => store.save(other, [cookie()])).toThrow(new Error("Browser session not found"));
    expect(secretCount()).toBe(0);
    store.save(other, []);
  });

  it("refuses environments the current owner cannot see", () => {
    store.save(envId, [cookie()]);
    owner = "20002";
    expect(() => store.load(envId)).toThrow(new Error("Environment not found"));
    expect(() => store.save(envId, [])).toThrow(new Error("Environment not found"));
    owner = "";
    expect(() => store.load(envId)).toThrow(new Error("请先登录账号"));
    owner = "10001";
    expect(store.load(envId)).toEqual([cookie()]);
  });

  it("treats a secret this user's key cannot decrypt as no cookies and tells the caller", () => {
    const told: Array<[string, unknown]> = [];
    const foreignKey = new CredentialService(db, new LocalDataProtector(tempDir()));
    store.save(envId, [cookie()]);
    foreignKey.save(JSON.stringify([cookie()]), ref()!); // as if copied from another machine
    const reader = new BrowserSessionCookieStore(db, credentials, repository, {
      onUnreadableSecret: (id, error) => told.push([id, error]),
    });
    expect(reader.load(envId)).toEqual([]);
    expect(told).toEqual([[envId, expect.objectContaining({ name: "ProtectedValueUnreadableError" })]]);
    reader.save(envId, [cookie({ name: "fresh" })]);
    expect(reader.load(envId).map((c) => c.name)).toEqual(["fresh"]);
  });

  it("lets an unavailable protector fail load and save, changing nothing", () => {
    store.save(envId, [cookie()]);
    const before = { ref: ref(), secret: db.prepare("SELECT * FROM secrets").all() };
    const notADir = join(tempDir(), "file");
    writeFileSync(notADir, "");
    const unavailable = new CredentialService(db, new LocalDataProtector(notADir));
    const broken = new BrowserSessionCookieStore(db, unavailable, repository);
    expect(() => broken.load(envId)).toThrow(new Error("Windows credential encryption unavailable"));
    expect(() => broken.save(envId, [cookie({ name: "new" })])).toThrow(
      new Error("Windows credential encryption unavailable"),
    );
    expect({ ref: ref(), secret: db.prepare("SELECT * FROM secrets").all() }).toEqual(before);
  });
});
