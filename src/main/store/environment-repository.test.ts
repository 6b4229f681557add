/*
 * Exercises `EnvironmentRepository` against a real SQLite file in a temporary directory, with a
 * real data protector behind a switch that can make encryption fail. `setup` builds a separate
 * database, clock, owner and event list for a test, and the tests then alternate between
 * repository calls and direct SQL. The SQL puts rows into states the repository would not write
 * itself, such as damaged JSON or a clear-text password, and reads columns its results do not
 * show. Expectations cover the returned record, the stored row and often the row counts, so a
 * refused call must also be shown to have written nothing.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  SchemaValidationError,
  buildPlatformStartUrls,
  platformStartUrls,
  type Environment,
} from "../../shared/index.js";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { useTempDir } from "../../test-support/temp-dir.js";
import {
  CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  CredentialService,
  type SecretProtector,
} from "./credential-service.js";
import { openDatabase, type Database } from "./database.js";
import { EnvironmentRepository, TEST_OWNER_ID, type DiagnosticsRecorder } from "./environment-repository.js";

/**
 * `setup` starts with this owner signed in. `OTHER` is used for rows that must stay out of this
 * owner's reach.
 */
const OWNER = "1001";
const OTHER = "2002";
/**
 * These are the default start pages. A repository built with its own `startUrls` option treats
 * them as ordinary custom addresses, which one of the metadata tests relies on.
 */
const OZON = platformStartUrls.ozon;
const TEMU = platformStartUrls.temu;
const WB = platformStartUrls.wb;

/** The real protector, with a switch standing in for the operating system's protection going away. */
class SwitchableProtector implements SecretProtector {
  /**
   * A lasting outage: while this is false both directions fail, until a test sets it back to true.
   */
  available = true;
  /** Encryptions that fail before the protection comes back by itself. */
  failingEncryptions = 0;
  /**
   * Calls that are allowed through reach the real protector, so ciphertext written before an
   * outage can be decrypted again after it.
   */
  constructor(private readonly inner: SecretProtector) {}
  encrypt(value: string): Uint8Array {
    // The countdown is checked before `available` and affects encryption only. With a value of 1
    // the next `encrypt` throws and the one after it succeeds, while `decrypt` works throughout.
    if (this.failingEncryptions > 0) {
      this.failingEncryptions -= 1;
      throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    }
    if (!this.available) throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    return this.inner.encrypt(value);
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    return this.inner.decrypt(bytes);
  }
}

const tempDir = useTempDir("orvane-envrepo-");
const opened: Database[] = [];
// `splice(0)` empties the array while handing over its contents, so a database closed after one
// test is not closed a second time after the next.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/**
 * Everything in a fixture shares one database, so a change made through `db` or `protector` is
 * visible to the next call on `repo`.
 */
interface Fixture {
  db: Database;
  repo: EnvironmentRepository;
  credentials: CredentialService;
  protector: SwitchableProtector;
  /**
   * The repository asks for the owner through a callback, so switching takes effect on the
   * existing `repo` without building a new one.
   */
  setOwner(owner: string): void;
  events: { eventType: string; context: Record<string, unknown> }[];
  /**
   * Builds a further repository on the same database. This matters because construction is what
   * moves clear-text passwords into the secret store.
   */
  reopen(): EnvironmentRepository;
}

function setup(): Fixture {
  const dir = tempDir();
  const db = openDatabase(join(dir, "data", "orvane.sqlite"));
  opened.push(db);
  const protector = new SwitchableProtector(new LocalDataProtector(dir));
  const credentials = new CredentialService(db, protector);
  let owner = OWNER;
  let millis = Date.parse("2026-05-01T08:00:00.000Z");
  // Each reading is one millisecond later than the last, starting at 08:00:00.001. Two writes that
  // each read the clock therefore get different times, and tests can require `updatedAt` to grow
  // without waiting.
  const now = () => new Date((millis += 1));
  const events: Fixture["events"] = [];
  const diagnostics: DiagnosticsRecorder = {
    // The level is dropped; tests compare the event type and context, and the length of the list
    // shows whether a report was repeated.
    record: (_level, eventType, context) => events.push({ eventType, context }),
  };
  // The closure reads `owner` at each call and passes the same clock and event list to each
  // repository it makes.
  const make = () => new EnvironmentRepository(db, () => owner, credentials, { now, diagnostics });
  return {
    db,
    repo: make(),
    credentials,
    protector,
    setOwner: (next) => (owner = next),
    events,
    reopen: make,
  };
}

/**
 * The counter runs on across the tests in this module, so proxy ids do not repeat even between
 * databases.
 */
let proxySeq = 0;
/**
 * Inserts the row directly, so a test can give two proxies the same name or assign one to another
 * owner. The counter is padded to twelve digits to keep the id in UUID form: 1 becomes a last
 * group of `000000000001`.
 */
function addProxy(db: Database, name: string, owner = OWNER): string {
  proxySeq += 1;
  const id = `00000000-0000-4000-8000-${String(proxySeq).padStart(12, "0")}`;
  db.prepare(
    `INSERT INTO proxy_configs (id, name, scheme, host, port, username, created_at, updated_at, owner_user_id)
     VALUES (?, ?, 'http', '127.0.0.1', 8080, '', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', ?)`,
  ).run(id, name, owner);
  return id;
}

/**
 * The row has status `installed`, and `updateConfiguration` accepts its id. An id without a row is
 * refused.
 */
function addBuild(db: Database, id: string): void {
  db.prepare(
    `INSERT INTO browser_builds (id, version, platform, architecture, executable_path, sha256, installed_at, status)
     VALUES (?, '1.0', 'linux', 'x64', '/usr/lib/chromium/chromium', ?, '2026-01-01T00:00:00.000Z', 'installed')`,
  ).run(id, "0".repeat(64));
}

/**
 * Returns the raw columns, including `revision`, `owner_user_id` and the password's secret
 * reference. Comparing two such snapshots with `toEqual` shows that a refused operation left every
 * column alone.
 */
function row(db: Database, id: string): Record<string, unknown> {
  return db.prepare("SELECT * FROM environments WHERE id = ?").get(id) as Record<string, unknown>;
}

/**
 * The table name is inserted into the SQL text because a bound parameter cannot stand for an
 * identifier. Callers pass fixed names.
 */
function count(db: Database, table: string): number {
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Ordering by `rowid` gives the entries in the order they were inserted, so index 1 is the second
 * change. The repository's own `listChanges` returns them newest first.
 */
function changes(db: Database, id: string): string[][] {
  return (
    db
      .prepare("SELECT changed_fields_json FROM environment_changes WHERE environment_id = ? ORDER BY rowid")
      .all(id) as { changed_fields_json: string }[]
  ).map((r) => JSON.parse(r.changed_fields_json));
}

/**
 * Builds a complete configuration update that changes nothing by itself, with `patch` spread last
 * so that it wins. `browserBuildId` is left out on purpose: an absent field keeps the stored
 * build, and tests that need another value patch it in. The acknowledgement must be true or the
 * schema refuses the input.
 */
function configInput(env: Environment, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: env.id,
    startUrls: env.startUrls,
    locale: env.locale,
    timezoneMode: env.timezoneMode,
    timezoneId: env.timezoneId,
    geolocationMode: env.geolocationMode,
    latitude: env.latitude,
    longitude: env.longitude,
    screenPreset: "system",
    userAgentMode: env.userAgentMode,
    customUserAgent: env.customUserAgent,
    webrtcPolicy: env.webrtcPolicy,
    proxyId: env.proxyId,
    riskAcknowledged: true,
    ...patch,
  };
}

