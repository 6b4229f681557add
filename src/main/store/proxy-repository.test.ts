import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SchemaValidationError, type ProxyCheckResult } from "../../shared/index.js";
import type { LiveCloudProxyEntry } from "../cloud/cloud-proxy-entry.js";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { useTempDir } from "../../test-support/temp-dir.js";
import { CredentialService, type SecretProtector } from "./credential-service.js";
import { openDatabase, type Database } from "./database.js";
import { mapProxy, ProxyRepository, type ProxyRow } from "./proxy-repository.js";

const tempDir = useTempDir("orvane-proxy-");

const P1 = "11111111-1111-4111-8111-111111111111";
const P2 = "22222222-2222-4222-8222-222222222222";
const UNKNOWN = "99999999-9999-4999-8999-999999999999";

function entry(overrides: Partial<LiveCloudProxyEntry> = {}): LiveCloudProxyEntry {
  return {
    id: P1,
    revision: 1,
    deleted: false,
    password: "s3cret",
    name: "东京一号",
    scheme: "http",
    host: "proxy.example.test",
    port: 8080,
    username: "user",
    ...overrides,
  };
}

function check(checkedAt: string, overrides: Partial<ProxyCheckResult> = {}): ProxyCheckResult {
  return {
    status: "success",
    exitIp: "203.0.113.7",
    latencyMs: 120,
    checkedAt,
    diagnosticCode: "ok",
    errorCode: null,
    message: "可用",
    ...overrides,
  };
}

/** Passes through to the real protector until switched off, as when the system's protection goes away. */
class SwitchableProtector implements SecretProtector {
  available = true;
  constructor(private readonly inner: SecretProtector) {}
  encrypt(value: string): Uint8Array {
    if (!this.available) throw new Error("Windows credential encryption unavailable");
    return this.inner.encrypt(value);
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error("Windows credential encryption unavailable");
    return this.inner.decrypt(bytes);
  }
}

let db: Database;
let protector: SwitchableProtector;
let owner: string;
let clock: number;
let repo: ProxyRepository;
let invalid: string[];

beforeEach(() => {
  const dir = tempDir();
  db = openDatabase(join(dir, "data", "orvane.sqlite"));
  protector = new SwitchableProtector(new LocalDataProtector(dir));
  owner = "1001";
  clock = Date.UTC(2026, 0, 1);
  invalid = [];
  const now = () => new Date((clock += 1000));
  repo = new ProxyRepository(db, new CredentialService(db, protector, { now }), () => owner, {
    now,
    onInvalidRow: (id) => invalid.push(id),
  });
});

afterEach(() => db.close());

const row = (id: string) => db.prepare("SELECT * FROM proxy_configs WHERE id = ?").get(id) as ProxyRow | undefined;
const secretCount = () => db.prepare("SELECT COUNT(*) FROM secrets").pluck().get() as number;

describe("ProxyRepository.mergeCloud", () => {
  it("stores a new entry with its password in the secret store and never shows the password", () => {
    repo.mergeCloud(entry());
    const [proxy] = repo.list();
    expect(proxy).toMatchObject({ id: P1, name: "东京一号", hasSavedPassword: true, cloudRevision: 1, lastCheckAt: null });
    expect(JSON.stringify(repo.list())).not.toContain("s3cret");
    expect(row(P1)?.password_secret_ref).toBeTruthy();
    expect(JSON.stringify(db.prepare("SELECT * FROM proxy_configs").all())).not.toContain("s3cret");
    expect(repo.getRuntime(P1)).toEqual({ id: P1, scheme: "http", host: "proxy.example.test", port: 8080, username: "user", password: "s3cret" });
  });

  it("ignores an equal revision, replaces on a higher one and drops the password for an empty one", () => {
    repo.mergeCloud(entry({ revision: 2 }));
    const createdAt = row(P1)?.created_at;
    repo.recordCheck(P1, check("2026-01-02T00:00:00.000Z"));
    const checked = row(P1);

    repo.mergeCloud(entry({ revision: 2, name: "改名", password: "other" }));
    repo.mergeCloud(entry({ revision: 1, name: "更旧" }));
    expect(row(P1)).toEqual(checked);
    expect(repo.getRuntime(P1)?.password).toBe("s3cret");

    repo.mergeCloud(entry({ revision: 3, name: "大阪", scheme: "socks5", host: "10.0.0.1", port: 1080, username: "", password: "new" }));
    const replaced = row(P1);
    expect(replaced).toMatchObject({ name: "大阪", scheme: "socks5", host: "10.0.0.1", port: 1080, cloud_revision: 3, created_at: createdAt });
    expect(replaced?.password_secret_ref).toBe(checked?.password_secret_ref);
    expect(repo.list()[0]).toMatchObject({ lastCheckAt: null, lastCheckStatus: null, lastExitIp: null, lastLatencyMs: null, lastCheckMessage: null, lastDiagnosticCode: null });
    expect(repo.getRuntime(P1)?.password).toBe("new");

    repo.mergeCloud(entry({ revision: 4, password: "" }));
    expect(row(P1)?.password_secret_ref).toBeNull();
    expect(secretCount()).toBe(0);
    expect(repo.list()[0].hasSavedPassword).toBe(false);
    expect(repo.getRuntime(P1)).not.toHaveProperty("password");
  });

  it("takes over a row held by another local account, even at the same revision", () => {
    repo.mergeCloud(entry({ revision: 5 }));
    owner = "2002";
    repo.mergeCloud(entry({ revision: 5, name: "新账号的" }));
    expect(row(P1)).toMatchObject({ owner_user_id: "2002", name: "新账号的" });
    expect(repo.list().map((proxy) => proxy.id)).toEqual([P1]);
    owner = "1001";
    expect(repo.list()).toEqual([]);
  });

  it("leaves the row as it was when the secret store fails", () => {
    repo.mergeCloud(entry());
    const before = row(P1);
    protector.available = false;
    expect(() => repo.mergeCloud(entry({ revision: 2, name: "不会写入", password: "x" }))).toThrow("Windows credential encryption unavailable");
    expect(row(P1)).toEqual(before);
    expect(() => repo.getRuntime(P1)).toThrow("Windows credential encryption unavailable");
  });
});

