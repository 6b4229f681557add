import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultRouteHandlers } from "../../../dev/cloud/route-handlers.js";
import { OTHER_SELLER, SELLER, useCloudSession } from "../../test-support/cloud-session.js";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { CredentialService } from "../store/credential-service.js";
import type { Database } from "../store/database.js";
import { CommercialApiError } from "./commercial-api-error.js";
import { CLIENT_ID_KEY, LOCAL_OWNER_ID, STATE_KEY } from "./commercial-auth-service.js";
import { routes } from "./commercial-routes.js";

const session = useCloudSession();
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SELLER_USER = { id: "10001", account: "13800000001", displayName: "Seller One" };

function settingRow(db: Database, key: string): string | undefined {
  return db.prepare("SELECT value_json FROM app_settings WHERE key = ?").pluck().get(key) as string | undefined;
}

function writeSetting(db: Database, key: string, value: string): void {
  db.prepare(
    `INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json`,
  ).run(key, value, new Date().toISOString());
}

function secretCount(db: Database): number {
  return db.prepare("SELECT count(*) FROM secrets").pluck().get() as number;
}

function restoreEvents(db: Database): Array<Record<string, unknown>> {
  return (
    db
      .prepare("SELECT context_json FROM diagnostic_events WHERE event_type = 'auth-session-restore-failed'")
      .pluck()
      .all() as string[]
  ).map((text) => JSON.parse(text) as Record<string, unknown>);
}

function presenceFlags(requests: Array<{ fields: Array<[string, string]> }>): string[] {
  return requests.map((request) => new Map(request.fields).get("isLoginOut") ?? "?");
}

describe("device id", () => {
  it("is created as a UUID v4 on first start and reused afterwards", async () => {
    const { db, service } = await session();
    const first = service().currentDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(JSON.parse(settingRow(db, CLIENT_ID_KEY)!)).toBe(first);
    expect(service().currentDeviceId()).toBe(first);
  });

  it("is replaced when the stored value is not JSON", async () => {
    const { db, service } = await session();
    writeSetting(db, CLIENT_ID_KEY, "not json");
    const id = service().currentDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(JSON.parse(settingRow(db, CLIENT_ID_KEY)!)).toBe(id);
  });
});