/**
 * Carries just the id, name, notes and tags; password, account, platform, group and proxy binding
 * are absent unless patched, and the update then keeps them. The values come from the `env` passed
 * in, so using an older record after a rename writes the older name back.
 */
function metadataInput(env: Environment, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: env.id, name: env.name, notes: env.notes, tags: env.tags, ...patch };
}

/**
 * Goes around the repository, so neither the revision nor the update time moves and no status rule
 * applies.
 */
function setStatus(db: Database, id: string, status: string): void {
  db.prepare("UPDATE environments SET status = ? WHERE id = ?").run(status, id);
}

describe("owner scope", () => {
  it("uses the test owner when no provider is given", () => {
    const { db } = setup();
    // Both the owner provider and the credential service are left out here, which is enough as
    // long as no password is involved.
    const repo = new EnvironmentRepository(db);
    expect(TEST_OWNER_ID).toBe("00000000-0000-4000-8000-000000000001");
    expect(repo.currentOwnerId()).toBe(TEST_OWNER_ID);
    const env = repo.create({ name: "a" });
    expect(row(db, env.id).owner_user_id).toBe(TEST_OWNER_ID);
  });

  // One entry per operation that needs an owner. Several calls would otherwise succeed or return
  // nothing, such as `proxyIdForStart` on an environment without a proxy, so the table also shows
  // that the owner is checked before a result is settled.
  const operations: [string, (repo: EnvironmentRepository, env: Environment) => unknown][] = [
    ["list", (r) => r.list()],
    ["get", (r, e) => r.get(e.id)],
    ["create", (r) => r.create({ name: "x" })],
    ["createMany", (r) => r.createMany([{ name: "x" }])],
    ["updateConfiguration", (r, e) => r.updateConfiguration(configInput(e))],
    ["updateMetadata", (r, e) => r.updateMetadata(metadataInput(e))],
    ["copy", (r, e) => r.copy(e.id)],
    ["toggleArchive", (r, e) => r.toggleArchive(e.id)],
    ["listChanges", (r, e) => r.listChanges(e.id)],
    ["revealLoginPassword", (r, e) => r.revealLoginPassword(e.id)],
    ["proxyNamed", (r) => r.proxyNamed("p")],
    ["selectedProxy", (r) => r.selectedProxy("00000000-0000-4000-8000-000000000999")],
    ["proxyIdForStart", (r, e) => r.proxyIdForStart(e)],
    ["updateStatus", (r, e) => r.updateStatus(e.id, "closing")],
    ["mergeCloud", (r, e) => r.mergeCloud(e)],
    ["loadBrowserSession", (r, e) => r.loadBrowserSession(e.id)],
    ["saveBrowserSession", (r, e) => r.saveBrowserSession(e.id, [], null)],
  ];

  // Each operation is called twice: first with an empty owner, which must give the sign-in
  // message, then with a provider that throws.
  it.each(operations)("%s fails without an owner and passes a provider failure through", (_name, call) => {
    const { db, credentials } = setup();
    let owner = OWNER;
    const failure = new Error("当前登录账号无效");
    let fail = false;
    const repo = new EnvironmentRepository(
      db,
      () => {
        if (fail) throw failure;
        return owner;
      },
      credentials,
    );
    // The environment is created while the owner is still valid, so the later failures come from
    // the owner and not from a missing record.
    const env = repo.create({ name: "e", loginPassword: "pw" });
    const before = db.prepare("SELECT * FROM environments").all();
    owner = "";
    expect(() => call(repo, env)).toThrow(new Error("请先登录账号"));
    fail = true;
    // `toThrow` with an error object compares the message, which a wrapped copy could also
    // satisfy. Catching the error and using `toBe` requires the very same object to come through.
    let thrown: unknown;
    try {
      call(repo, env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(failure);
    expect(db.prepare("SELECT * FROM environments").all()).toEqual(before);
  });

  it("hides another owner's environments and refuses to act on them", () => {
    const f = setup();
    const mine = f.repo.create({ name: "mine" });
    f.setOwner(OTHER);
    const theirs = f.repo.create({ name: "theirs" });
    f.setOwner(OWNER);
    expect(f.repo.list().map((e) => e.name)).toEqual(["mine"]);
    expect(f.repo.get(theirs.id)).toBeUndefined();
    // Each call must answer with the not-found message. To the caller, another owner's id
    // therefore looks the same as one that does not exist.
    const acts: ((id: string) => unknown)[] = [
      (id) => f.repo.updateConfiguration(configInput(theirs, { id })),
      (id) => f.repo.updateMetadata(metadataInput(theirs, { id, name: "taken" })),
      (id) => f.repo.copy(id),
      (id) => f.repo.toggleArchive(id),
      (id) => f.repo.listChanges(id),
      (id) => f.repo.revealLoginPassword(id),
      (id) => f.repo.updateStatus(id, "open"),
      (id) => f.repo.loadBrowserSession(id),
      (id) => f.repo.saveBrowserSession(id, ["https://a.test/"], null),
    ];
    const before = row(f.db, theirs.id);
    for (const act of acts) expect(() => act(theirs.id)).toThrow("Environment not found");
    expect(row(f.db, theirs.id)).toEqual(before);
    // `saveBrowserSession` was among the refused calls, so an empty table shows that the ownership
    // check comes before its write.
    expect(count(f.db, "browser_sessions")).toBe(0);
    expect(f.repo.get(mine.id)?.name).toBe("mine");
  });

  it("lists every owner's environments for maintenance, with nobody signed in, but not trashed ones", () => {
    const f = setup();
    const a = f.repo.create({ name: "a" });
    f.setOwner(OTHER);
    const b = f.repo.create({ name: "b" });
    const trashed = f.repo.create({ name: "trashed" });
    // Sets the recycle-bin mark directly. The row still exists but must not appear in the result.
    f.db.prepare("UPDATE environments SET deleted_at = ? WHERE id = ?").run("2026-05-01T09:00:00.000Z", trashed.id);
    // Even a row without an owner has to be listed, which a query filtered by owner would miss.
    f.db.prepare("UPDATE environments SET owner_user_id = NULL WHERE id = ?").run(b.id);
    f.setOwner("");
    // `b` was created after `a`, and the direct SQL did not touch its update time, so it comes
    // first.
    expect(f.repo.listAllForMaintenance().map((e) => e.id)).toEqual([b.id, a.id]);
  });
});

describe("create", () => {
  it("stores the defaults and reads them back", () => {
    const f = setup();
    const env = f.repo.create({ name: "  shop  ", tags: [" t "], platform: "temu", group: "g" });
    // The padded name and tag show that both are trimmed before storing, and the platform fills in
    // the start page although no address was given.
    expect(env).toMatchObject({
      name: "shop",
      notes: "",
      tags: ["t"],
      platform: "temu",
      group: "g",
      status: "closed",
      startUrls: [TEMU],
      locale: "zh-CN",
      timezoneMode: "system",
      geolocationMode: "ask",
      screenPreset: "system",
      userAgentMode: "browser-default",
      webrtcPolicy: "browser-default",
      browserBuildId: null,
      proxyId: null,
      lastOpenedAt: null,
      lastExitReason: null,
      loginPassword: "",
      hasLoginPassword: false,
    });
    expect(env.remoteRunning).toBeUndefined();
    expect(env.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(env.profileId).not.toBe(env.id);
    // Revisions count from 1 at creation; later tests work out their expected revision from this.
    expect(row(f.db, env.id).revision).toBe(1);
    expect(f.repo.create({ name: "x" }).startUrls).toEqual([]);
    // The change log records edits, so neither of the two creations adds a row.
    expect(count(f.db, "environment_changes")).toBe(0);
  });

  it("refuses invalid input with the schema's message", () => {
    const f = setup();
    expect(() => f.repo.create({ name: "   " })).toThrow(SchemaValidationError);
    // The call is repeated because one assertion checks the error class and the other the message
    // shown to the user.
    expect(() => f.repo.create({ name: "   " })).toThrow("请输入环境名称");
  });

  // proxyId absent / null / set, against a bound name that 0, 1 or 2 of the owner's proxies carry.
  it.each([
    ["absent", 0, { proxy: null, name: "edge" }],
    ["absent", 1, { proxy: "named", name: "edge" }],
    ["absent", 2, { error: "存在同名代理，请在环境配置中选择要使用的代理" }],
    ["null", 0, { proxy: null, name: "" }],
    ["null", 1, { proxy: null, name: "" }],
    ["null", 2, { proxy: null, name: "" }],
    ["set", 0, { proxy: "chosen", name: "chosen-proxy" }],
    ["set", 1, { proxy: "chosen", name: "chosen-proxy" }],
    ["set", 2, { proxy: "chosen", name: "chosen-proxy" }],
  ] as const)("proxyId %s with a bound name matching %i proxies", (mode, matches, expected) => {
    const f = setup();
    const chosen = addProxy(f.db, "chosen-proxy");
    // This proxy and the next are decoys: one has the right name but another owner, the other
    // differs in case. With `matches` at 0 the result must be unbound, which shows that matching
    // is exact and limited to the owner.
    addProxy(f.db, "edge", OTHER);
    addProxy(f.db, "Edge");
    const named = matches > 0 ? addProxy(f.db, "edge") : undefined;
    if (matches > 1) addProxy(f.db, "edge");
    // The spaces are trimmed before the lookup. With one match the environment gets that proxy's
    // id, and with none it keeps the name `edge` without an id.
    const input: Record<string, unknown> = { name: "e", boundIpName: " edge " };
    // An explicit null is different from an absent field: it means no proxy, so the bound name is
    // cleared and duplicates cause no error. An explicit id also skips the name lookup and takes
    // the chosen proxy's name.
    if (mode === "null") input.proxyId = null;
    if (mode === "set") input.proxyId = chosen;
    if ("error" in expected) {
      expect(() => f.repo.create(input)).toThrow(expected.error);
      // The ambiguous name has to be refused before a row remains, not after an unbound
      // environment has been stored.
      expect(count(f.db, "environments")).toBe(0);
      return;
    }
    const env = f.repo.create(input);
    const proxy = expected.proxy === "named" ? named : expected.proxy === "chosen" ? chosen : null;
    expect(env.proxyId).toBe(proxy);
    expect(env.boundIpName).toBe(expected.name);
    // Creation keeps the default policy even when a proxy is set. The stricter value is applied by
    // `updateConfiguration`.
    expect(env.webrtcPolicy).toBe("browser-default");
  });

  it.each([
    ["an unknown proxy id", () => "00000000-0000-4000-8000-00000000abcd"],
    ["another owner's proxy id", (db: Database) => addProxy(db, "theirs", OTHER)],
  ])("refuses %s", (_label, makeId) => {
    const f = setup();
    // Another owner's proxy gives the same message as an unknown id, so the answer does not reveal
    // that it exists.
    expect(() => f.repo.create({ name: "e", proxyId: makeId(f.db) })).toThrow("所选代理不可用，请重新选择代理");
    expect(count(f.db, "environments")).toBe(0);
  });

  it("createMany gives the records in input order and rolls back everything, secrets included", () => {
    const f = setup();
    const made = f.repo.createMany([{ name: "one", loginPassword: "p1" }, { name: "two" }]);
    expect(made.map((e) => e.name)).toEqual(["one", "two"]);
    const inputs: unknown[] = Array.from({ length: 100 }, (_, i) => ({ name: `n${i}`, loginPassword: `pw${i}` }));
    // Only the last of 100 inputs is invalid, so 99 acceptable ones come before it. The counts
    // must remain at 2 environments and 1 secret, since of the first pair just one had a password;
    // a batch that was not atomic could leave more of either.
    inputs[99] = { name: "" };
    expect(() => f.repo.createMany(inputs)).toThrow("请输入环境名称");
    expect(count(f.db, "environments")).toBe(2);
    expect(count(f.db, "secrets")).toBe(1);
  });
});

describe("updateConfiguration", () => {
  it("forces the WebRTC policy with a proxy, sets only boundIpName in the metadata and logs the changes", () => {
    const f = setup();
    const proxy = addProxy(f.db, "edge");
    const env = f.repo.create({ name: "e", proxyId: proxy, loginAccount: "acc", platform: "ozon" });
    // Adds a key the schema does not know. It must still be there after the update, which means
    // the stored metadata is edited and not rebuilt from known fields.
    f.db.prepare("UPDATE environments SET metadata_json = json_set(metadata_json, '$.extra', 7) WHERE id = ?").run(env.id);
    const updated = f.repo.updateConfiguration(configInput(env, { webrtcPolicy: "browser-default", locale: "en-US" }));
    expect(updated.webrtcPolicy).toBe("disable-non-proxied-udp");
    // The input asked for the same policy that was stored, yet the policy is logged, because the
    // comparison uses the value forced by the proxy.
    expect(changes(f.db, env.id)).toEqual([["locale", "webrtcPolicy"]]);
    expect(JSON.parse(row(f.db, env.id).metadata_json as string)).toEqual({
      loginAccount: "acc",
      boundIpName: "edge",
      platform: "ozon",
      group: "",
      extra: 7,
    });
    // Without a proxy the requested policy is honoured again, and the bound name is emptied along
    // with the id.
    const unbound = f.repo.updateConfiguration(configInput(updated, { proxyId: null, webrtcPolicy: "browser-default" }));
    expect(unbound).toMatchObject({ proxyId: null, boundIpName: "", webrtcPolicy: "browser-default" });
    expect(changes(f.db, env.id)[1]).toEqual(["webrtcPolicy", "proxyId", "boundIpName"]);
  });

  it.each(["", "   ", "\n", "\t \r\n"])("sets the bound name in a metadata text of %j, which reads as empty", (text) => {
    const f = setup();
    const proxy = addProxy(f.db, "edge");
    const env = f.repo.create({ name: "e" });
    f.db.prepare("UPDATE environments SET metadata_json = ? WHERE id = ?").run(text, env.id);
    // The record is read again after the SQL change, which also shows that blank metadata text can
    // be read without an error.
    const updated = f.repo.updateConfiguration(configInput(f.repo.get(env.id)!, { proxyId: proxy }));
    expect(updated).toMatchObject({ proxyId: proxy, boundIpName: "edge" });
    // The result holds the one key that was set. Defaults used when reading are not written back.
    expect(JSON.parse(row(f.db, env.id).metadata_json as string)).toEqual({ boundIpName: "edge" });
  });

  it("writes a no-op update: new time and revision, no change row", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    const same = f.repo.updateConfiguration(configInput(env));
    // Both times are ISO strings in the same UTC format, so comparing them as text compares them
    // in time.
    expect(same.updatedAt > env.updatedAt).toBe(true);
    expect(row(f.db, env.id).revision).toBe(2);
    expect(count(f.db, "environment_changes")).toBe(0);
  });

  it("keeps a binding whose proxy disappeared, refuses a new unknown one", () => {
    const f = setup();
    const proxy = addProxy(f.db, "gone");
    const env = f.repo.create({ name: "e", proxyId: proxy });
    f.db.prepare("DELETE FROM proxy_configs WHERE id = ?").run(proxy);
    // The input repeats the stored proxy id, and an unchanged id is accepted although its proxy
    // row is gone. Otherwise a deleted proxy would block edits to unrelated settings. The bound
    // name is kept from before.
    const kept = f.repo.updateConfiguration(configInput(env));
    expect(kept).toMatchObject({ proxyId: proxy, boundIpName: "gone" });
    expect(() =>
      f.repo.updateConfiguration(configInput(env, { proxyId: "00000000-0000-4000-8000-00000000beef" })),
    ).toThrow("所选代理不可用，请重新选择代理");
  });

  it("checks the build id and keeps the stored one when the field is absent", () => {
    const f = setup();
    addBuild(f.db, "build-1");
    const env = f.repo.create({ name: "e" });
    expect(() => f.repo.updateConfiguration(configInput(env, { browserBuildId: "missing" }))).toThrow(
      "Selected browser build is not installed",
    );
    expect(f.repo.updateConfiguration(configInput(env, { browserBuildId: "build-1" })).browserBuildId).toBe("build-1");
    // The three successful calls depend on each other: the build is set, then kept because the
    // field is absent, then cleared by an explicit null.
    expect(f.repo.updateConfiguration(configInput(env)).browserBuildId).toBe("build-1");
    expect(f.repo.updateConfiguration(configInput(env, { browserBuildId: null })).browserBuildId).toBeNull();
  });

  // Together with the tests that update closed environments, this fixes which states accept a
  // configuration edit.
  it.each(["opening", "open", "closing", "archived"])("refuses a %s environment", (status) => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    setStatus(f.db, env.id, status);
    expect(() => f.repo.updateConfiguration(configInput(env))).toThrow(
      "Close the environment before changing configuration",
    );
  });

  it("refuses input without the risk acknowledgement", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    expect(() => f.repo.updateConfiguration(configInput(env, { riskAcknowledged: false }))).toThrow(
      SchemaValidationError,
    );
  });
});

