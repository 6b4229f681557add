import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { openSocksProxyRoute, readBytes, socksConnectError, type SocksRelayOptions } from "./socks-proxy-relay.js";
import type { ProxyRoute } from "./proxy-route.js";
import { startMicrosocks, type RunningPeer } from "../../test-support/upstream-proxies.js";
import {
  listenEcho,
  listenTcp,
  settledSocketCount,
  rawConnect,
  socketsLeftAbove,
  type Loopback,
} from "../../test-support/loopback-servers.js";

const USER = "socks-user";
const PASSWORD = "socks-pw";
const RESET = "代理连接中断，请检查代理协议、端口及服务商的访问限制。";

const proxyFor = (port: number, extra: Partial<RuntimeProxy> = {}): RuntimeProxy => ({
  id: "6f1f7a0e-2b7c-4f4e-8f0a-3c2d1b0a9e8d",
  scheme: "socks5",
  host: "127.0.0.1",
  port,
  username: USER,
  password: PASSWORD,
  ...extra,
});

const routes: ProxyRoute[] = [];
async function relay(proxy: RuntimeProxy, options: SocksRelayOptions = {}): Promise<ProxyRoute> {
  const route = await openSocksProxyRoute(proxy, options);
  routes.push(route);
  return route;
}

const servers: Loopback[] = [];
let microsocks: RunningPeer;
let echo: Loopback;

beforeAll(async () => {
  microsocks = await startMicrosocks({ username: USER, password: PASSWORD });
  echo = await listenEcho();
});

afterAll(async () => {
  await Promise.all(routes.map((r) => r.close()));
  await Promise.all([...servers.map((s) => s.close()), echo?.close(), microsocks?.stop()]);
});

function ipv4Request(port: number, cmd = 1): Buffer {
  return Buffer.from([5, cmd, 0, 1, 127, 0, 0, 1, port >> 8, port & 255]);
}

/** Everything the browser side receives until the relay closes the connection. */
async function untilClosed(connection: Awaited<ReturnType<typeof rawConnect>>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  connection.socket.on("data", (c: Buffer) => chunks.push(c));
  await connection.closed;
  return Buffer.concat(chunks);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("SOCKS5 relay against microsocks", () => {
  it("opens a tunnel with upstream user and password, relaying bytes sent before the reply", async () => {
    const route = await relay(proxyFor(microsocks.port));
    expect(route.proxy).toEqual({ id: proxyFor(0).id, scheme: "socks5", host: "127.0.0.1", port: route.proxy.port, username: "" });
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from([5, 2, 2, 0]));
    expect([...(await browser.read(2))]).toEqual([5, 0]);
    browser.socket.write(Buffer.concat([ipv4Request(echo.port), Buffer.from("early")]));
    const reply = await browser.read(10);
    expect([reply[0], reply[1], reply[2], reply[3]]).toEqual([5, 0, 0, 1]);
    expect((await browser.read(5)).toString()).toBe("early");
    browser.socket.write("more");
    expect((await browser.read(4)).toString()).toBe("more");
    expect(route.failure()).toBeNull();
    browser.socket.destroy();
  });

  it("reads a greeting split across segments", async () => {
    const route = await relay(proxyFor(microsocks.port));
    const browser = await rawConnect(route.proxy.port);
    for (const byte of [5, 1, 0]) {
      browser.socket.write(Buffer.from([byte]));
      await sleep(20);
    }
    expect([...(await browser.read(2))]).toEqual([5, 0]);
    const request = ipv4Request(echo.port);
    browser.socket.write(request.subarray(0, 3));
    await sleep(20);
    browser.socket.write(request.subarray(3));
    expect((await browser.read(10))[1]).toBe(0);
    browser.socket.destroy();
  });

  it("reports refused credentials as AUTH_FAILED without another endpoint", async () => {
    const route = await relay(proxyFor(microsocks.port, { password: "wrong" }));
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from([5, 1, 0]));
    expect((await untilClosed(browser)).length).toBe(0);
    expect(route.failure()).toMatchObject({
      code: "AUTH_FAILED",
      message: "SOCKS5 代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单。",
      retryOtherEndpoint: false,
    });
  });

  it("reports a target refused by the proxy (REP 5) as CONNECTION_REFUSED that allows another endpoint", async () => {
    const route = await relay(proxyFor(microsocks.port));
    const closed = await listenTcp(() => {});
    const closedPort = closed.port;
    await closed.close();
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from([5, 1, 0]));
    await browser.read(2);
    browser.socket.write(ipv4Request(closedPort));
    expect((await untilClosed(browser)).length).toBe(0);
    expect(route.failure()).toMatchObject({
      code: "CONNECTION_REFUSED",
      message: "SOCKS5 代理无法连接目标站点，目标连接被拒绝。",
      retryOtherEndpoint: true,
    });
  });

  it("reports an unreachable upstream by its connection error", async () => {
    const gone = await listenTcp(() => {});
    const port = gone.port;
    await gone.close();
    const route = await relay(proxyFor(port));
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from([5, 1, 0]));
    await untilClosed(browser);
    expect(route.failure()).toMatchObject({ code: "CONNECTION_REFUSED", retryOtherEndpoint: false });
  });
});

