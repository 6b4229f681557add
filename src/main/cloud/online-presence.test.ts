import { afterEach, describe, expect, it, vi } from "vitest";
import { SELLER, useCloudSession } from "../../test-support/cloud-session.js";
import type { Database } from "../store/database.js";
import { STATE_KEY } from "./commercial-auth-service.js";
import { type CommercialHttpClient, createFetchHttpClient } from "./commercial-http-client.js";
import { routes } from "./commercial-routes.js";

const session = useCloudSession();

afterEach(() => {
  vi.useRealTimers();
});

function flags(requests: Array<{ fields: Array<[string, string]> }>): string[] {
  return requests.map((request) => new Map(request.fields).get("isLoginOut") ?? "?");
}

function savedState(db: Database): unknown {
  return db.prepare("SELECT value_json FROM app_settings WHERE key = ?").pluck().get(STATE_KEY);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("presence heartbeat", () => {
  it.each([
    [30_000, 30_000],
    [200, 1_000],
  ])("with a period of %i ms reports every %i ms while signed in, and stops on logout", async (intervalMs, periodMs) => {
    // Only the heartbeat's repeating timer is faked; the HTTP traffic to the stand-in stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { cloud, signedIn } = await session();
    // Counts presence replies the client has read; what follows the read is synchronous bookkeeping.
    let repliesRead = 0;
    const real = createFetchHttpClient();
    const http: CommercialHttpClient = {
      async request(address, options) {
        const response = await real.request(address, options);
        if (!address.endsWith(routes.onlineHeartbeat)) return response;
        return { ok: response.ok, status: response.status, json: () => response.json().finally(() => void repliesRead++) };
      },
    };
    const auth = await signedIn(SELLER, { intervalMs, http });
    const reports = () => cloud.requestsFor("onlineHeartbeat");

    vi.advanceTimersByTime(periodMs - 1);
    await settle();
    expect(reports()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await cloud.waitForRequests("onlineHeartbeat", 1);
    // Let the first report finish, or the next tick would join it.
    await until(() => repliesRead === 1, 10_000);
    await settle();
    vi.advanceTimersByTime(periodMs);
    await cloud.waitForRequests("onlineHeartbeat", 2);
    expect(flags(reports())).toEqual(["0", "0"]);
    const fields = new Map(reports()[0].fields);
    expect(fields.get("clientId")).toBe(auth.currentDeviceId());
    expect(fields.get("clientCode")).toBe("orv");

    await auth.logout();
    vi.advanceTimersByTime(periodMs * 3);
    await settle();
    expect(flags(reports())).toEqual(["0", "0", "1"]);
  });

  it("ends the session with the cloud's own message when a report says the login expired", async () => {
    const { cloud, db, signedIn } = await session();
    const auth = await signedIn();
    cloud.injectFault({
      route: "onlineHeartbeat",
      envelope: { errNum: 1, message: "账号已在其他设备登录", data: { errorCode: "LOGIN_REQUIRED", diagnosticId: "P7" } },
    });
    await auth.refreshOnlinePresence();
    expect(auth.status()).toEqual({
      required: true,
      configured: true,
      authenticated: false,
      user: null,
      message: "账号已在其他设备登录（诊断编号：P7）",
    });
    expect(savedState(db)).toBeUndefined();
  });

  it("ends the session when the cloud answers HTTP 401", async () => {
    const { cloud, signedIn } = await session();
    const auth = await signedIn();
    cloud.injectFault({ route: "onlineHeartbeat", httpStatus: 401, envelope: { errNum: 401, message: "请重新登录" } });
    await auth.refreshOnlinePresence();
    expect(auth.status()).toMatchObject({ authenticated: false, message: "请重新登录" });
  });

  it.each([
    ["a server failure", { httpStatus: 503, envelope: { errNum: 1, message: "忙" } }],
    ["an unreadable body", { rawBody: "oops" }],
  ])("keeps the session after %s", async (_, fault) => {
    const { cloud, signedIn } = await session();
    const auth = await signedIn();
    cloud.injectFault({ route: "onlineHeartbeat", ...fault });
    await auth.refreshOnlinePresence();
    expect(auth.status()).toMatchObject({ authenticated: true });
  });

  it("joins a report already running", async () => {
    const { cloud, signedIn } = await session();
    const auth = await signedIn();
    cloud.injectFault({ route: "onlineHeartbeat", delayMs: 150 });
    await Promise.all([auth.refreshOnlinePresence(), auth.refreshOnlinePresence()]);
    expect(cloud.requestsFor("onlineHeartbeat")).toHaveLength(1);
  });

  it("sends the sign-out report only after a running report ends, when logging out", async () => {
    const { cloud, signedIn } = await session();
    const auth = await signedIn();
    cloud.injectFault({ route: "onlineHeartbeat", delayMs: 250 });
    const report = auth.refreshOnlinePresence();
    await cloud.waitForRequests("onlineHeartbeat", 1);
    await auth.logout();
    await report;
    expect(flags(cloud.requestsFor("onlineHeartbeat"))).toEqual(["0", "1"]);
    // Sent side by side, the delayed online report would have landed last and left the device online.
    expect(cloud.state.presence.get("10001")?.get(auth.currentDeviceId())).toMatchObject({ online: false, reports: 2 });
  });

  it("sends a sign-out report at quit and keeps the saved login for the next start", async () => {
    const { cloud, db, signedIn, service } = await session();
    const auth = await signedIn();
    await auth.shutdown();
    expect(flags(cloud.requestsFor("onlineHeartbeat"))).toEqual(["1"]);
    expect(savedState(db)).toBeDefined();
    const next = service();
    await next.initialize();
    expect(next.status()).toMatchObject({ authenticated: true });
    expect(flags(cloud.requestsFor("onlineHeartbeat"))).toEqual(["1", "0"]);
  });

  it("sends nothing while signed out or in the mode without login", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { cloud, service } = await session();
    for (const auth of [service({ intervalMs: 1000 }), service({ required: false, intervalMs: 1000 })]) {
      auth.startOnlineHeartbeat();
      vi.advanceTimersByTime(5000);
      await auth.refreshOnlinePresence();
      await auth.releaseOnlinePresence();
    }
    await settle();
    expect(cloud.requests).toHaveLength(0);
  });

  it("gives a silent cloud five seconds per report and leaves the session as it was", async () => {
    const { cloud, signedIn } = await session();
    const auth = await signedIn();
    // A reply that would come after 20 s: only the 5 s time-out can end the report well before it.
    cloud.injectFault({ route: "onlineHeartbeat", delayMs: 20_000 });
    const started = Date.now();
    await auth.refreshOnlinePresence();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(15_000);
    expect(auth.status()).toMatchObject({ authenticated: true });
    await until(() => cloud.requestsFor("onlineHeartbeat")[0].aborted);
    await auth.refreshOnlinePresence();
    expect(cloud.requestsFor("onlineHeartbeat")).toHaveLength(2);
  });
});
