import http from "node:http";
import net from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import {
  basicAuthorization,
  connectAuthority,
  openHttpProxyRoute,
  stripHopHeaders,
  validForwardUrl,
  type HttpRelayOptions,
} from "./http-proxy-relay.js";
import type { ProxyRoute } from "./proxy-route.js";
import { MACHINE_SWITCHES, chromiumExecutable } from "../../test-support/chromium.js";
import {
  makeTestCertificates,
  startStunnel,
  startTinyproxy,
  type RunningPeer,
  type TestCertificates,
} from "../../test-support/upstream-proxies.js";
import {
  listenEcho,
  listenHttp,
  listenTcp,
  listenTls,
  settledSocketCount,
  rawConnect,
  rawExchange,
  socketsLeftAbove,
  type Loopback,
} from "../../test-support/loopback-servers.js";

const USER = "relay-user";
const PASSWORD = "s3cret-pw";
const RAW_502 = "HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
const RAW_400 = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";
const AUTH_407 = "HTTP 代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单（HTTP 407）。";
const CONNECT_TIMEOUT = "代理连接超时，请检查代理线路后重试。";
const IDLE_TIMEOUT = "代理请求长时间无响应，请检查线路后重试。";

const proxyFor = (port: number, extra: Partial<RuntimeProxy> = {}): RuntimeProxy => ({
  id: "0b8c1e2a-7d3f-4c55-9a61-2f1e0d9c8b7a",
  scheme: "http",
  host: "127.0.0.1",
  port,
  username: USER,
  password: PASSWORD,
  ...extra,
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to the relay as a browser sends it: absolute URL as the target, no pooling. */
function viaRelay(
  relayPort: number,
  target: string,
  init: { method?: string; headers?: http.OutgoingHttpHeaders; body?: (req: http.ClientRequest) => void } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: relayPort, path: target, method: init.method ?? "GET", headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.once("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
        res.once("error", reject);
      },
    );
    req.once("error", reject);
    if (init.body) init.body(req);
    else req.end();
  });
}

const routes: ProxyRoute[] = [];
async function relay(proxy: RuntimeProxy, options: HttpRelayOptions = {}): Promise<ProxyRoute> {
  const route = await openHttpProxyRoute(proxy, options);
  routes.push(route);
  return route;
}

let origin: Loopback;
let echo: Loopback;
let tinyproxy: RunningPeer;
let stunnel: RunningPeer;
let certs: TestCertificates;
let certDir: string;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), "orvane-relay-certs-"));
  certs = makeTestCertificates(certDir);
  origin = await listenHttp((req, res) => {
    res.writeHead(200, { "content-type": "text/plain", "x-origin": "yes" });
    res.end(`origin saw ${req.method} ${req.url}`);
  });
  echo = await listenEcho();
  tinyproxy = await startTinyproxy({ username: USER, password: PASSWORD });
  stunnel = await startStunnel(tinyproxy.port, certs);
});

afterAll(async () => {
  await Promise.all(routes.map((route) => route.close()));
  await Promise.all([origin?.close(), echo?.close(), stunnel?.stop(), tinyproxy?.stop()]);
  rmSync(certDir, { recursive: true, force: true });
});