describe("password login", () => {
  it("signs in, keeps the token only in the secret store, and sends the device id", async () => {
    const { cloud, db, credentials, service } = await session();
    const auth = service();
    const status = await auth.login(SELLER.account, SELLER.password);

    expect(status).toEqual({ required: true, configured: true, authenticated: true, user: SELLER_USER, message: "已登录" });
    expect(auth.currentUserId()).toBe("10001");
    const [request] = cloud.requestsFor("login");
    expect(request.fields).toEqual([
      ["v", "2.3.4"],
      ["clientVersion", "2.3.4"],
      ["account", SELLER.account],
      ["password", SELLER.password],
      ["clientId", auth.currentDeviceId()],
      ["clientCode", "orv"],
    ]);
    const saved = JSON.parse(settingRow(db, STATE_KEY)!);
    expect(saved).toEqual({ tokenSecretRef: expect.any(String), kelvoUserId: "10001", user: SELLER_USER });
    const [token] = [...cloud.state.tokens.keys()];
    expect(settingRow(db, STATE_KEY)).not.toContain(token);
    expect(credentials.read(saved.tokenSecretRef)).toBe(token);
    // The first presence report follows one period after the login.
    expect(cloud.requestsFor("onlineHeartbeat")).toHaveLength(0);
  });

  it("leaves the state alone when the cloud refuses the password", async () => {
    const { db, service } = await session();
    const auth = service();
    await expect(auth.login(SELLER.account, "wrong")).rejects.toMatchObject({ name: "CommercialApiError", status: 400 });
    expect(auth.status()).toMatchObject({ authenticated: false, message: "请使用微信扫码或已有 Nembra 账号密码登录" });
    expect(settingRow(db, STATE_KEY)).toBeUndefined();
    expect(secretCount(db)).toBe(0);
  });

  it("ends signed out, with the new token's secret deleted, when the user information fails", async () => {
    const { cloud, db, service } = await session();
    const auth = service();
    cloud.injectFault({ route: "userInfo", httpStatus: 503, envelope: { errNum: 1, message: "服务繁忙" } });
    await expect(auth.login(SELLER.account, SELLER.password)).rejects.toMatchObject({ status: 503, message: "服务繁忙" });
    expect(auth.status()).toMatchObject({ authenticated: false, user: null });
    expect(secretCount(db)).toBe(0);
    expect(settingRow(db, STATE_KEY)).toBeUndefined();
    expect(presenceFlags(cloud.requestsFor("onlineHeartbeat"))).toEqual(["1"]);
  });

  it("reuses the secret reference of the record it replaces", async () => {
    const { db, service } = await session();
    const auth = service();
    await auth.login(SELLER.account, SELLER.password);
    const firstRef = JSON.parse(settingRow(db, STATE_KEY)!).tokenSecretRef;
    await auth.login(OTHER_SELLER.account, OTHER_SELLER.password);
    expect(auth.currentUserId()).toBe("10002");
    expect(JSON.parse(settingRow(db, STATE_KEY)!).tokenSecretRef).toBe(firstRef);
    expect(secretCount(db)).toBe(1);
  });

  it.each([
    ["a numeric user id", { access_auth_token: " t1 ", kelvoUserId: 10001 }, { token: "t1", userId: "10001", user: { id: "10001", account: "typed", displayName: "typed" } }],
    ["name and phone", { access_auth_token: "t", kelvoUserId: "7", name: " 名 ", kelvoUserTel: " 139 " }, { token: "t", userId: "7", user: { id: "7", account: "139", displayName: "名" } }],
    ["blank name and phone", { access_auth_token: "t", kelvoUserId: "7", name: " ", kelvoUserTel: "" }, { token: "t", userId: "7", user: { id: "7", account: "typed", displayName: "typed" } }],
    ["a user id with a letter", { access_auth_token: "t", kelvoUserId: "10a" }, null],
    ["no token", { access_auth_token: "  ", kelvoUserId: "1" }, null],
    ["no user id", { access_auth_token: "t" }, null],
    ["no object", "t", null],
  ])("reads a login reply with %s", async (_, reply, expected) => {
    const { service } = await session();
    const read = () => service().parseLogin(reply, "typed");
    if (expected) expect(read()).toEqual(expected);
    else expect(read).toThrow("Nembra 登录服务返回无效会话");
  });

  it("refuses every registration", async () => {
    const { cloud, service } = await session();
    await expect(service().register("new@example.com", "password1", "")).rejects.toThrow(
      "Orvane 不单独注册账号，请使用已有 Nembra 账号登录",
    );
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("accepting a login withdrawn by its currency test", () => {
  it.each([
    ["before anything is stored", "start"],
    ["while the user information is on its way", "userInfo"],
  ] as const)("withdrawn %s: not accepted, nothing kept", async (_, withdrawAt) => {
    const { cloud, db, service } = await session();
    const auth = service();
    let current = withdrawAt !== "start";
    const userInfo = defaultRouteHandlers().userInfo;
    cloud.setHandler("userInfo", (context) => {
      current = false;
      return userInfo(context);
    });
    const token = cloud.state.issueToken(SELLER.userId);
    const login = { token, userId: SELLER.userId, user: SELLER_USER };

    await expect(auth.acceptLogin(login, () => current)).resolves.toBe(false);
    expect(auth.status()).toMatchObject({ authenticated: false, user: null });
    expect(settingRow(db, STATE_KEY)).toBeUndefined();
    expect(secretCount(db)).toBe(0);
    // A login that got as far as the cloud is signed out there again.
    expect(presenceFlags(cloud.requestsFor("onlineHeartbeat"))).toEqual(withdrawAt === "start" ? [] : ["1"]);
    expect(cloud.requestsFor("userInfo")).toHaveLength(withdrawAt === "start" ? 0 : 1);
  });
});

describe("restore at start", () => {
  it("restores a saved login, sends one online report and starts the heartbeat", async () => {
    const { cloud, signedIn, service } = await session();
    await signedIn();
    const restarted = service();
    expect(restarted.status()).toMatchObject({ authenticated: false });
    await restarted.initialize();
    expect(restarted.status()).toEqual({ required: true, configured: true, authenticated: true, user: SELLER_USER, message: "已登录" });
    expect(presenceFlags(cloud.requestsFor("onlineHeartbeat"))).toEqual(["0"]);
    expect(cloud.state.presence.get("10001")?.get(restarted.currentDeviceId())?.online).toBe(true);
  });

  type Damage = (ctx: { db: Database; credentials: CredentialService }) => void;
  const editRecord = (edit: (record: Record<string, unknown>) => void): Damage => ({ db }) => {
    const record = JSON.parse(settingRow(db, STATE_KEY)!);
    edit(record);
    writeSetting(db, STATE_KEY, JSON.stringify(record));
  };

  it.each<[string, Damage, string]>([
    ["a user id that differs from kelvoUserId", editRecord((r) => ((r.user as { id: string }).id = "10002")), "本地登录记录需要更新，请重新登录。已有环境不会被删除。"],
    ["a kelvoUserId that is not digits", editRecord((r) => (r.kelvoUserId = "u10001")), "本地登录记录需要更新，请重新登录。已有环境不会被删除。"],
    [
      "a legacy record with only a refresh secret",
      editRecord((r) => {
        r.refreshSecretRef = r.tokenSecretRef;
        delete r.tokenSecretRef;
      }),
      "本地登录记录需要更新，请重新登录。已有环境不会被删除。",
    ],
    ["a record that is not JSON", ({ db }) => writeSetting(db, STATE_KEY, "{oops"), ""],
    [
      "a missing secret",
      ({ db, credentials }) => credentials.delete(JSON.parse(settingRow(db, STATE_KEY)!).tokenSecretRef),
      "本地登录记录已失效，请重新登录。",
    ],
  ])("drops %s", async (_, damage, message) => {
    const { cloud, db, credentials, signedIn, service } = await session();
    await signedIn();
    damage({ db, credentials });
    const before = cloud.requests.length;
    const restarted = service();
    await restarted.initialize();
    expect(restarted.status()).toEqual({
      required: true,
      configured: true,
      authenticated: false,
      user: null,
      message: message || "请使用微信扫码或已有 Nembra 账号密码登录",
    });
    if (message) {
      expect(settingRow(db, STATE_KEY)).toBeUndefined();
      expect(secretCount(db)).toBe(0);
    }
    expect(cloud.requests.length).toBe(before);
  });

  it("signs out when the secret cannot be decrypted, and records why", async () => {
    const { db, root, signedIn, service } = await session();
    await signedIn();
    // The same database under another user's data protection.
    const foreign = new CredentialService(db, new LocalDataProtector(join(root, "other-user")));
    const restarted = service({ credentials: foreign });
    await restarted.initialize();
    expect(restarted.status()).toMatchObject({
      authenticated: false,
      user: null,
      message: "无法读取本地登录记录，请重新登录。已有环境不会被删除。",
    });
    expect(restoreEvents(db)).toHaveLength(1);
  });

  it("keeps the saved login while the cloud is unreachable and restores it at the next start", async () => {
    const { cloud, db, signedIn, service } = await session();
    await signedIn();
    const offline = service({ baseUrl: "http://127.0.0.1:1" });
    await offline.initialize();
    expect(offline.status()).toEqual({
      required: true,
      configured: true,
      authenticated: false,
      user: SELLER_USER,
      message: "暂时无法恢复上次登录，请重新登录。",
    });
    expect(() => offline.currentUserId()).toThrow("请先登录 Nembra 账号");
    expect(settingRow(db, STATE_KEY)).toBeDefined();
    expect(restoreEvents(db)).toEqual([{ name: "TypeError", message: "fetch failed" }]);

    const online = service();
    await online.initialize();
    expect(online.status()).toMatchObject({ authenticated: true, user: SELLER_USER });
    expect(cloud.requestsFor("userInfo").length).toBeGreaterThan(0);
  });

  it("signs out with the cloud's own message when the cloud answers that the login expired", async () => {
    const { cloud, db, signedIn, service } = await session();
    await signedIn();
    cloud.injectFault({
      route: "userInfo",
      httpStatus: 401,
      envelope: { errNum: 1, message: "账号已在别处退出", data: { errorCode: "USER_NOT_FOUND", diagnosticId: "D9" } },
    });
    const restarted = service();
    await restarted.initialize();
    expect(restarted.status()).toEqual({
      required: true,
      configured: true,
      authenticated: false,
      user: null,
      message: "账号已在别处退出（诊断编号：D9）",
    });
    expect(secretCount(db)).toBe(0);
    expect(settingRow(db, STATE_KEY)).toBeUndefined();
    expect(cloud.requestsFor("onlineHeartbeat")).toHaveLength(0);
    expect(restoreEvents(db)).toEqual([
      {
        name: "CommercialApiError",
        message: "账号已在别处退出（诊断编号：D9）",
        status: 401,
        errorCode: "USER_NOT_FOUND",
        diagnosticId: "D9",
      },
    ]);
  });

  it("does nothing without a base address and leaves the saved login for later", async () => {
    const { db, signedIn, service } = await session();
    await signedIn();
    const unconfigured = service({ baseUrl: null });
    await unconfigured.initialize();
    expect(unconfigured.status()).toEqual({
      required: true,
      configured: false,
      authenticated: false,
      user: null,
      message: "未配置 ORV_API_BASE_URL，无法连接 Nembra 服务",
    });
    expect(settingRow(db, STATE_KEY)).toBeDefined();
  });
});

describe("status refresh", () => {
  it("joins concurrent refreshes into one user-information request", async () => {
    const { cloud, signedIn } = await session();
    const auth = await signedIn();
    const before = cloud.requestsFor("userInfo").length;
    cloud.injectFault({ route: "userInfo", delayMs: 100 });
    const [a, b] = await Promise.all([auth.refreshStatus(), auth.refreshStatus()]);
    expect(a).toEqual(b);
    expect(cloud.requestsFor("userInfo").length - before).toBe(1);
    await auth.refreshStatus();
    expect(cloud.requestsFor("userInfo").length - before).toBe(2);
  });

  it("ends the session when the cloud no longer accepts the login", async () => {
    const { cloud, db, signedIn } = await session();
    const auth = await signedIn();
    cloud.state.revokeTokens("10001");
    await expect(auth.refreshStatus()).resolves.toMatchObject({ authenticated: false, message: "登录状态已失效，请重新登录。" });
    expect(settingRow(db, STATE_KEY)).toBeUndefined();
  });

  it("fails with the cloud's error for other failures and keeps the session", async () => {
    const { cloud, signedIn } = await session();
    const auth = await signedIn();
    cloud.injectFault({ route: "userInfo", httpStatus: 500, envelope: { errNum: 1, message: "忙" } });
    await expect(auth.refreshStatus()).rejects.toBeInstanceOf(CommercialApiError);
    expect(auth.status()).toMatchObject({ authenticated: true });
  });

  it("ignores a late user-information reply of an account that was replaced meanwhile", async () => {
    const { cloud, db, signedIn } = await session();
    const auth = await signedIn();
    // The first seller's reply is held back until the second seller has signed in.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const userInfo = defaultRouteHandlers().userInfo;
    cloud.setHandler("userInfo", async (context) => {
      if (context.user?.userId === SELLER.userId) await held;
      return userInfo(context);
    });
    const refresh = auth.refreshStatus();
    await cloud.waitForRequests("userInfo", 2);
    await auth.login(OTHER_SELLER.account, OTHER_SELLER.password);
    release();
    await expect(refresh).resolves.toMatchObject({ authenticated: true, user: { id: "10002" } });
    expect(auth.currentUserId()).toBe("10002");
    expect(JSON.parse(settingRow(db, STATE_KEY)!).kelvoUserId).toBe("10002");
  });
});

describe("logout and identity", () => {
  it("sends the sign-out report, then drops the saved login and its secret", async () => {
    const { cloud, db, signedIn } = await session();
    const auth = await signedIn();
    await expect(auth.logout()).resolves.toEqual({
      required: true,
      configured: true,
      authenticated: false,
      user: null,
      message: "请使用微信扫码或已有 Nembra 账号密码登录",
    });
    expect(presenceFlags(cloud.requestsFor("onlineHeartbeat"))).toEqual(["1"]);
    expect(settingRow(db, STATE_KEY)).toBeUndefined();
    expect(secretCount(db)).toBe(0);
    expect(auth.sessionIdentity()).toBeNull();
  });

  it("sends nothing when logging out while signed out", async () => {
    const { cloud, service } = await session();
    await expect(service().logout()).resolves.toMatchObject({ authenticated: false });
    expect(cloud.requests).toHaveLength(0);
  });

  it("gives each login a new session identity", async () => {
    const { signedIn } = await session();
    const auth = await signedIn();
    const first = auth.sessionIdentity();
    await auth.refreshStatus();
    expect(auth.sessionIdentity()).toBe(first);
    await auth.login(SELLER.account, SELLER.password);
    expect(auth.sessionIdentity()).not.toBe(first);
  });

  it.each([
    ["mode without login", { required: false }, false, LOCAL_OWNER_ID],
    ["no base address", { baseUrl: null }, false, "Nembra 服务尚未配置"],
    ["signed out", {}, false, "请先登录 Nembra 账号"],
    ["signed in", {}, true, "10001"],
  ])("currentUserId and assertAuthenticated: %s", async (_, options, login, expected) => {
    const { signedIn, service } = await session();
    const auth = login ? await signedIn(SELLER, options) : service(options);
    if (/^\d+$|^0000/.test(expected)) {
      expect(auth.currentUserId()).toBe(expected);
      expect(() => auth.assertAuthenticated()).not.toThrow();
    } else {
      expect(() => auth.currentUserId()).toThrow(expected);
      expect(() => auth.assertAuthenticated()).toThrow(expected);
    }
  });

  it("in the mode without login reports signed in without a user and never calls the cloud", async () => {
    const { cloud, db, signedIn, service } = await session();
    await signedIn();
    const before = cloud.requests.length;
    const local = service({ required: false });
    await local.initialize();
    expect(local.status()).toEqual({ required: false, configured: true, authenticated: true, user: null, message: "测试模式未启用商业登录" });
    await expect(local.refreshStatus()).resolves.toMatchObject({ authenticated: true });
    await expect(local.requestRoute(routes.userInfo, [], true)).rejects.toThrow("测试模式未启用商业登录");
    await local.shutdown();
    await expect(local.logout()).resolves.toMatchObject({ authenticated: true });
    expect(cloud.requests.length).toBe(before);
    expect(settingRow(db, STATE_KEY)).toBeDefined();
  });
});