describe("updateMetadata", () => {
  // The columns are label, stored addresses, current platform, next platform and expected
  // addresses. The list is replaced when it is empty or holds exactly one standard start page, of
  // whichever platform; anything else counts as the user's own. In the last row the platform stays
  // the same, but the single standard address belongs to another one, so it is still corrected.
  it.each([
    ["[ozon] to wb", [OZON], "ozon", "wb", [WB]],
    ["[] to temu", [], null, "temu", [TEMU]],
    ["[ozon] cleared", [OZON], "ozon", null, []],
    ["two urls stay", [OZON, "https://extra.test/"], "ozon", "wb", [OZON, "https://extra.test/"]],
    ["a custom url stays", ["https://mine.test/"], "ozon", "wb", ["https://mine.test/"]],
    ["a near-standard url stays", [OZON + "&x=1"], "ozon", "wb", [OZON + "&x=1"]],
    ["a standard url of another platform follows", [TEMU], "ozon", "ozon", [OZON]],
  ])("start urls: %s", (_label, stored, platform, next, expected) => {
    const f = setup();
    const env = f.repo.create({ name: "e", platform });
    // Written directly so that the stored addresses can disagree with the platform, which creation
    // would have matched up.
    f.db.prepare("UPDATE environments SET start_urls_json = ? WHERE id = ?").run(JSON.stringify(stored), env.id);
    const updated = f.repo.updateMetadata(metadataInput(env, { platform: next }));
    expect(updated.startUrls).toEqual(expected);
  });

  it("uses the deployment's start pages and replaces only those exact addresses", () => {
    const f = setup();
    const startUrls = buildPlatformStartUrls({ ozon: "ozon.example.test", wb: "wb.example.test" });
    const repo = new EnvironmentRepository(f.db, () => OWNER, f.credentials, { startUrls });
    const env = repo.create({ name: "e", platform: "ozon" });
    expect(env.startUrls).toEqual(["https://ozon.example.test/ch/?__rr=1"]);
    expect(repo.updateMetadata(metadataInput(env, { platform: "wb" })).startUrls).toEqual(["https://wb.example.test/"]);
    // The default address is not one of this deployment's start pages, so for this repository it
    // is a custom address and survives the platform change.
    f.db.prepare("UPDATE environments SET start_urls_json = ? WHERE id = ?").run(JSON.stringify([OZON]), env.id);
    expect(repo.updateMetadata(metadataInput(env, { platform: "temu" })).startUrls).toEqual([OZON]);
  });

  it("writes a no-op update with a new time and revision and no change row; a rename logs one row", () => {
    const f = setup();
    const env = f.repo.create({ name: "e", platform: "wb", loginPassword: "pw" });
    const same = f.repo.updateMetadata(metadataInput(env));
    expect(same.updatedAt > env.updatedAt).toBe(true);
    expect(row(f.db, env.id).revision).toBe(2);
    expect(count(f.db, "environment_changes")).toBe(0);
    // The input carries no password, and the logged fields name only `name`, so an absent password
    // is not taken for a change.
    f.repo.updateMetadata(metadataInput(env, { name: "renamed" }));
    expect(f.repo.listChanges(env.id)).toMatchObject([{ changeType: "metadata-updated", changedFields: ["name"] }]);
  });

  it("lists changed fields in their order, proxy id last", () => {
    const f = setup();
    const proxy = addProxy(f.db, "edge");
    const env = f.repo.create({ name: "e" });
    // The properties are given in exactly the reverse of the expected order, so the log cannot
    // simply follow the input's key order.
    f.repo.updateMetadata(
      metadataInput(env, {
        group: "g",
        platform: "ozon",
        boundIpName: "edge",
        loginPassword: "x",
        loginAccount: "a",
        tags: ["t"],
        notes: "n",
        name: "m",
      }),
    );
    expect(changes(f.db, env.id)).toEqual([
      ["name", "notes", "tags", "loginAccount", "loginPassword", "boundIpName", "platform", "group", "proxyId"],
    ]);
    // No proxy id was sent; it was found through the bound name, which is why `proxyId` appears in
    // the log as well.
    expect(f.repo.get(env.id)?.proxyId).toBe(proxy);
  });

  it("changes profile fields of an open environment but not its proxy", () => {
    const f = setup();
    const proxy = addProxy(f.db, "edge");
    addProxy(f.db, "other");
    const env = f.repo.create({ name: "e", proxyId: proxy });
    setStatus(f.db, env.id, "open");
    // Repeating the proxy id already stored is not a change, so a form that sends all its fields
    // can still rename an open environment.
    expect(f.repo.updateMetadata(metadataInput(env, { name: "renamed", proxyId: proxy })).name).toBe("renamed");
    // Both ways of changing the proxy are covered, removing it by id and switching it by a name
    // that resolves to another proxy.
    for (const patch of [{ proxyId: null }, { boundIpName: "other" }]) {
      expect(() => f.repo.updateMetadata(metadataInput(env, patch))).toThrow("请先关闭环境，再更换代理");
    }
  });

  it("binds by name: match, no match without binding, no match with binding kept, empty name", () => {
    const f = setup();
    const edge = addProxy(f.db, "edge");
    const env = f.repo.create({ name: "e" });
    // These steps share one environment and build on each other. While it is unbound, an unknown
    // name is simply stored for later matching.
    expect(f.repo.updateMetadata(metadataInput(env, { boundIpName: "nowhere" }))).toMatchObject({
      proxyId: null,
      boundIpName: "nowhere",
    });
    expect(f.repo.updateMetadata(metadataInput(env, { boundIpName: "edge" })).proxyId).toBe(edge);
    // The same unknown name is now refused, because the environment has been bound to `edge` and
    // accepting it would cast off a working binding.
    expect(() => f.repo.updateMetadata(metadataInput(env, { boundIpName: "nowhere" }))).toThrow(
      "尚未找到该名称的代理，原代理绑定已保留",
    );
    // An empty name clears the stored name but does not unbind; for that the input needs a null
    // `proxyId`.
    expect(f.repo.updateMetadata(metadataInput(env, { boundIpName: "" }))).toMatchObject({
      proxyId: edge,
      boundIpName: "",
    });
    addProxy(f.db, "twin");
    addProxy(f.db, "twin");
    expect(() => f.repo.updateMetadata(metadataInput(env, { boundIpName: "twin" }))).toThrow(
      "存在同名代理，请在环境配置中选择要使用的代理",
    );
  });

  it("binds by id: a removed proxy fails, an existing one refreshes the name, null unbinds", () => {
    const f = setup();
    const gone = addProxy(f.db, "gone");
    const live = addProxy(f.db, "live");
    const env = f.repo.create({ name: "e", proxyId: gone });
    f.db.prepare("DELETE FROM proxy_configs WHERE id = ?").run(gone);
    // Here an explicitly sent id is checked even when it equals the stored one, unlike in
    // `updateConfiguration`, which keeps a binding to a removed proxy.
    expect(() => f.repo.updateMetadata(metadataInput(env, { proxyId: gone }))).toThrow(
      "所选代理不可用，请重新选择代理",
    );
    f.repo.updateMetadata(metadataInput(env, { proxyId: live }));
    f.db.prepare("UPDATE proxy_configs SET name = 'renamed' WHERE id = ?").run(live);
    // The id is unchanged, but the name is taken afresh from the proxy row, so a renamed proxy is
    // picked up by the next update that sends its id.
    expect(f.repo.updateMetadata(metadataInput(env, { proxyId: live })).boundIpName).toBe("renamed");
    // When both are sent, the null id wins and the name in the same input is discarded.
    expect(f.repo.updateMetadata(metadataInput(env, { proxyId: null, boundIpName: "kept?" }))).toMatchObject({
      proxyId: null,
      boundIpName: "",
    });
  });
});