describe("ProxyRepository.getRuntime", () => {
  it("gives no password key for a proxy without password, and nothing for unknown or other owners' ids", () => {
    repo.mergeCloud(entry({ password: "" }));
    const runtime = repo.getRuntime(P1);
    expect(runtime).toEqual({ id: P1, scheme: "http", host: "proxy.example.test", port: 8080, username: "user" });
    expect(Object.keys(runtime ?? {})).not.toContain("password");
    expect(repo.getRuntime(UNKNOWN)).toBeUndefined();
    owner = "2002";
    expect(repo.getRuntime(P1)).toBeUndefined();
  });

  it("treats a reference whose secret row is gone as no password", () => {
    repo.mergeCloud(entry());
    const ref = row(P1)?.password_secret_ref as string;
    db.prepare("DELETE FROM secrets WHERE id = ?").run(ref);
    expect(repo.getRuntime(P1)).not.toHaveProperty("password");
  });
});

describe("ProxyRepository.recordCheck and list order", () => {
  it("stores the check, moves the proxy to the top and ignores a missing or foreign row", () => {
    repo.mergeCloud(entry({ id: P1 }));
    repo.mergeCloud(entry({ id: P2, name: "二号" }));
    expect(repo.list().map((proxy) => proxy.id)).toEqual([P2, P1]);

    repo.recordCheck(P1, check("2026-02-01T00:00:00.000Z", { status: "failed", exitIp: null, latencyMs: null, errorCode: "PROXY_AUTH", message: "认证失败", diagnosticCode: "auth-407" }));
    expect(repo.list().map((proxy) => proxy.id)).toEqual([P1, P2]);
    expect(repo.list()[0]).toMatchObject({
      lastCheckAt: "2026-02-01T00:00:00.000Z",
      lastCheckStatus: "failed",
      lastExitIp: null,
      lastLatencyMs: null,
      lastCheckErrorCode: "PROXY_AUTH",
      lastCheckMessage: "认证失败",
      lastDiagnosticCode: "auth-407",
    });
    expect(row(P1)?.updated_at).toBe("2026-02-01T00:00:00.000Z");

    const before = db.prepare("SELECT * FROM proxy_configs ORDER BY id").all();
    expect(() => repo.recordCheck(UNKNOWN, check("2026-03-01T00:00:00.000Z"))).not.toThrow();
    owner = "2002";
    expect(() => repo.recordCheck(P1, check("2026-03-01T00:00:00.000Z"))).not.toThrow();
    expect(db.prepare("SELECT * FROM proxy_configs ORDER BY id").all()).toEqual(before);
  });

  it("leaves out a stored row that no longer validates instead of failing the whole list", () => {
    repo.mergeCloud(entry({ id: P1 }));
    db.prepare(
      `INSERT INTO proxy_configs (id, owner_user_id, name, scheme, host, port, username, created_at, updated_at)
       VALUES (?, '1001', '旧版代理', 'http', 'old.example.test:3128', 3128, '', '2020-01-01T00:00:00.000Z', '2030-01-01T00:00:00.000Z')`,
    ).run(P2);
    expect(repo.list().map((proxy) => proxy.id)).toEqual([P1]);
    expect(invalid).toEqual([P2]);
    expect(() => mapProxy(row(P2) as ProxyRow)).toThrow(SchemaValidationError);
    expect(() => mapProxy(row(P2) as ProxyRow)).toThrow("代理主机格式无效");
    expect(mapProxy({ ...(row(P2) as ProxyRow), cloud_revision: null, host: "ok.example.test" }).cloudRevision).toBe(0);
  });
});

describe("ProxyRepository.removeCloudCache and owner scope", () => {
  it("removes the owner's row with its secret and leaves unknown ids and other owners alone", () => {
    repo.mergeCloud(entry({ id: P1 }));
    owner = "2002";
    repo.mergeCloud(entry({ id: P2 }));
    repo.removeCloudCache(P1);
    repo.removeCloudCache(UNKNOWN);
    expect(row(P1)).toBeDefined();
    repo.removeCloudCache(P2);
    expect(row(P2)).toBeUndefined();
    expect(secretCount()).toBe(1);
  });

  it("fails every operation without a signed-in owner", () => {
    owner = "";
    for (const call of [
      () => repo.ownerId(),
      () => repo.list(),
      () => repo.mergeCloud(entry()),
      () => repo.removeCloudCache(P1),
      () => repo.getRuntime(P1),
      () => repo.recordCheck(P1, check("2026-01-01T00:00:00.000Z")),
    ]) {
      expect(call).toThrow("请先登录账号");
    }
  });
});
