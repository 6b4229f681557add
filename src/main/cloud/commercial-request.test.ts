import { describe, expect, it } from "vitest";
import { SchemaValidationError } from "../../shared/index.js";
import { SELLER, useCloudSession } from "../../test-support/cloud-session.js";
import {
  CommercialApiError,
  CommercialRedirectRefusedError,
  CommercialRequestTimeoutError,
  isTransientTransportError,
} from "./commercial-api-error.js";
import type { CommercialAuthService } from "./commercial-auth-service.js";
import { type CommercialHttpClient, createFetchHttpClient } from "./commercial-http-client.js";
import { type RouteKey, routes } from "./commercial-routes.js";

const session = useCloudSession();

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("requestRoute wire format", () => {
  it("posts the form in order: version fields, body (nulls skipped, empty text kept, names replaced in place), then the user", async () => {
    const { cloud, signedIn } = await session();
    const service = await signedIn();
    const [token] = [...cloud.state.tokens.keys()];

    await service.requestRoute(
      routes.environmentList,
      [
        ["deviceId", "dev-1"],
        ["knownRevision", ""],
        ["skipped", null],
        ["absent", undefined],
        ["count", 42],
        ["yes", true],
        ["no", false],
        ["v", "9.9.9"],
        ["text", "a b*-._~!'()é/&=+"],
      ],
      true,
    );

    const [request] = cloud.requestsFor("environmentList");
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/index.php?r=data/orvane/workprogressenvironmentlist");
    expect(request.rawBody).toBe(
      "v=9.9.9&clientVersion=2.3.4&deviceId=dev-1&knownRevision=&count=42&yes=true&no=false" +
        "&text=a+b*-._%7E%21%27%28%29%C3%A9%2F%26%3D%2B&kelvoUserId=10001&userId=10001",
    );
    expect(request.headers["access-auth-token"]).toBe(token);
    expect(request.headers["kelvo-user-id"]).toBe("10001");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
  });

  it("sends anonymous routes without token headers or user fields", async () => {
    const { cloud, service } = await session();
    await service().requestRoute(routes.qrToken);
    const [request] = cloud.requestsFor("qrToken");
    expect(request.rawBody).toBe("v=2.3.4&clientVersion=2.3.4");
    expect(request.headers["access-auth-token"]).toBeUndefined();
    expect(request.headers["kelvo-user-id"]).toBeUndefined();
  });

  it.each([
    ["no base address", null, false, "未配置 ORV_API_BASE_URL，无法连接 Nembra 服务"],
    ["an authenticated call while signed out", undefined, true, "请先登录 Nembra 账号"],
  ])("refuses %s before anything is sent", async (_, baseUrl, authenticated, message) => {
    const { cloud, service } = await session();
    await expect(service({ baseUrl }).requestRoute(routes.userInfo, [], authenticated)).rejects.toThrow(message);
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("reply envelope", () => {
  it.each([
    ["errNum 0 alone: success without data", 200, { errNum: 0 }, { data: undefined }],
    ["status 1 wins over errNum 7", 200, { status: 1, errNum: 7, data: "x" }, { data: "x" }],
    ["errNum as the text 0", 200, { errNum: " 0 ", data: 1 }, { data: 1 }],
    ["errNum null", 200, { errNum: null, data: [2] }, { data: [2] }],
    ["status true", 200, { status: true, data: { a: 1 } }, { data: { a: 1 } }],
    ["errNum as other text", 200, { errNum: "0x0" }, { status: 400, message: "服务请求失败（HTTP 200）" }],
    ["an empty envelope", 200, {}, { status: 400, message: "服务请求失败（HTTP 200）" }],
    ["a JSON array", 200, [0], { status: 400, message: "服务请求失败（HTTP 200）" }],
    ["HTTP 502 with errNum 0 and a message", 502, { errNum: 0, message: "网关错误" }, { status: 502, message: "网关错误" }],
    ["HTTP 502 with errNum 0 only", 502, { errNum: 0 }, { status: 502, message: "服务请求失败（HTTP 502）" }],
    [
      "USER_NOT_FOUND with a diagnostic id, errMsg used after an empty message",
      200,
      { errNum: 1, message: "", errMsg: "T", data: { errorCode: "USER_NOT_FOUND", diagnosticId: "D" } },
      { status: 401, errorCode: "USER_NOT_FOUND", diagnosticId: "D", message: "T（诊断编号：D）" },
    ],
    [
      "LOGIN_REQUIRED over HTTP 403",
      403,
      { errNum: 1, message: "请登录", data: { errorCode: "LOGIN_REQUIRED" } },
      { status: 401, errorCode: "LOGIN_REQUIRED", diagnosticId: "", message: "请登录" },
    ],
    [
      "a code that is not text",
      200,
      { errNum: 5, message: "失败", data: { errorCode: 7, diagnosticId: 8 } },
      { status: 400, errorCode: "", diagnosticId: "", message: "失败" },
    ],
  ])("%s", async (_, httpStatus, envelope, expected) => {
    const { cloud, service } = await session();
    cloud.injectFault({ route: "qrToken", httpStatus, envelope });
    const call = service().requestRoute(routes.qrToken);
    if ("data" in expected) {
      await expect(call).resolves.toEqual(expected.data);
    } else {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CommercialApiError);
      expect(error).toMatchObject(expected);
    }
  });

  it.each([
    ["a non-JSON body after HTTP 200", 200, 400, "服务请求失败（HTTP 200）"],
    ["a non-JSON body after HTTP 500", 500, 500, "服务请求失败（HTTP 500）"],
  ])("%s counts as an empty envelope", async (_, httpStatus, status, message) => {
    const { cloud, service } = await session();
    cloud.injectFault({ route: "qrToken", httpStatus, rawBody: "<html>busy</html>" });
    await expect(service().requestRoute(routes.qrToken)).rejects.toMatchObject({ name: "CommercialApiError", status, message });
  });

  it.each(["errNum-text", "status-true"] as const)("accepts the stand-in's %s success form", async (envelopeStyle) => {
    const { cloud, service } = await session();
    cloud.injectFault({ route: "qrToken", envelopeStyle });
    await expect(service().requestRoute(routes.qrToken)).resolves.toMatchObject({ wx_nembra_access_token: expect.any(String) });
  });
});

describe("time-outs and transport failures", () => {
  it("aborts the request when the time-out fires and reports the time-out", async () => {
    const { cloud, service } = await session();
    cloud.injectFault({ route: "qrToken", delayMs: 20_000 });
    const started = Date.now();
    const error = await service().requestRoute(routes.qrToken, [], false, 150).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(error).toBeInstanceOf(CommercialRequestTimeoutError);
    expect(error).toMatchObject({ route: routes.qrToken, timeoutMs: 150, message: "登录服务响应超时（1 秒），将自动重试" });
    await until(() => cloud.requests[0]?.aborted === true);
  });

  it("reports the time-out even when the transport fails later with an error of its own", async () => {
    const { cloud, service } = await session();
    cloud.injectFault({ route: "qrToken", delayMs: 3000 });
    const real = createFetchHttpClient();
    const lateFailure: CommercialHttpClient = {
      request: (address, options) =>
        real.request(address, options).catch(async (cause: unknown) => {
          await new Promise((resolve) => setTimeout(resolve, 50));
          throw new TypeError("fetch failed", { cause });
        }),
    };
    await expect(service({ http: lateFailure }).requestRoute(routes.qrToken, [], false, 100)).rejects.toBeInstanceOf(
      CommercialRequestTimeoutError,
    );
  });

  it("fails a redirect with its own non-transient error and never follows it", async () => {
    const { cloud, service } = await session();
    cloud.injectFault({ route: "qrToken", redirectTo: `${cloud.url}/index.php?r=${routes.qrStatus}` });
    const error = await service().requestRoute(routes.qrToken).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommercialRedirectRefusedError);
    expect(isTransientTransportError(error)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.requests.map((request) => request.routeKey)).toEqual(["qrToken"]);
  });

  it("passes a connection failure through unchanged, as a transient error", async () => {
    const { service } = await session();
    const error = await service({ baseUrl: "http://127.0.0.1:1" })
      .requestRoute(routes.qrToken)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(isTransientTransportError(error)).toBe(true);
  });
});

describe("proxy transport rule", () => {
  it.each([
    ["https://cloud.example.com", true],
    ["https://192.168.1.20:8443", true],
    ["http://127.0.0.1:8787", true],
    ["http://LOCALHOST", true],
    ["http://[::1]:9000", true],
    ["http://192.168.1.20", false],
    ["http://127.0.0.2", false],
    ["http://cloud.example.com", false],
    [null, false],
  ])("%s allows the proxy routes: %s", async (baseUrl, allowed) => {
    const { service } = await session();
    const check = () => service({ baseUrl }).assertProxySecureTransport();
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow("代理同步暂时不可用，请联系管理员");
  });

  it("checks the transport before the login, and sends nothing", async () => {
    const { cloud, service } = await session();
    const remote = service({ baseUrl: "http://10.0.0.1:9" });
    await expect(remote.listCloudProxies()).rejects.toThrow("代理同步暂时不可用，请联系管理员");
    await expect(remote.removeCloudProxy("p", 1)).rejects.toThrow("代理同步暂时不可用，请联系管理员");
    expect(cloud.requests).toHaveLength(0);
  });
});

const WORKSPACE = { ownerUserId: "10001", actorUserId: "10001", role: "owner", ownerName: "Seller One", canManage: true };

type RouteCase = [
  RouteKey,
  (service: CommercialAuthService) => Promise<unknown>,
  string,
  Array<[string, string]>,
  boolean, // has a time-out of its own
];

describe("route methods", () => {
  const cases = (device: string): RouteCase[] => [
    ["referralDashboard", (s) => s.referralDashboard(), "data/dravoni/workprogressreferraldashboard", [["page", "1"], ["pageSize", "20"], ["clientCode", "orv"]], false],
    ["withdrawalRequest", (s) => s.requestWithdrawal(500, "data:image/png;base64,AAAA"), "data/dravoni/workprogresswithdrawalrequest", [["amountCents", "500"], ["receiverQrDataUrl", "data:image/png;base64,AAAA"], ["clientCode", "orv"]], false],
    ["browserBuilds", (s) => s.listBrowserBuilds("arm64"), "data/orvane/workprogressbrowserbuildlist", [["platform", "win32"], ["architecture", "arm64"]], false],
    ["clientVersion", (s) => s.latestClientVersion("x64"), "data/orvane/workprogressclientversion", [["channel", "stable"], ["platform", "windows"], ["architecture", "x64"]], false],
    ["environmentList", (s) => s.listCloudEnvironments(), "data/orvane/workprogressenvironmentlist", [["deviceId", device], ["knownRevision", ""]], false],
    ["environmentSave", (s) => s.saveCloudEnvironment("e1", "{}"), "data/orvane/workprogressenvironmentsave", [["environmentId", "e1"], ["configJson", "{}"]], false],
    ["environmentBatchSave", (s) => s.saveCloudEnvironments([{ environmentId: "e1", configJson: '{"a":1}' }]), "data/orvane/workprogressenvironmentbatchsave", [["environments", '[{"environmentId":"e1","configJson":"{\\"a\\":1}"}]']], false],
    ["environmentRemove", (s) => s.removeCloudEnvironment("e1"), "data/orvane/workprogressenvironmentremove", [["environmentId", "e1"]], false],
    ["snapshotUpload", (s) => s.uploadCloudSnapshot("e1", "QUJD", 3), "data/orvane/workprogresssnapshotupload", [["environmentId", "e1"], ["snapshotBase64", "QUJD"], ["baseSnapshotVersion", "3"], ["deviceId", device]], false],
    ["snapshotDownload", (s) => s.downloadCloudSnapshot("e1", 0), "data/orvane/workprogresssnapshotdownload", [["environmentId", "e1"], ["knownVersion", "0"]], false],
    ["leaseAcquire", (s) => s.acquireCloudLease("e1"), "data/orvane/workprogressleaseacquire", [["environmentId", "e1"], ["deviceId", device]], false],
    ["leaseRelease", (s) => s.releaseCloudLease("e1"), "data/orvane/workprogressleaserelease", [["environmentId", "e1"], ["deviceId", device]], false],
    ["proxyList", (s) => s.listCloudProxies(), "data/orvane/workprogressproxylist", [], true],
    ["proxySave", (s) => s.saveCloudProxy('{"name":"p"}'), "data/orvane/workprogressproxysave", [["proxyJson", '{"name":"p"}']], true],
    ["proxyRemove", (s) => s.removeCloudProxy("p1", 4), "data/orvane/workprogressproxyremove", [["proxyId", "p1"], ["expectedRevision", "4"]], true],
    ["workspaceStatus", (s) => s.workspaceStatus(), "data/orvane/workprogressworkspacestatus", [], false],
    ["memberList", (s) => s.workspaceMembers(), "data/orvane/workprogressmemberlist", [], false],
    ["memberAdd", (s) => s.addWorkspaceMember("buyer@example.com"), "data/orvane/workprogressmemberadd", [["account", "buyer@example.com"]], false],
    ["memberRemove", (s) => s.removeWorkspaceMember("10002"), "data/orvane/workprogressmemberremove", [["memberUserId", "10002"]], false],
  ];

  it("sends each route's text, fields and user, with a time-out only where the route has one", async () => {
    const { cloud, signedIn } = await session();
    cloud.setHandler("referralDashboard", () => ({ visible: true }));
    cloud.setHandler("withdrawalRequest", () => ({ withdrawalId: "w1", status: "pending", frozenCents: "500" }));
    cloud.setHandler("workspaceStatus", () => WORKSPACE);
    for (const key of ["memberList", "memberAdd", "memberRemove"] as const) {
      cloud.setHandler(key, () => ({ workspace: WORKSPACE, members: [] }));
    }
    const signals: boolean[] = [];
    const real = createFetchHttpClient();
    const http: CommercialHttpClient = {
      request: (address, options) => {
        signals.push(options.signal !== undefined);
        return real.request(address, options);
      },
    };
    const service = await signedIn(SELLER, { http });
    for (const [key, call, text, fields, timed] of cases(service.currentDeviceId())) {
      signals.length = 0;
      await call(service);
      const request = cloud.requestsFor(key).at(-1)!;
      expect(request.url, key).toBe(`/index.php?r=${text}`);
      expect(request.fields, key).toEqual([
        ["v", "2.3.4"],
        ["clientVersion", "2.3.4"],
        ...fields,
        ["kelvoUserId", "10001"],
        ["userId", "10001"],
      ]);
      expect(signals, key).toEqual([timed]);
    }
    expect(Object.keys(routes)).toHaveLength(cases("").length + 5);
  });

  it("gives back normalised replies and refuses replies that break their schema", async () => {
    const { cloud, signedIn } = await session();
    const service = await signedIn();
    cloud.setHandler("referralDashboard", () => ({ visible: true, earnedCents: "1200", extra: "kept" }));
    await expect(service.referralDashboard()).resolves.toMatchObject({ earnedCents: 1200, codes: [], extra: "kept" });
    cloud.setHandler("referralDashboard", () => ({ visible: true, earnedCents: "abc" }));
    await expect(service.referralDashboard()).rejects.toBeInstanceOf(SchemaValidationError);
    cloud.setHandler("workspaceStatus", () => ({ ...WORKSPACE, ownerUserId: "1a" }));
    await expect(service.workspaceStatus()).rejects.toBeInstanceOf(SchemaValidationError);
  });

  it("gives back a build list only when the cloud sends an array", async () => {
    const { cloud, signedIn } = await session();
    const service = await signedIn();
    await expect(service.listBrowserBuilds("x64")).resolves.toEqual([]);
    cloud.setHandler("browserBuilds", () => ({ builds: [1] }));
    await expect(service.listBrowserBuilds("x64")).resolves.toEqual([]);
    cloud.setHandler("browserBuilds", () => [{ buildId: "b" }]);
    await expect(service.listBrowserBuilds("x64")).resolves.toEqual([{ buildId: "b" }]);
  });

  it("is refused by the stand-in when the user header does not match the token's user", async () => {
    const { cloud, signedIn } = await session();
    const service = await signedIn();
    const [token] = [...cloud.state.tokens.keys()];
    const response = await fetch(`${cloud.url}/index.php?r=${routes.userInfo}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        "access-auth-token": token,
        "kelvo-user-id": "10002",
      },
      body: "v=1&clientVersion=1&kelvoUserId=10002&userId=10002",
    });
    expect(await response.json()).toMatchObject({ errNum: 1, data: { errorCode: "LOGIN_REQUIRED" } });
    await expect(service.refreshStatus()).resolves.toMatchObject({ authenticated: true });
  });
});