describe("header and target rules", () => {
  it("strips hop-by-hop headers and the headers named by connection, whatever their case", () => {
    const stripped = stripHopHeaders({
      Connection: "X-Drop, keep-alive",
      "x-drop": "1",
      "Proxy-Authorization": "Basic abc",
      "proxy-connection": "keep-alive",
      "Proxy-Authenticate": "Basic",
      "keep-alive": "timeout=5",
      TE: "trailers",
      trailer: "x",
      "transfer-encoding": "chunked",
      upgrade: "websocket",
      "x-keep": "2",
      "set-cookie": ["a=1", "b=2"],
    });
    expect(stripped).toEqual({ "x-keep": "2", "set-cookie": ["a=1", "b=2"] });
  });

  it.each([
    ["http://example.test/a?b", true],
    ["ws://example.test/socket", true],
    ["https://example.test/", false],
    ["/origin-form/path", false],
    ["http://user:pw@example.test/", false],
    ["http://user@example.test/", false],
    ["not a url", false],
    [undefined, false],
  ])("validForwardUrl(%s) is %s", (raw, expected) => {
    expect(validForwardUrl(raw)).toBe(expected);
  });

  it.each([
    ["example.test:443", "example.test:443"],
    ["a_b-c.d:1", "a_b-c.d:1"],
    ["[::1]:443", "[::1]:443"],
    ["[2001:db8::1]:65535", "[2001:db8::1]:65535"],
    ["::1:443", null],
    ["example.test:0", null],
    ["example.test:65536", null],
    ["example.test:000443", null],
    [":443", null],
    ["example.test", null],
    ["exa mple:443", null],
    ["[::g]:443", null],
    [undefined, null],
  ])("connectAuthority(%s) is %s", (raw, expected) => {
    expect(connectAuthority(raw)).toBe(expected);
  });

  it("encodes credentials as UTF-8 Basic, with a bare colon for an absent password", () => {
    expect(basicAuthorization({ username: "用户", password: "pässwörd" })).toBe(
      `Basic ${Buffer.from("用户:pässwörd", "utf8").toString("base64")}`,
    );
    expect(basicAuthorization({ username: "only" })).toBe(`Basic ${Buffer.from("only:").toString("base64")}`);
  });
});