describe("login passwords", () => {
  it("stores, keeps, replaces and clears the password through the secret store", () => {
    const f = setup();
    const none = f.repo.create({ name: "none", loginPassword: "" });
    // An empty password creates no secret at all, so there is no reference to clean up later.
    expect(row(f.db, none.id).login_password_secret_ref).toBeNull();
    expect(f.repo.revealLoginPassword(none.id)).toBe("");

    const env = f.repo.create({ name: "e", loginPassword: " secret " });
    const ref = row(f.db, env.id).login_password_secret_ref as string;
    expect(env).toMatchObject({ loginPassword: " secret ", hasLoginPassword: true });
    // The search text ends in a space because the column name `login_password_secret_ref` itself
    // contains `secret`, and a shorter text would match it. The password's own spaces are kept,
    // which the surrounding checks rely on.
    expect(JSON.stringify(row(f.db, env.id))).not.toContain("secret ");
    expect(f.repo.updateMetadata(metadataInput(env, { name: "other" })).loginPassword).toBe(" secret ");
    expect(f.repo.updateMetadata(metadataInput(env, { loginPassword: "new" })).loginPassword).toBe("new");
    // Replacing a password reuses its secret entry, so the reference in the row stays valid.
    expect(row(f.db, env.id).login_password_secret_ref).toBe(ref);
    expect(f.repo.updateMetadata(metadataInput(env, { loginPassword: "" }))).toMatchObject({
      loginPassword: "",
      hasLoginPassword: false,
    });
    // Clearing must remove the stored secret too, not merely the environment's link to it.
    expect(f.credentials.read(ref)).toBeNull();
    expect(f.repo.updateMetadata(metadataInput(env, { loginPassword: "again" })).loginPassword).toBe("again");
  });

  it("reads a legacy clear password and moves it into the secret store at the next construction", () => {
    const f = setup();
    const env = f.repo.create({ name: "e", loginAccount: "acc" });
    // Recreates the older layout, in which the password was kept as clear text inside the
    // metadata.
    f.db
      .prepare("UPDATE environments SET metadata_json = json_set(metadata_json, '$.loginPassword', 'old') WHERE id = ?")
      .run(env.id);
    expect(f.repo.get(env.id)).toMatchObject({ loginPassword: "old", hasLoginPassword: true });
    const repo = f.reopen();
    const stored = row(f.db, env.id);
    // The comparison is exact: the `loginPassword` key must be gone, not just emptied, and the
    // other metadata must be unchanged.
    expect(JSON.parse(stored.metadata_json as string)).toEqual({
      loginAccount: "acc",
      boundIpName: "",
      platform: null,
      group: "",
    });
    expect(f.credentials.read(stored.login_password_secret_ref as string)).toBe("old");
    expect(repo.revealLoginPassword(env.id)).toBe("old");
  });

  it("moves a legacy password on a metadata update that carries none", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    f.db.prepare(`UPDATE environments SET metadata_json = '{"loginPassword":"old"}' WHERE id = ?`).run(env.id);
    // A metadata edit rewrites the row anyway and takes the clear-text password along, so the move
    // does not depend on the repository being constructed again.
    f.repo.updateMetadata(metadataInput(env, { notes: "n" }));
    const stored = row(f.db, env.id);
    expect(stored.metadata_json).not.toContain("old");
    expect(f.credentials.read(stored.login_password_secret_ref as string)).toBe("old");
  });

  it("with the protection unavailable: writes fail and change nothing, reads show an empty stored password", () => {
    const f = setup();
    const env = f.repo.create({ name: "e", loginPassword: "pw" });
    const before = row(f.db, env.id);
    f.protector.available = false;
    expect(() => f.repo.create({ name: "x", loginPassword: "pw" })).toThrow(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    expect(() => f.repo.updateMetadata(metadataInput(env, { name: "n", loginPassword: "q" }))).toThrow(
      CREDENTIAL_ENCRYPTION_UNAVAILABLE,
    );
    // The refused update also carried a new name, so an equal row shows that name and password are
    // written together or not at all.
    expect(row(f.db, env.id)).toEqual(before);
    expect(count(f.db, "environments")).toBe(1);
    // `hasLoginPassword` stays true while the text is empty. That is how a caller can tell a
    // password that cannot be read now from one that was never set.
    expect(f.repo.list()).toMatchObject([{ id: env.id, loginPassword: "", hasLoginPassword: true }]);
    // Asking for the password directly fails instead of returning an empty text, which would look
    // like no password.
    expect(() => f.repo.revealLoginPassword(env.id)).toThrow(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    // An edit of other fields keeps the password it could not read.
    f.repo.updateMetadata(metadataInput(env, { name: "renamed" }));
    f.protector.available = true;
    expect(f.repo.revealLoginPassword(env.id)).toBe("pw");
  });

  it("stops the legacy move on a protector failure and finishes it at a later construction", () => {
    const f = setup();
    const a = f.repo.create({ name: "a" });
    const b = f.repo.create({ name: "b" });
    const c = f.repo.create({ name: "c" });
    const legacy = f.db.prepare(`UPDATE environments SET metadata_json = ? WHERE id = ?`);
    legacy.run('{"loginPassword":"pa"}', a.id);
    // An empty legacy password must be cleaned up as well, without creating a secret for it.
    legacy.run('{"loginPassword":""}', b.id);
    legacy.run('{"loginPassword":"pc"}', c.id);
    // Just one encryption fails. If the move had gone on to the next row, either `a` or `c` would
    // have been converted, so both still holding clear text proves that it stopped.
    f.protector.failingEncryptions = 1;
    const stuck = f.reopen();
    expect(row(f.db, a.id).metadata_json).toContain("pa");
    expect(row(f.db, c.id).metadata_json).toContain("pc");
    // The failure did not prevent construction, and the row that was not moved is still readable
    // in the meantime.
    expect(stuck.get(a.id)?.loginPassword).toBe("pa");
    // The countdown is used up by now, so this construction can finish the remaining rows.
    f.reopen();
    expect(row(f.db, a.id).metadata_json).toBe("{}");
    expect(row(f.db, b.id)).toMatchObject({ metadata_json: "{}", login_password_secret_ref: null });
    expect(f.credentials.read(row(f.db, a.id).login_password_secret_ref as string)).toBe("pa");
    expect(f.credentials.read(row(f.db, c.id).login_password_secret_ref as string)).toBe("pc");
  });
});

describe("copy and archive", () => {
  it("copies the profile and configuration, not the saved pages or change log", () => {
    const f = setup();
    const proxy = addProxy(f.db, "edge");
    addBuild(f.db, "build-1");
    const src = f.repo.create({ name: "src", notes: "n", tags: ["t"], loginPassword: "pw", platform: "wb", proxyId: proxy });
    f.repo.updateConfiguration(configInput(src, { browserBuildId: "build-1", locale: "ru-RU", startUrls: ["https://x.test/"] }));
    // Gives the source a failed state and an opening time so that the copy's fresh values can be
    // told apart from copied ones.
    f.repo.updateStatus(src.id, "error", { lastOpenedAt: "2026-04-01T00:00:00.000Z", lastExitReason: "boom" });
    f.repo.saveBrowserSession(src.id, ["https://page.test/"], null);
    const copy = f.repo.copy(src.id);
    expect(copy).toMatchObject({
      name: "src 副本",
      notes: "n",
      tags: ["t"],
      loginPassword: "pw",
      platform: "wb",
      proxyId: proxy,
      boundIpName: "edge",
      browserBuildId: "build-1",
      locale: "ru-RU",
      startUrls: ["https://x.test/"],
      webrtcPolicy: "disable-non-proxied-udp",
      status: "closed",
      lastOpenedAt: null,
      lastExitReason: null,
    });
    expect(copy.id).not.toBe(src.id);
    expect(copy.profileId).not.toBe(f.repo.get(src.id)?.profileId);
    // Each environment needs its own secret entry. With a shared reference, changing or clearing
    // the password of one would affect the other.
    expect(row(f.db, copy.id).login_password_secret_ref).not.toBe(row(f.db, src.id).login_password_secret_ref);
    expect(f.repo.loadBrowserSession(copy.id)).toEqual({ urls: [], activeUrl: null });
    expect(f.repo.listChanges(copy.id)).toEqual([]);
  });

  it("refuses to copy a password it cannot decrypt instead of dropping it", () => {
    const f = setup();
    const src = f.repo.create({ name: "src", loginPassword: "pw" });
    f.protector.available = false;
    expect(() => f.repo.copy(src.id)).toThrow(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
    // The list shows an unreadable password as empty, so a copy made from that view would lose it
    // without notice. Failing before anything is stored avoids that.
    expect(count(f.db, "environments")).toBe(1);
    f.protector.available = true;
    expect(f.repo.copy(src.id)).toMatchObject({ loginPassword: "pw", hasLoginPassword: true });
  });

  it("refuses a copy whose name would pass 80 characters", () => {
    const f = setup();
    // The suffix ` 副本` is three characters, so 78 becomes 81 and passes the limit of 80. The name
    // is refused, not shortened.
    const env = f.repo.create({ name: "x".repeat(78) });
    expect(() => f.repo.copy(env.id)).toThrow("环境名称最多 80 个字符");
    expect(count(f.db, "environments")).toBe(1);
  });

  it("archives closed and error environments and brings them back closed", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    f.repo.updateStatus(env.id, "error", { lastOpenedAt: "2026-04-01T00:00:00.000Z", lastExitReason: "x" });
    expect(f.repo.toggleArchive(env.id)).toMatchObject({
      status: "archived",
      lastExitReason: "user-archived",
      lastOpenedAt: "2026-04-01T00:00:00.000Z",
    });
    // Restoring leads to `closed` even though the environment was in `error` before archiving; the
    // earlier state is not remembered.
    expect(f.repo.toggleArchive(env.id)).toMatchObject({ status: "closed", lastExitReason: null });
    for (const status of ["opening", "open", "closing"]) {
      setStatus(f.db, env.id, status);
      expect(() => f.repo.toggleArchive(env.id)).toThrow("Close environment before archiving");
    }
  });
});

describe("start support and status", () => {
  it("gives the proxy to start with, by id first, then by bound name, without storing it", () => {
    const f = setup();
    const a = addProxy(f.db, "a");
    addProxy(f.db, "b");
    const byId = f.repo.create({ name: "id", proxyId: a });
    // The altered record has an id for `a` and a name for `b`, two different proxies, and the id
    // decides.
    expect(f.repo.proxyIdForStart({ ...byId, boundIpName: "b" })).toBe(a);
    expect(f.repo.proxyIdForStart(f.repo.create({ name: "none" }))).toBeNull();
    // No proxy has this name yet, so the environment is stored with the name alone. The name is
    // resolved again at each start.
    const byName = f.repo.create({ name: "name", boundIpName: "c" });
    expect(() => f.repo.proxyIdForStart(byName)).toThrow("尚未找到环境绑定的代理，请在环境配置中选择可用代理");
    const c = addProxy(f.db, "c");
    expect(f.repo.proxyIdForStart(byName)).toBe(c);
    // The match was used for this start but not saved. That is why adding a second proxy with the
    // same name makes the next lookup ambiguous.
    expect(f.repo.get(byName.id)?.proxyId).toBeNull();
    addProxy(f.db, "c");
    expect(() => f.repo.proxyIdForStart(byName)).toThrow("存在同名代理，请在环境配置中选择要使用的代理");
  });

  it("writes status with the opening time kept and the exit reason cleared unless given", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    const open = f.repo.updateStatus(env.id, "open", { lastOpenedAt: "2026-04-01T00:00:00.000Z" });
    expect(open).toMatchObject({ status: "open", lastOpenedAt: "2026-04-01T00:00:00.000Z", lastExitReason: null });
    f.repo.updateStatus(env.id, "error", { lastExitReason: "cloud-lease-lost: x" });
    // With no extra values given, the opening time is carried over and the exit reason from the
    // `error` state is dropped.
    const closing = f.repo.updateStatus(env.id, "closing");
    expect(closing).toMatchObject({ status: "closing", lastOpenedAt: "2026-04-01T00:00:00.000Z", lastExitReason: null });
    expect(closing.updatedAt > open.updatedAt).toBe(true);
    // Creation gives 1, and each of the three status updates adds one.
    expect(row(f.db, env.id).revision).toBe(4);
  });
});