type Script = (socket: net.Socket, read: (n: number) => Promise<Buffer>) => Promise<void> | void;

/** A SOCKS5 upstream of our own that records every byte it receives and answers per script. */
async function fakeSocks(script: Script) {
  const received: Buffer[] = [];
  const server = await listenTcp((socket) => {
    const read = async (n: number) => {
      const bytes = await readBytes(socket, n);
      received.push(bytes);
      return bytes;
    };
    Promise.resolve(script(socket, read)).catch(() => socket.destroy());
  });
  servers.push(server);
  return { port: server.port, received };
}

const authenticating = (tail: Script): Script => async (socket, read) => {
  await read(3);
  socket.write(Buffer.from([5, 2]));
  const head = await read(2);
  await read(head[1]);
  const plen = await read(1);
  await read(plen[0]);
  socket.write(Buffer.from([1, 0]));
  await tail(socket, read);
};

const replying = (bytes: number[]): Script =>
  authenticating(async (socket, read) => {
    await read(10);
    socket.write(Buffer.from(bytes));
  });

describe("SOCKS5 relay faults", () => {
  it("speaks the exact upstream messages and forwards the request byte for byte", async () => {
    const upstream = await fakeSocks(
      authenticating(async (socket, read) => {
        await read(4);
        const len = await read(1);
        await read(len[0] + 2);
        socket.write(Buffer.from([5, 0, 0, 3, 4, ...Buffer.from("bnd."), 0x1f, 0x90]));
        socket.pipe(socket);
      }),
    );
    const route = await relay(proxyFor(upstream.port, { username: "用户", password: "pässwörd" }));
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from([5, 1, 0]));
    await browser.read(2);
    const request = Buffer.from([5, 1, 0, 3, 9, ...Buffer.from("site.test"), 1, 187]);
    browser.socket.write(request);
    expect([...(await browser.read(11))]).toEqual([5, 0, 0, 3, 4, ...Buffer.from("bnd."), 0x1f, 0x90]);
    browser.socket.write("x");
    expect((await browser.read(1)).toString()).toBe("x");
    const user = Buffer.from("用户");
    const password = Buffer.from("pässwörd");
    expect(Buffer.concat(upstream.received).subarray(0, 3 + 2 + user.length + 1 + password.length + request.length)).toEqual(
      Buffer.concat([Buffer.from([5, 1, 2, 1, user.length]), user, Buffer.from([password.length]), password, request]),
    );
    browser.socket.destroy();
  });

  it.each<[string, Script, Record<string, unknown>]>([
    ["a method choice that is not SOCKS5", async (s, read) => { await read(3); s.write(Buffer.from([4, 2])); },
      { code: "CHECK_FAILED", message: "代理未返回 SOCKS5 握手，请核对代理协议和端口。", retryOtherEndpoint: false }],
    ["no user name and password method", async (s, read) => { await read(3); s.write(Buffer.from([5, 255])); },
      { code: "AUTH_FAILED", message: "SOCKS5 代理未接受用户名密码认证，请核对认证方式和服务商设置。", retryOtherEndpoint: false }],
    ["a refused authentication", async (s, read) => { await read(3); s.write(Buffer.from([5, 2])); await read(2 + USER.length + 1 + PASSWORD.length); s.write(Buffer.from([1, 1])); },
      { code: "AUTH_FAILED", retryOtherEndpoint: false }],
    ["an authentication status of another version", async (s, read) => { await read(3); s.write(Buffer.from([5, 2])); await read(2 + USER.length + 1 + PASSWORD.length); s.write(Buffer.from([5, 0])); },
      { code: "AUTH_FAILED", retryOtherEndpoint: false }],
    ["a reply head with RSV set", replying([5, 0, 1, 1, 0, 0, 0, 0, 0, 0]),
      { code: "INVALID_RESPONSE", message: "SOCKS5 代理返回了无效的连接响应，请检查代理协议和端口。" }],
    ["a reply of another version", replying([4, 0, 0, 1, 0, 0, 0, 0, 0, 0]), { code: "INVALID_RESPONSE" }],
    ["a reply with an unknown address type", replying([5, 0, 0, 9, 0, 0, 0, 0, 0, 0]), { code: "INVALID_RESPONSE" }],
    ["a zero-length bound domain", replying([5, 0, 0, 3, 0, 0, 0]),
      { code: "INVALID_RESPONSE", message: "SOCKS5 代理域名响应无效。" }],
    ["REP 2", replying([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]),
      { code: "ENDPOINT_FAILED", message: "SOCKS5 代理拒绝访问目标站点，请检查服务商的访问规则。", retryOtherEndpoint: true }],
    ["REP 6", replying([5, 6, 0, 1, 0, 0, 0, 0, 0, 0]),
      { code: "TIMEOUT", message: "SOCKS5 代理连接目标站点超时，请稍后重试。" }],
    ["REP 1", replying([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]),
      { code: "ENDPOINT_FAILED", message: "SOCKS5 代理无法连接目标站点（响应代码 1），请检查代理线路后重试。" }],
    ["an upstream that closes during the handshake", async (s, read) => { await read(3); s.end(); },
      { code: "CONNECTION_RESET", message: RESET }],
  ])("fails on %s without any reply to the browser's request", async (_name, script, failure) => {
    const upstream = await fakeSocks(script);
    const route = await relay(proxyFor(upstream.port));
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from([5, 1, 0]));
    browser.socket.write(ipv4Request(echo.port));
    const received = await untilClosed(browser);
    expect(received.length === 0 || received.equals(Buffer.from([5, 0]))).toBe(true);
    expect(route.failure()).toMatchObject(failure);
  });

  it.each<[string, number[], number[], unknown]>([
    ["a greeting of another version", [4, 1, 0], [], { code: "CHECK_FAILED" }],
    ["a greeting without methods", [5, 0], [], { code: "CHECK_FAILED" }],
    ["no acceptable method", [5, 1, 2], [5, 255], null],
    ["a BIND request", [5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80], [5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0], null],
    ["UDP ASSOCIATE", [5, 1, 0, 5, 3, 0, 1, 127, 0, 0, 1, 0, 80], [5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0], null],
    ["an unknown address type", [5, 1, 0, 5, 1, 0, 7], [5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0], null],
    ["a zero-length domain", [5, 1, 0, 5, 1, 0, 3, 0, 0, 80], [5, 0], { code: "INVALID_RESPONSE", message: "SOCKS5 代理域名响应无效。" }],
  ])("answers %s from the browser exactly", async (_name, sent, expected, failure) => {
    const route = await relay(proxyFor(microsocks.port));
    const baseline = await settledSocketCount();
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from(sent));
    expect([...(await untilClosed(browser))]).toEqual(expected);
    if (failure === null) expect(route.failure()).toBeNull();
    else expect(route.failure()).toMatchObject(failure as object);
    // The relay's side closes too, also when the browser sent bytes the relay never read.
    expect(await socketsLeftAbove(baseline)).toBe(0);
  });

  it("times out a stalled handshake, and the read that fails after it does not overwrite the time-out", async () => {
    const upstream = await fakeSocks(async (_s, read) => { await read(3); });
    const route = await relay(proxyFor(upstream.port), { handshakeTimeoutMs: 150 });
    const browser = await rawConnect(route.proxy.port);
    browser.socket.write(Buffer.from([5, 1, 0]));
    await untilClosed(browser);
    await sleep(50);
    expect(route.failure()).toMatchObject({ code: "TIMEOUT", message: "SOCKS5 代理连接或认证超时，请检查代理线路后重试。" });
  });

  it("records nothing when closed during a handshake, and close cuts tunnels and shares its completion", async () => {
    const upstream = await fakeSocks(async (_s, read) => { await read(3); });
    const route = await relay(proxyFor(upstream.port));
    const stalled = await rawConnect(route.proxy.port);
    stalled.socket.write(Buffer.from([5, 1, 0]));

    const tunnelled = await relay(proxyFor(microsocks.port));
    const open = await rawConnect(tunnelled.proxy.port);
    open.socket.write(Buffer.from([5, 1, 0]));
    await open.read(2);
    open.socket.write(ipv4Request(echo.port));
    await open.read(10);

    await sleep(50);
    const first = route.close();
    expect(route.close()).toBe(first);
    await first;
    await stalled.closed;
    expect(route.failure()).toBeNull();
    await tunnelled.close();
    await open.closed;
  });

  it("applies the real 8 s handshake limit", async () => {
    const upstream = await fakeSocks(async (_s, read) => { await read(3); });
    const route = await relay(proxyFor(upstream.port));
    const browser = await rawConnect(route.proxy.port);
    const started = Date.now();
    browser.socket.write(Buffer.from([5, 1, 0]));
    await untilClosed(browser);
    expect(Date.now() - started).toBeGreaterThanOrEqual(7_900);
    expect(route.failure()?.code).toBe("TIMEOUT");
  }, 15_000);
});

describe("socksConnectError", () => {
  it.each([
    [5, "CONNECTION_REFUSED"],
    [6, "TIMEOUT"],
    [2, "ENDPOINT_FAILED"],
    [8, "ENDPOINT_FAILED"],
  ])("REP %i gives %s, another endpoint allowed", (rep, code) => {
    expect(socksConnectError(rep)).toMatchObject({ code, retryOtherEndpoint: true });
  });
});

describe("readBytes", () => {
  it("takes exactly the bytes asked for and fails with the SOCKS closed text on an early end", async () => {
    const server = await listenTcp((socket) => {
      socket.write("abc");
      setTimeout(() => socket.end("def"), 20);
    });
    servers.push(server);
    const client = net.connect({ host: "127.0.0.1", port: server.port });
    expect((await readBytes(client, 2)).toString()).toBe("ab");
    expect((await readBytes(client, 3)).toString()).toBe("cde");
    await expect(readBytes(client, 2)).rejects.toThrow("SOCKS connection closed");
    await expect(readBytes(client, 1)).rejects.toThrow("SOCKS connection closed");
    client.destroy();
  });
});
