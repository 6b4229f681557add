import http from "node:http";
import https from "node:https";
import net from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LiveCloudProxyEntry } from "../cloud/cloud-proxy-entry.js";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { CredentialService } from "../store/credential-service.js";
import { openDatabase, type Database } from "../store/database.js";
import { ProxyRepository } from "../store/proxy-repository.js";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { useTempDir } from "../../test-support/temp-dir.js";
import {
  makeTestCertificates,
  startMicrosocks,
  startTinyproxy,
  type RunningPeer,
  type TestCertificates,
} from "../../test-support/upstream-proxies.js";
import { listenHttp, type Loopback } from "../../test-support/loopback-servers.js";
import { openProxyRoute, type ProxyRoute } from "./proxy-route.js";
import { ProxyCheckError } from "./proxy-check-error.js";
import {
  MISSING_PROXY_MESSAGE,
  ProxyExitProbe,
  ProxyValidationService,
  createExitHttpClient,
  type ProxyExit,
  type ProxyProber,
} from "./proxy-validation-service.js";

const USER = "check-user";
const PASSWORD = "check-pw";
const PORTAL = "检测站点未返回有效的出口 IP，请检查代理是否跳转到了认证页面。";
const MALFORMED = "检测站点返回的数据格式不正确，无法确认代理出口 IP。";

let tinyproxy: RunningPeer;
let microsocks: RunningPeer;
let certs: TestCertificates;
let certDir: string;
let echoHits: Record<string, number>;
let echoHttp: Loopback;
let echoHttps: Loopback;

/** IP-echo stand-ins: each path answers one way, and every hit is counted. */
const echoHandler: http.RequestListener = (req, res) => {
  const path = (req.url ?? "").split("?")[0];
  echoHits[path] = (echoHits[path] ?? 0) + 1;
  const answers: Record<string, () => void> = {
    "/plain": () => res.end(" 198.51.100.23\n"),
    "/json": () => res.end(req.url?.includes("format=json") ? '{"ip":"2001:db8::23"}' : "no query"),
    "/portal": () => res.end("<html><body>Please log in</body></html>"),
    "/bad-json": () => res.end("{ip: nope"),
    "/json-not-ip": () => res.end('{"ip":"999.1.1.1"}'),
    "/json-number": () => res.end('{"ip":1234}'),
    "/forbidden": () => {
      res.writeHead(403);
      res.end();
    },
    "/silent": () => {},
  };
  (answers[path] ?? (() => res.end("?")))();
};

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "orvane-check-certs-"));
  certs = makeTestCertificates(certDir);
  tinyproxy = await startTinyproxy({ username: USER, password: PASSWORD });
  microsocks = await startMicrosocks({ username: USER, password: PASSWORD });
  echoHttp = await listenHttp(echoHandler);
  const server = https.createServer({ cert: certs.cert, key: certs.key }, echoHandler);
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  echoHttps = {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
});

afterAll(async () => {
  await Promise.all([tinyproxy?.stop(), microsocks?.stop(), echoHttp?.close(), echoHttps?.close()]);
  rmSync(certDir, { recursive: true, force: true });
});

beforeEach(() => {
  echoHits = {};
});

const at = (path: string, secure = false) =>
  secure ? `https://127.0.0.1:${echoHttps.port}${path}` : `http://127.0.0.1:${echoHttp.port}${path}`;

const runtime = (port: number, extra: Partial<RuntimeProxy> = {}): RuntimeProxy => ({
  id: "3c5e7a9b-1d2f-4e6a-8b0c-5d7f9e1a3b5c",
  scheme: "http",
  host: "127.0.0.1",
  port,
  username: USER,
  password: PASSWORD,
  ...extra,
});