/**
 * Produces the full record a cloud copy would have, equal to the local one except for `patch`. The
 * spread is shallow, so arrays such as `tags` are shared with `env`.
 */
function cloudCopy(env: Environment, patch: Partial<Environment> = {}): Environment {
  return { ...env, ...patch };
}

describe("mergeCloud", () => {
  // Running and error states describe another device's session, so they are stored as `closed`.
  // Only `archived` is carried over.
  it.each([
    ["error", "closed"],
    ["open", "closed"],
    ["closing", "closed"],
    ["archived", "archived"],
    ["closed", "closed"],
  ] as const)("stores a copy whose status is %s as %s", (status, stored) => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    expect(f.repo.mergeCloud(cloudCopy(env, { status, name: "cloud" }))).toMatchObject({ status: stored, name: "cloud" });
  });

  it.each(["opening", "open", "closing"] as const)("leaves an environment that is %s here untouched", (status) => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    f.repo.updateStatus(env.id, status);
    const before = row(f.db, env.id);
    // The copy differs in name, status and password, and none of them may reach the row while the
    // environment is in use here. The local record is returned instead of an error.
    const result = f.repo.mergeCloud(cloudCopy(env, { name: "cloud", status: "archived", loginPassword: "x" }));
    expect(result).toMatchObject({ name: "e", status });
    expect(row(f.db, env.id)).toEqual(before);
  });

  it("keeps the local profile id, creation time and exit reason; takes the copy's times; inserts new rows", () => {
    const f = setup();
    const proxyUnknown = "00000000-0000-4000-8000-0000000fffff";
    const env = f.repo.create({ name: "e" });
    f.repo.updateStatus(env.id, "error", { lastExitReason: "browser-launch-failed" });
    // Mixes values that must be ignored, converted and kept. The time `10:00+08:00` becomes
    // `02:00:00.000Z`, and a time without milliseconds gains `.000`. A build that is not installed
    // here becomes null, while an unknown proxy id is kept as it came.
    const merged = f.repo.mergeCloud(
      cloudCopy(env, {
        profileId: "ffffffff-ffff-4fff-8fff-ffffffffffff",
        createdAt: "2020-01-01T00:00:00.000Z",
        updatedAt: "2026-06-01T10:00:00+08:00",
        lastOpenedAt: "2026-05-30T00:00:00Z",
        browserBuildId: "not-installed",
        proxyId: proxyUnknown,
        lastExitReason: null,
      }),
    );
    expect(merged).toMatchObject({
      profileId: env.profileId,
      createdAt: env.createdAt,
      updatedAt: "2026-06-01T02:00:00.000Z",
      lastOpenedAt: "2026-05-30T00:00:00.000Z",
      lastExitReason: "browser-launch-failed",
      status: "closed",
      browserBuildId: null,
      proxyId: proxyUnknown,
    });
    // Creation, the status update and the merge make three.
    expect(row(f.db, env.id).revision).toBe(3);

    // An id that is not stored here takes the insert path: it receives a new local profile id and
    // drops the copy's exit reason, but does take its creation time.
    const fresh = f.repo.mergeCloud(
      cloudCopy(env, { id: "11111111-2222-4333-8444-555555555555", lastExitReason: "x", createdAt: "2021-02-03T04:05:06Z" }),
    );
    expect(fresh.profileId).not.toBe(env.profileId);
    expect(fresh).toMatchObject({ createdAt: "2021-02-03T04:05:06.000Z", lastExitReason: null });
    expect(row(f.db, fresh.id)).toMatchObject({ owner_user_id: OWNER, revision: 1 });
  });

  it("stores an unparseable time as it came and reports it once", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    const copy = cloudCopy(env, { updatedAt: "yesterday-ish" });
    expect(f.repo.mergeCloud(copy).updatedAt).toBe("yesterday-ish");
    // The same bad value is merged again, and the single expected event shows that repeated syncs
    // do not repeat the report.
    f.repo.mergeCloud(copy);
    expect(f.events).toEqual([
      {
        eventType: "environment-time-unparsed",
        context: { environmentId: env.id, field: "updatedAt", value: "yesterday-ish" },
      },
    ]);
  });

  // An empty password is ambiguous by itself, so `hasLoginPassword` decides: true means the sender
  // could not supply the text and the local one stays, false means there is no password and the
  // local secret is deleted.
  it.each([
    ["a password replaces the local one", { loginPassword: "cloud", hasLoginPassword: true }, "cloud"],
    ["an empty password that exists keeps it", { loginPassword: "", hasLoginPassword: true }, "local"],
    ["an empty password that does not exist removes it", { loginPassword: "", hasLoginPassword: false }, ""],
  ])("%s", (_label, patch, expected) => {
    const f = setup();
    const env = f.repo.create({ name: "e", loginPassword: "local" });
    const ref = row(f.db, env.id).login_password_secret_ref as string;
    expect(f.repo.mergeCloud(cloudCopy(env, patch)).loginPassword).toBe(expected);
    // Read through the original reference, which shows that the password was replaced in place or
    // its secret removed.
    expect(f.credentials.read(ref)).toBe(expected === "" ? null : expected);
  });

  it("fails as a whole when the password cannot be stored", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    const before = row(f.db, env.id);
    f.protector.available = false;
    expect(() => f.repo.mergeCloud(cloudCopy(env, { name: "cloud", loginPassword: "x" }))).toThrow(
      CREDENTIAL_ENCRYPTION_UNAVAILABLE,
    );
    expect(row(f.db, env.id)).toEqual(before);
  });

  it("refuses an id held by another local account and changes nothing; adopts an ownerless row", () => {
    const f = setup();
    f.setOwner(OTHER);
    const theirs = f.repo.create({ name: "theirs", loginPassword: "pw" });
    f.setOwner(OWNER);
    const before = f.db.prepare("SELECT * FROM environments").all();
    // Secrets are compared too, because the refused copy carries an empty password and must not
    // touch the other account's stored one.
    const secrets = f.db.prepare("SELECT * FROM secrets").all();
    expect(() => f.repo.mergeCloud(cloudCopy(theirs, { name: "stolen", loginPassword: "" }))).toThrow(
      "Cloud environment ID conflicts with another local account",
    );
    expect(f.db.prepare("SELECT * FROM environments").all()).toEqual(before);
    expect(f.db.prepare("SELECT * FROM secrets").all()).toEqual(secrets);

    // A row without an owner does not count as another account's, so the merge takes it over for
    // the signed-in owner.
    f.db.prepare("UPDATE environments SET owner_user_id = NULL WHERE id = ?").run(theirs.id);
    expect(f.repo.mergeCloud(cloudCopy(theirs, { name: "adopted" })).name).toBe("adopted");
    expect(row(f.db, theirs.id).owner_user_id).toBe(OWNER);
  });

  // The merge has to update the existing row in place. Deleting and inserting it again would put
  // the rows that refer to it at risk.
  it("keeps what hangs off the row: lock, change log, recycle-bin entry, extensions, saved session", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    f.repo.updateMetadata(metadataInput(env, { name: "renamed" }));
    f.repo.saveBrowserSession(env.id, ["https://a.test/"], "https://a.test/");
    const at = "2026-05-01T00:00:00.000Z";
    f.db
      .prepare("INSERT INTO environment_locks VALUES (?, 'inst', 1, NULL, ?, ?)")
      .run(env.id, at, at);
    f.db.prepare("INSERT INTO trash_entries VALUES ('t1', ?, ?, ?, ?)").run(env.id, env.profileId, at, at);
    f.db
      .prepare(
        "INSERT INTO environment_extensions (id, environment_id, name, version, relative_path, permissions_json, installed_at) VALUES ('x1', ?, 'ext', '1', 'x1', '[]', ?)",
      )
      .run(env.id, at);
    f.db.prepare("UPDATE environments SET deleted_at = ?, last_exit_reason = 'x' WHERE id = ?").run(at, env.id);
    const merged = f.repo.mergeCloud(cloudCopy(env, { name: "cloud" }));
    expect(merged.name).toBe("cloud");
    for (const table of ["environment_locks", "environment_changes", "trash_entries", "environment_extensions", "browser_sessions"]) {
      expect(count(f.db, table), table).toBe(1);
    }
    // The merge brings the environment out of the recycle bin and also clears its exit reason,
    // whereas a row that was not deleted keeps its local reason.
    expect(row(f.db, env.id)).toMatchObject({ deleted_at: null, last_exit_reason: null });
  });

  it.each([
    ["start_urls_json", `'["not a url"]'`],
    ["metadata_json", `'not json'`],
  ])("repairs a local row whose %s no longer reads, keeping its password", (column, value) => {
    // The password survives because its reference is in a column of its own, apart from the
    // damaged JSON.
    const f = setup();
    const env = f.repo.create({ name: "e", loginPassword: "pw" });
    // Column and value are inserted as SQL text, so the values in the table bring their own
    // quotes.
    f.db.prepare(`UPDATE environments SET ${column} = ${value} WHERE id = ?`).run(env.id);
    expect(() => f.repo.get(env.id)).toThrow();
    // The repair works although `get` throws for this row, so the merge must not need a valid
    // local record. Empty password plus `hasLoginPassword` tells it to keep the stored one.
    const repaired = f.repo.mergeCloud(cloudCopy(env, { startUrls: [], loginPassword: "", hasLoginPassword: true }));
    expect(repaired).toMatchObject({ startUrls: [], loginAccount: "", loginPassword: "pw" });
  });

  it("refuses a record that fails the schema", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    expect(() => f.repo.mergeCloud({ ...env, profileId: env.profileId.toUpperCase() + "X" })).toThrow(
      SchemaValidationError,
    );
  });
});