describe("HTTP relay against tinyproxy", () => {
  it("forwards plain requests with the relay's credentials and a route facing the browser", async () => {
    const route = await relay(proxyFor(tinyproxy.port));
    expect(route.proxy).toEqual({ id: proxyFor(0).id, scheme: "http", host: "127.0.0.1", port: route.proxy.port, username: "" });
    const reply = await viaRelay(route.proxy.port, `http://127.0.0.1:${origin.port}/page?q=1`);
    expect(reply).toMatchObject({ status: 200, body: "origin saw GET /page?q=1" });
    expect(reply.headers["x-origin"]).toBe("yes");
    expect(route.failure()).toBeNull();
  });

  it("opens CONNECT tunnels and relays bytes the browser sent before the answer", async () => {
    const route = await relay(proxyFor(tinyproxy.port));
    const { socket, read } = await rawConnect(route.proxy.port);
    socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\nHost: 127.0.0.1:${echo.port}\r\n\r\nearly-bytes`);
    const answer = "HTTP/1.1 200 Connection Established\r\n\r\n";
    expect((await read(answer.length)).toString()).toBe(answer);
    expect((await read("early-bytes".length)).toString()).toBe("early-bytes");
    socket.write("later");
    expect((await read(5)).toString()).toBe("later");
    socket.destroy();
  });

  it("passes tinyproxy's own answer to wrong credentials (401) and refuses the tunnel with the raw 502", async () => {
    const wrong = await relay(proxyFor(tinyproxy.port, { password: "wrong" }));
    const reply = await viaRelay(wrong.proxy.port, `http://127.0.0.1:${origin.port}/`);
    expect(reply.status).toBe(401);
    expect(reply.body).toContain("Unauthorized");
    expect(wrong.failure()).toBeNull();

    const tunnelReply = await rawExchange(wrong.proxy.port, `CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
    expect(tunnelReply.toString()).toBe(RAW_502);
    expect(wrong.failure()?.code).toBe("ENDPOINT_FAILED");
  });

  it("records a refused CONNECT as ENDPOINT_FAILED and clears it after a successful exchange", async () => {
    const route = await relay(proxyFor(tinyproxy.port));
    const closedPort = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const refused = await rawExchange(route.proxy.port, `CONNECT 127.0.0.1:${closedPort} HTTP/1.1\r\n\r\n`);
    expect(refused.toString()).toBe(RAW_502);
    expect(route.failure()).toMatchObject({ code: "ENDPOINT_FAILED", retryOtherEndpoint: true });
    expect(route.failure()?.message).toMatch(/^代理拒绝建立连接（HTTP 5\d\d），/);
    expect((await viaRelay(route.proxy.port, `http://127.0.0.1:${origin.port}/`)).status).toBe(200);
    expect(route.failure()).toBeNull();
  });

  it("reaches an https proxy (stunnel in front of tinyproxy) with a trusted test CA, and fails TLS without it", async () => {
    const trusted = await relay(proxyFor(stunnel.port, { scheme: "https" }), { ca: certs.ca });
    expect((await viaRelay(trusted.proxy.port, `http://127.0.0.1:${origin.port}/tls`)).body).toBe("origin saw GET /tls");

    const tunnel = await rawConnect(trusted.proxy.port);
    tunnel.socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
    await tunnel.read("HTTP/1.1 200 Connection Established\r\n\r\n".length);
    tunnel.socket.write("over tls");
    expect((await tunnel.read(8)).toString()).toBe("over tls");
    tunnel.socket.destroy();

    const untrusted = await relay(proxyFor(stunnel.port, { scheme: "https" }));
    expect((await viaRelay(untrusted.proxy.port, `http://127.0.0.1:${origin.port}/`)).status).toBe(502);
    expect(untrusted.failure()?.code).toBe("TLS_FAILED");
  });

  it("classifies a certificate for another name as TLS_FAILED, not by the DNS names it lists", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-wrong-cert-"));
    try {
      const wrong = makeTestCertificates(dir, "DNS:dns-only.test");
      const server = await listenTls({ cert: wrong.cert, key: wrong.key }, (s) => s.end());
      try {
        const route = await relay(proxyFor(server.port, { scheme: "https" }), { ca: wrong.ca });
        expect((await viaRelay(route.proxy.port, `http://127.0.0.1:${origin.port}/`)).status).toBe(502);
        expect(route.failure()?.code).toBe("TLS_FAILED");
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("classifies a refused upstream on port 407 as CONNECTION_REFUSED, not AUTH_FAILED", async () => {
    const route = await relay(proxyFor(407));
    expect((await viaRelay(route.proxy.port, `http://127.0.0.1:${origin.port}/`)).status).toBe(502);
    expect(route.failure()).toMatchObject({ code: "CONNECTION_REFUSED", retryOtherEndpoint: false });
  });

  it("serves Chromium: a loopback page fetched through the relay", async () => {
    const route = await relay(proxyFor(tinyproxy.port));
    const profile = mkdtempSync(join(tmpdir(), "orvane-relay-chromium-"));
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: [
        ...MACHINE_SWITCHES,
        "--headless=new",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--disable-gpu",
        "--no-first-run",
        `--proxy-server=http://127.0.0.1:${route.proxy.port}`,
        "--proxy-bypass-list=<-loopback>",
      ],
    });
    try {
      const page = await browser.newPage();
      const response = await page.goto(`http://127.0.0.1:${origin.port}/from-chromium`);
      expect(response?.status()).toBe(200);
      expect(await page.textContent("body")).toBe("origin saw GET /from-chromium");
    } finally {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** An upstream proxy of our own that records what it receives and answers as each test tells it. */
async function fakeUpstream(handlers: {
  request?: http.RequestListener;
  connect?: (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => void;
  upgrade?: (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => void;
}) {
  const seen: http.IncomingMessage[] = [];
  const server = await listenHttp(
    (req, res) => {
      seen.push(req);
      (handlers.request ?? ((_q, s) => s.end("ok")))(req, res);
    },
    (s) => {
      s.on("connect", (req, socket: net.Socket, head) => {
        seen.push(req);
        socket.on("error", () => {});
        (handlers.connect ?? ((_r, so) => so.end("HTTP/1.1 200 OK\r\n\r\n")))(req, socket, head);
      });
      if (handlers.upgrade) {
        s.on("upgrade", (req, socket: net.Socket, head) => {
          seen.push(req);
          socket.on("error", () => {});
          handlers.upgrade?.(req, socket, head);
        });
      }
    },
  );
  return { ...server, seen };
}

describe("HTTP relay faults and exact replies", () => {
  const servers: Loopback[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  const upstream = async (handlers: Parameters<typeof fakeUpstream>[0]) => {
    const server = await fakeUpstream(handlers);
    servers.push(server);
    return server;
  };

  it("turns an upstream 407 into 502 with AUTH_FAILED; the next success clears it", async () => {
    let challenge = true;
    const up = await upstream({
      request: (_req, res) => {
        if (challenge) {
          res.writeHead(407, { "proxy-authenticate": "Basic realm=x" });
          res.end("challenge body");
        } else res.end("fine");
      },
    });
    const route = await relay(proxyFor(up.port));
    const reply = await viaRelay(route.proxy.port, "http://site.test/");
    expect(reply).toMatchObject({ status: 502, body: "" });
    expect(reply.headers["proxy-authenticate"]).toBeUndefined();
    expect(route.failure()).toMatchObject({ code: "AUTH_FAILED", message: AUTH_407, retryOtherEndpoint: false });
    challenge = false;
    expect((await viaRelay(route.proxy.port, "http://site.test/")).body).toBe("fine");
    expect(route.failure()).toBeNull();
  });

  it("replaces the browser's proxy credentials and hop headers; passes other statuses and bodies", async () => {
    const up = await upstream({
      request: (_req, res) => {
        res.writeHead(404, { "x-answer": "kept", connection: "x-secret", "x-secret": "gone", "proxy-authenticate": "Basic" });
        res.end("not here");
      },
    });
    const route = await relay(proxyFor(up.port, { username: "用户", password: "pässwörd" }));
    const reply = await viaRelay(route.proxy.port, "http://site.test/x", {
      headers: { "proxy-authorization": "Basic browser", connection: "x-drop", "x-drop": "1", "x-keep": "2" },
    });
    expect(reply).toMatchObject({ status: 404, body: "not here" });
    expect(reply.headers).toMatchObject({ "x-answer": "kept" });
    expect(reply.headers["x-secret"]).toBeUndefined();
    expect(reply.headers["proxy-authenticate"]).toBeUndefined();
    const received = up.seen.at(-1) as http.IncomingMessage;
    expect(received.url).toBe("http://site.test/x");
    expect(received.headers["proxy-authorization"]).toBe(`Basic ${Buffer.from("用户:pässwörd").toString("base64")}`);
    expect(received.headers["x-keep"]).toBe("2");
    expect(received.headers["x-drop"]).toBeUndefined();
    expect(route.failure()).toBeNull();
  });

  it.each(["000", "099"])("answers an upstream status line of %s with 502 and keeps serving", async (code) => {
    const up = await listenTcp((socket) => {
      socket.once("data", () => socket.end(`HTTP/1.1 ${code} Odd\r\nContent-Length: 4\r\n\r\nbody`));
    });
    servers.push(up);
    const route = await relay(proxyFor(up.port));
    expect(await viaRelay(route.proxy.port, "http://site.test/")).toMatchObject({ status: 502, body: "body" });
    expect(route.failure()).toBeNull();
    expect((await viaRelay(route.proxy.port, "http://site.test/")).status).toBe(502);
  });

  it.each([
    ["an origin-form target", "/just/a/path"],
    ["an https URL sent as a plain request", "https://site.test/"],
  ])("refuses %s with 400 and an empty body", async (_name, target) => {
    const up = await upstream({});
    const route = await relay(proxyFor(up.port));
    expect(await viaRelay(route.proxy.port, target)).toMatchObject({ status: 400, body: "" });
    expect(up.seen).toHaveLength(0);
  });

  it.each(["[::1]:443", "site.test:8443"])("accepts the CONNECT target %s and sends only host upstream", async (target) => {
    // A server-first protocol: bytes right behind the proxy's answer reach the browser after the relay's.
    const up = await upstream({ connect: (_r, socket) => socket.end("HTTP/1.1 200 OK\r\n\r\nbanner") });
    const route = await relay(proxyFor(up.port));
    const answer = await rawExchange(route.proxy.port, `CONNECT ${target} HTTP/1.1\r\nX-Browser: 1\r\n\r\n`);
    expect(answer.toString()).toBe("HTTP/1.1 200 Connection Established\r\n\r\nbanner");
    const received = up.seen.at(-1) as http.IncomingMessage;
    expect(received.url).toBe(target);
    expect(Object.keys(received.headers).sort()).toEqual(["host", "proxy-authorization"]);
    expect(received.headers.host).toBe(target);
  });

  it.each(["::1:443", "site.test:0", "site.test:65536", "site.test:123456"])(
    "answers the CONNECT target %s with the raw 400",
    async (target) => {
      const up = await upstream({});
      const route = await relay(proxyFor(up.port));
      expect((await rawExchange(route.proxy.port, `CONNECT ${target} HTTP/1.1\r\n\r\n`)).toString()).toBe(RAW_400);
      expect(up.seen).toHaveLength(0);
      expect(route.failure()).toBeNull();
    },
  );

  it("answers a CONNECT refused upstream with the raw 502 and ENDPOINT_FAILED naming the status", async () => {
    const up = await upstream({ connect: (_r, socket) => socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n") });
    const route = await relay(proxyFor(up.port));
    expect((await rawExchange(route.proxy.port, "CONNECT site.test:25 HTTP/1.1\r\n\r\n")).toString()).toBe(RAW_502);
    expect(route.failure()).toMatchObject({
      code: "ENDPOINT_FAILED",
      message: "代理拒绝建立连接（HTTP 403），请检查服务商的目标站点和端口限制。",
      retryOtherEndpoint: true,
    });
  });

  it.each<[string, (socket: net.Socket) => void, string]>([
    ["closes without an answer", (socket) => socket.destroy(), "CONNECTION_RESET"],
    ["answers something that is not HTTP", (socket) => socket.end("SSH-2.0-OpenSSH\r\n\r\n"), "CHECK_FAILED"],
  ])("answers the raw 502 to a CONNECT whose upstream %s", async (_name, answer, code) => {
    const up = await upstream({ connect: (_r, socket) => answer(socket) });
    const route = await relay(proxyFor(up.port));
    expect((await rawExchange(route.proxy.port, "CONNECT site.test:443 HTTP/1.1\r\n\r\n")).toString()).toBe(RAW_502);
    expect(route.failure()?.code).toBe(code);
  });

  it("closes its side of a refused tunnel although the browser sent bytes the relay never read", async () => {
    let answer = () => {};
    const up = await upstream({
      connect: (_r, socket) => {
        answer = () => socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      },
    });
    const route = await relay(proxyFor(up.port));
    const baseline = await settledSocketCount();
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write("CONNECT site.test:443 HTTP/1.1\r\n\r\n");
    while (up.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Sent after the relay has read the CONNECT head, so it waits unread on the relay's side.
    browser.socket.write("early client hello");
    await new Promise((resolve) => setTimeout(resolve, 50));
    answer();
    expect((await browser.read(RAW_502.length)).toString()).toBe(RAW_502);
    await browser.closed;
    expect(await socketsLeftAbove(baseline)).toBe(0);
  });

  it("relays an upgrade with the exact 101 head and then the bytes both ways", async () => {
    const up = await upstream({
      upgrade: (_req, socket, head) => {
        socket.write(
          "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade, X-Hidden\r\nX-Hidden: no\r\n" +
            "Set-Cookie: a=1\r\nSet-Cookie: b=2\r\nSec-WebSocket-Accept: abc\r\n" +
            "X-Twice: one\r\nX-Twice: two\r\n\r\nserver-first",
        );
        if (head.length) socket.write(head);
        socket.pipe(socket);
      },
    });
    const route = await relay(proxyFor(up.port));
    const { socket, read } = await rawConnect(route.proxy.port);
    socket.write(
      "GET ws://site.test/socket HTTP/1.1\r\nHost: site.test\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Proxy-Authorization: Basic browser\r\n\r\n",
    );
    const head =
      "HTTP/1.1 101 Switching Protocols\r\nset-cookie: a=1\r\nset-cookie: b=2\r\nsec-websocket-accept: abc\r\n" +
      "x-twice: one\r\nx-twice: two\r\nconnection: Upgrade\r\nupgrade: websocket\r\n\r\nserver-first";
    expect((await read(head.length)).toString()).toBe(head);
    socket.write("ping");
    expect((await read(4)).toString()).toBe("ping");
    socket.destroy();
    const received = up.seen.at(-1) as http.IncomingMessage;
    expect(received.headers).toMatchObject({ connection: "Upgrade", upgrade: "websocket" });
    expect(received.headers["proxy-authorization"]).toBe(basicAuthorization(proxyFor(0)));
    expect(route.failure()).toBeNull();
  });

  it("answers an upgrade refused upstream with the raw 502, and closes an upgrade with a bad target silently", async () => {
    const up = await upstream({
      upgrade: (_req, socket) => socket.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n"),
    });
    const route = await relay(proxyFor(up.port));
    const upgrade = (target: string) =>
      rawExchange(route.proxy.port, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    expect((await upgrade("ws://site.test/")).toString()).toBe(RAW_502);
    expect(route.failure()?.code).toBe("AUTH_FAILED");
    expect((await upgrade("/relative")).length).toBe(0);
  });

  it("cuts the browser's reply when the upstream body breaks off, and streams a slow body without limit", async () => {
    const up = await upstream({
      request: (req, res) => {
        res.writeHead(200, { "content-length": "12" });
        if (req.url?.endsWith("/cut")) {
          res.write("part");
          setTimeout(() => res.socket?.destroy(), 20);
          return;
        }
        res.flushHeaders();
        let sent = 0;
        const timer = setInterval(() => {
          res.write("abc");
          if (++sent === 4) {
            clearInterval(timer);
            res.end();
          }
        }, 500);
      },
    });
    // Gaps in the body well beyond the inactivity limit, which ends with the response head.
    const route = await relay(proxyFor(up.port), { forwardIdleTimeoutMs: 250 });
    await expect(viaRelay(route.proxy.port, "http://site.test/cut")).rejects.toThrow();
    expect((await viaRelay(route.proxy.port, "http://site.test/slow")).body).toBe("abcabcabcabc");
  });

  it("limits upstream inactivity before the response head but does not cut a long upload", async () => {
    const up = await upstream({
      request: (req, res) => {
        if (req.url?.endsWith("/silent")) return;
        let size = 0;
        req.on("data", (c: Buffer) => (size += c.length));
        req.on("end", () => res.end(`got ${size}`));
      },
    });
    const route = await relay(proxyFor(up.port), { forwardIdleTimeoutMs: 400 });
    const silent = await viaRelay(route.proxy.port, "http://site.test/silent");
    expect(silent.status).toBe(502);
    expect(route.failure()).toMatchObject({ code: "TIMEOUT", message: IDLE_TIMEOUT });

    const upload = await viaRelay(route.proxy.port, "http://site.test/upload", {
      method: "POST",
      headers: { "transfer-encoding": "chunked" },
      body: (req) => {
        let chunks = 0;
        // Busy for 1.2 s in all, longer than the limit, with gaps well inside it.
        const timer = setInterval(() => {
          req.write(Buffer.alloc(1024, 1));
          if (++chunks === 10) {
            clearInterval(timer);
            req.end();
          }
        }, 120);
      },
    });
    expect(upload).toMatchObject({ status: 200, body: "got 10240" });
    expect(route.failure()).toBeNull();
  });

  it.each([
    ["a CONNECT", "CONNECT site.test:443 HTTP/1.1\r\n\r\n"],
    ["an upgrade", "GET ws://site.test/ HTTP/1.1\r\nHost: site.test\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n"],
  ])("answers the raw 502 with TIMEOUT when the upstream never answers %s", async (_name, request) => {
    const silent = await listenTcp(() => {});
    servers.push(silent);
    const route = await relay(proxyFor(silent.port), { tunnelAnswerTimeoutMs: 150 });
    expect((await rawExchange(route.proxy.port, request)).toString()).toBe(RAW_502);
    expect(route.failure()).toMatchObject({ code: "TIMEOUT", message: CONNECT_TIMEOUT });
  });

  it("limits the TLS handshake of an https upstream that accepts and stays silent", async () => {
    const silent = await listenTcp(() => {});
    servers.push(silent);
    const route = await relay(proxyFor(silent.port, { scheme: "https" }), { forwardConnectTimeoutMs: 150, ca: certs.ca });
    expect((await viaRelay(route.proxy.port, "http://site.test/")).status).toBe(502);
    expect(route.failure()).toMatchObject({ code: "TIMEOUT", message: CONNECT_TIMEOUT });
  });

  it("keeps the last failure when the browser goes away first", async () => {
    const up = await upstream({ request: () => {} });
    // The browser leaves long before the limit; waiting past it shows nothing is recorded then.
    const route = await relay(proxyFor(up.port), { forwardIdleTimeoutMs: 800 });
    const { socket, closed } = await rawConnect(route.proxy.port);
    socket.write("GET http://site.test/ HTTP/1.1\r\nHost: site.test\r\n\r\n");
    while (up.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    socket.destroy();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(route.failure()).toBeNull();
  });

  it("survives a browser that resets its tunnel, and close cuts tunnels, shares one completion and frees the port", async () => {
    const route = await relay(proxyFor(tinyproxy.port));
    const reset = await rawConnect(route.proxy.port);
    reset.socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
    await reset.read("HTTP/1.1 200 Connection Established\r\n\r\n".length);
    reset.socket.resetAndDestroy();

    const open = await rawConnect(route.proxy.port);
    open.socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
    await open.read("HTTP/1.1 200 Connection Established\r\n\r\n".length);
    const first = route.close();
    const second = route.close();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await open.closed;
    await expect(rawConnect(route.proxy.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("closes a connection whose request head is incomplete after the limit, without a reply", async () => {
    const up = await upstream({});
    const route = await relay(proxyFor(up.port), { requestHeadTimeoutMs: 200 });
    const started = Date.now();
    const got = await rawExchange(route.proxy.port, "GET http://site.test/ HTTP/1.1\r\nHost: si");
    expect(got.length).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect((await rawExchange(route.proxy.port, "\x00\x01 garbage\r\n\r\n")).length).toBe(0);
  });

  it("applies the real limits: 8 s for a silent CONNECT answer and 10 s for a request head", async () => {
    const silent = await listenTcp(() => {});
    servers.push(silent);
    const route = await relay(proxyFor(silent.port));
    const started = Date.now();
    const [connectReply, headReply] = await Promise.all([
      rawExchange(route.proxy.port, "CONNECT site.test:443 HTTP/1.1\r\n\r\n", 12_000).then((b) => [b, Date.now() - started] as const),
      rawExchange(route.proxy.port, "GET http://site.test/ HTTP/1.1\r\n", 14_000).then((b) => [b, Date.now() - started] as const),
    ]);
    expect(connectReply[0].toString()).toBe(RAW_502);
    expect(connectReply[1]).toBeGreaterThanOrEqual(7_900);
    expect(route.failure()).toMatchObject({ code: "TIMEOUT", message: CONNECT_TIMEOUT });
    expect(headReply[0].length).toBe(0);
    expect(headReply[1]).toBeGreaterThanOrEqual(9_900);
    expect(headReply[1]).toBeLessThan(13_500);
  }, 20_000);
});