describe("ProxyExitProbe", () => {
  it.each([
    ["the HTTP relay over tinyproxy", () => runtime(tinyproxy.port)],
    ["the SOCKS5 relay over microsocks", () => runtime(microsocks.port, { scheme: "socks5" })],
  ])("finds the exit address through %s, over https and http endpoints", async (_name, proxy) => {
    const secure = new ProxyExitProbe({ endpoints: at("/plain", true), ca: certs.ca });
    expect(await secure.probe(proxy())).toMatchObject({ exitIp: "198.51.100.23" });
    const json = new ProxyExitProbe({ endpoints: [at("/json?format=json")] });
    const exit = await json.probe(proxy());
    expect(exit.exitIp).toBe("2001:db8::23");
    expect(Number.isInteger(exit.latencyMs) && exit.latencyMs >= 0).toBe(true);
  });

  it("goes on after a timed-out endpoint, and the latency includes the first attempt and the route opening", async () => {
    let clock = 1_000;
    const probe = new ProxyExitProbe({
      endpoints: [at("/silent"), at("/plain")],
      requestTimeoutMs: 1_000,
      now: () => clock,
      openRoute: async (proxy) => {
        clock += 40;
        return openProxyRoute(proxy);
      },
      createClient: (options) => {
        const client = createExitHttpClient(options);
        return {
          get: async (url) => {
            clock += 100;
            return client.get(url);
          },
          dispose: () => client.dispose(),
        };
      },
    });
    expect(await probe.probe(runtime(tinyproxy.port))).toEqual({ exitIp: "198.51.100.23", latencyMs: 240 });
    expect(echoHits).toEqual({ "/silent": 1, "/plain": 1 });
  });

  it("reports its own time-out as TIMEOUT", async () => {
    const probe = new ProxyExitProbe({ endpoints: [at("/silent")], requestTimeoutMs: 150 });
    await expect(probe.probe(runtime(tinyproxy.port))).rejects.toMatchObject({ code: "TIMEOUT" });
  });

  it.each([
    ["a captive portal page", "/portal", PORTAL],
    ["malformed JSON", "/bad-json", MALFORMED],
    ["a JSON ip that is no address", "/json-not-ip", PORTAL],
    ["a JSON ip that is not text", "/json-number", PORTAL],
  ])("refuses %s as INVALID_RESPONSE and tries the next endpoint", async (_name, path, message) => {
    const alone = new ProxyExitProbe({ endpoints: at(path) });
    await expect(alone.probe(runtime(tinyproxy.port))).rejects.toMatchObject({ code: "INVALID_RESPONSE", message });
    const withNext = new ProxyExitProbe({ endpoints: [at(path), at("/plain")] });
    expect((await withNext.probe(runtime(tinyproxy.port))).exitIp).toBe("198.51.100.23");
  });

  it("reports an endpoint's error status as ENDPOINT_FAILED with the status", async () => {
    const probe = new ProxyExitProbe({ endpoints: [at("/forbidden")] });
    await expect(probe.probe(runtime(tinyproxy.port))).rejects.toMatchObject({
      code: "ENDPOINT_FAILED",
      message: expect.stringContaining("HTTP 403"),
    });
  });

  it("stops at a proxy that answers 407, naming it by the relay's failure", async () => {
    const challenger = await listenHttp(
      (_req, res) => res.end(),
      (server) =>
        server.on("connect", (_req, socket: net.Socket) =>
          socket.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n"),
        ),
    );
    try {
      const probe = new ProxyExitProbe({ endpoints: [at("/plain", true), at("/plain")], ca: certs.ca });
      await expect(probe.probe(runtime(challenger.port))).rejects.toMatchObject({
        code: "AUTH_FAILED",
        message: "HTTP 代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单（HTTP 407）。",
      });
      expect(echoHits).toEqual({});
    } finally {
      await challenger.close();
    }
  });

  it("fails without endpoints, and passes route-opening failures unchanged", async () => {
    await expect(new ProxyExitProbe({ endpoints: [] }).probe(runtime(tinyproxy.port))).rejects.toMatchObject({
      code: "CHECK_FAILED",
      message: "未配置可用的代理检测站点。",
    });
    await expect(
      new ProxyExitProbe({ endpoints: [at("/plain")] }).probe(runtime(1080, { scheme: "socks5", username: "", password: "p" })),
    ).rejects.toMatchObject({ code: "AUTH_FAILED", message: expect.stringContaining("SOCKS5 认证配置无效") });
  });

  it("closes the route even when disposing of the client fails", async () => {
    let route: ProxyRoute | undefined;
    const probe = new ProxyExitProbe({
      endpoints: [at("/plain")],
      openRoute: async (proxy) => (route = await openProxyRoute(proxy)),
      createClient: (options) => {
        const client = createExitHttpClient(options);
        return {
          get: (url) => client.get(url),
          dispose: () => {
            client.dispose();
            throw new Error("dispose failed");
          },
        };
      },
    });
    await expect(probe.probe(runtime(tinyproxy.port))).rejects.toThrow("dispose failed");
    const port = (route as ProxyRoute).proxy.port;
    await expect(
      new Promise((resolve, reject) => net.connect({ host: "127.0.0.1", port }).once("connect", resolve).once("error", reject)),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});

const tempDir = useTempDir("orvane-check-");
const P1 = "11111111-1111-4111-8111-111111111111";

function entry(overrides: Partial<LiveCloudProxyEntry> = {}): LiveCloudProxyEntry {
  return {
    id: P1,
    revision: 1,
    deleted: false,
    password: PASSWORD,
    name: "检测代理",
    scheme: "http",
    host: "127.0.0.1",
    port: 3128,
    username: USER,
    ...overrides,
  } as LiveCloudProxyEntry;
}

/** A prober whose outcomes the test settles by hand, counting its calls. */
class HeldProber implements ProxyProber {
  calls: RuntimeProxy[] = [];
  private waiting: Array<{ resolve: (exit: ProxyExit) => void; reject: (error: unknown) => void }> = [];
  probe(proxy: RuntimeProxy): Promise<ProxyExit> {
    this.calls.push(proxy);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  succeed(index = 0, exit: ProxyExit = { exitIp: "203.0.113.9", latencyMs: 42 }) {
    this.waiting[index].resolve(exit);
  }
  fail(index: number, error: unknown) {
    this.waiting[index].reject(error);
  }
}

describe("ProxyValidationService", () => {
  let db: Database;
  let owner: string;
  let repo: ProxyRepository;
  let ids: number;
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => {
    const dir = tempDir();
    db = openDatabase(join(dir, "data", "orvane.sqlite"));
    owner = "1001";
    let clock = Date.UTC(2026, 0, 1);
    const now = () => new Date((clock += 1000));
    repo = new ProxyRepository(db, new CredentialService(db, new LocalDataProtector(dir), { now }), () => owner, { now });
    repo.mergeCloud(entry());
    ids = 0;
  });
  afterEach(() => db.close());

  const service = (prober: ProxyProber, refresh?: (id: string) => Promise<unknown>) =>
    new ProxyValidationService(repo, prober, refresh, {
      now: () => new Date(Date.UTC(2026, 5, 1, 8, 0, 0, 123)),
      randomId: () => `00000000-0000-4000-8000-00000000000${++ids}`,
    });

  it("checks the stored proxy through a real probe and tinyproxy, and records the result", async () => {
    repo.mergeCloud(entry({ revision: 2, port: tinyproxy.port }));
    const checks = new ProxyValidationService(repo, new ProxyExitProbe({ endpoints: [at("/plain")] }));
    const result = await checks.check(P1);
    expect(result).toMatchObject({ status: "success", exitIp: "198.51.100.23", errorCode: null, message: null });
    expect(result.diagnosticCode).toMatch(/^[0-9a-f-]{36}$/);
    expect(result.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(repo.list()[0]).toMatchObject({ lastCheckStatus: "success", lastExitIp: "198.51.100.23", lastLatencyMs: result.latencyMs });
  });

  it("joins checks of the same settings: one probe, one result, each caller's own refresh", async () => {
    const prober = new HeldProber();
    const refreshed: string[] = [];
    const checks = service(prober, async (id) => {
      refreshed.push(id);
    });
    const first = checks.check(P1);
    const second = checks.assertUsable(P1);
    await tick();
    expect(prober.calls).toHaveLength(1);
    prober.succeed();
    const [result, usable] = await Promise.all([first, second]);
    expect(result).toEqual({
      status: "success",
      exitIp: "203.0.113.9",
      latencyMs: 42,
      checkedAt: "2026-06-01T08:00:00.123Z",
      diagnosticCode: "00000000-0000-4000-8000-000000000001",
      errorCode: null,
      message: null,
    });
    expect(usable).toEqual(repo.getRuntime(P1));
    expect(refreshed).toEqual([P1, P1]);
    // A check after the first has ended runs a new probe.
    const third = checks.check(P1);
    await tick();
    expect(prober.calls).toHaveLength(2);
    prober.succeed(1);
    expect((await third).diagnosticCode).toBe("00000000-0000-4000-8000-000000000002");
  });

  it("runs a check of other settings beside the pending one", async () => {
    const prober = new HeldProber();
    const checks = service(prober);
    const stored = repo.getRuntime(P1) as RuntimeProxy;
    const first = checks.checkRuntime(stored);
    expect(checks.checkRuntime({ ...stored })).toBe(first);
    const edited = checks.checkRuntime({ ...stored, password: "other" });
    expect(prober.calls).toHaveLength(2);
    prober.succeed(0);
    expect((await first).status).toBe("success");
    // The later check owns the pending entry; the end of the earlier one leaves it in place.
    expect(checks.checkRuntime({ ...stored, password: "other" })).toBe(edited);
    prober.succeed(1);
    expect((await edited).status).toBe("unknown");
    expect(prober.calls).toHaveLength(2);
  });

  it("records a failed probe as a classified failure, and the launch gate refuses with the diagnostic code", async () => {
    const prober = new HeldProber();
    const checks = service(prober);
    const gate = checks.assertUsable(P1);
    await tick();
    prober.fail(0, new Error("connect ECONNREFUSED 127.0.0.1:407"));
    await expect(gate).rejects.toThrow(
      "代理检测失败：代理连接被拒绝，请检查主机、端口、代理服务是否启动及防火墙设置。（诊断编号：00000000-0000-4000-8000-000000000001）",
    );
    expect(repo.list()[0]).toMatchObject({
      lastCheckStatus: "failed",
      lastCheckErrorCode: "CONNECTION_REFUSED",
      lastDiagnosticCode: "00000000-0000-4000-8000-000000000001",
      lastExitIp: null,
    });
  });

  it("returns CONFIG_CHANGED and records nothing when the password is edited during the check", async () => {
    const prober = new HeldProber();
    const checks = service(prober);
    const pending = checks.check(P1);
    const gate = checks.assertUsable(P1);
    await tick();
    repo.mergeCloud(entry({ revision: 2, password: "edited" }));
    prober.succeed();
    expect(await pending).toEqual({
      status: "unknown",
      exitIp: null,
      latencyMs: null,
      checkedAt: "2026-06-01T08:00:00.123Z",
      diagnosticCode: "00000000-0000-4000-8000-000000000001",
      errorCode: "CONFIG_CHANGED",
      message: "代理配置在检测期间已变化，请重新检测。",
    });
    await expect(gate).rejects.toThrow("代理检测失败：代理配置在检测期间已变化，请重新检测。（诊断编号：");
    expect(repo.list()[0]).toMatchObject({ lastCheckStatus: null, lastCheckAt: null });
  });

  it("counts a failed read after the probe (nobody signed in) as changed", async () => {
    const prober = new HeldProber();
    const checks = service(prober);
    const pending = checks.check(P1);
    await tick();
    owner = "";
    prober.succeed();
    expect((await pending).errorCode).toBe("CONFIG_CHANGED");
    owner = "1001";
    expect(repo.list()[0].lastCheckStatus).toBeNull();
  });

  it("fails for a proxy not stored here, and passes a refresh failure unchanged without probing", async () => {
    const prober = new HeldProber();
    await expect(service(prober).check("99999999-9999-4999-8999-999999999999")).rejects.toThrow(MISSING_PROXY_MESSAGE);
    await expect(service(prober).assertUsable("99999999-9999-4999-8999-999999999999")).rejects.toThrow(MISSING_PROXY_MESSAGE);
    const refusal = new ProxyCheckError("CHECK_FAILED", "cloud says no");
    await expect(service(prober, async () => Promise.reject(refusal)).check(P1)).rejects.toBe(refusal);
    expect(prober.calls).toHaveLength(0);
  });
});