describe("list", () => {
  it("orders newest change first, with a stable order within one millisecond", () => {
    const f = setup();
    // A fixed clock gives all three rows the same update time, which leaves the order to the
    // tie-break: last inserted first.
    const repo = new EnvironmentRepository(f.db, () => OWNER, f.credentials, {
      now: () => new Date("2026-05-01T00:00:00.000Z"),
    });
    const made = repo.createMany([{ name: "a" }, { name: "b" }, { name: "c" }]);
    expect(repo.list().map((e) => e.name)).toEqual(["c", "b", "a"]);
    // This goes through `f.repo`, whose clock starts eight hours after the fixed one, so the
    // edited row moves to the top.
    f.repo.updateMetadata(metadataInput(made[0], { name: "a2" }));
    expect(repo.list().map((e) => e.name)).toEqual(["a2", "c", "b"]);
  });

  it("leaves out a row that no longer validates and reports it once, instead of failing the list", () => {
    const f = setup();
    const good = f.repo.create({ name: "good" });
    const bad = f.repo.create({ name: "bad" });
    f.db.prepare("UPDATE environments SET profile_id = 'NOT-A-PROFILE' WHERE id = ?").run(bad.id);
    expect(f.repo.list().map((e) => e.id)).toEqual([good.id]);
    // Listing a second time must neither bring the row back nor add another event.
    expect(f.repo.list().map((e) => e.id)).toEqual([good.id]);
    expect(f.events).toEqual([
      {
        eventType: "environment-record-unreadable",
        context: { environmentId: bad.id, errorKind: "SchemaValidationError", fields: ["profileId"] },
      },
    ]);
    // A direct request still fails loudly; leaving out a damaged row is a rule of the list alone,
    // so that one bad record does not hide the others.
    expect(() => f.repo.get(bad.id)).toThrow(SchemaValidationError);
  });

  it("lists changes newest first", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    f.repo.updateMetadata(metadataInput(env, { name: "one" }));
    f.repo.updateConfiguration(configInput(env, { locale: "en-US" }));
    expect(f.repo.listChanges(env.id).map((c) => c.changeType)).toEqual(["configuration-updated", "metadata-updated"]);
  });
});

describe("saved browser sessions", () => {
  it("loads nothing before the first save, then the last save, keeping the cookie reference", () => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    expect(f.repo.loadBrowserSession(env.id)).toEqual({ urls: [], activeUrl: null });
    f.repo.saveBrowserSession(env.id, ["https://a.test/"], null);
    // The reference is set by SQL, since saving pages takes no cookie argument. The next save must
    // update the row without resetting this column.
    f.db.prepare("UPDATE browser_sessions SET session_cookie_secret_ref = 'cookie-ref' WHERE environment_id = ?").run(env.id);
    // The active address is not one of the saved pages and is stored as given, without being
    // matched against the list.
    f.repo.saveBrowserSession(env.id, ["https://b.test/", "https://c.test/"], "https://elsewhere.test/");
    expect(f.repo.loadBrowserSession(env.id)).toEqual({
      urls: ["https://b.test/", "https://c.test/"],
      activeUrl: "https://elsewhere.test/",
    });
    expect(f.db.prepare("SELECT session_cookie_secret_ref AS ref FROM browser_sessions").all()).toEqual([
      { ref: "cookie-ref" },
    ]);
  });

  it.each([
    ['["https://a.test/", 3, null, "https://b.test/"]', ["https://a.test/", "https://b.test/"]],
    ['{"urls": ["https://a.test/"]}', []],
    ["not json", []],
  ])("reads stored pages %s as %j", (stored, urls) => {
    const f = setup();
    const env = f.repo.create({ name: "e" });
    // Creates the session row first, because the following `UPDATE` would otherwise match nothing
    // and the test would read the empty default.
    f.repo.saveBrowserSession(env.id, [], null);
    f.db.prepare("UPDATE browser_sessions SET urls_json = ? WHERE environment_id = ?").run(stored, env.id);
    // Entries that are not strings are skipped one by one, while text that is not a JSON array
    // gives an empty list instead of an error, so damaged pages do not stop a session from
    // loading.
    expect(f.repo.loadBrowserSession(env.id).urls).toEqual(urls);
  });
});
