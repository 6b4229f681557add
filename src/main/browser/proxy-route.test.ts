import { describe, expect, it } from "vitest";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { ProxyCheckError } from "./proxy-check-error.js";
import { openProxyRoute, proxyServer } from "./proxy-route.js";

const base: RuntimeProxy = { id: "2d4a6c8e-0f1b-4d3c-a5e7-9b8d7c6e5f4a", scheme: "http", host: "proxy.test", port: 3128, username: "" };

const CREDENTIAL_MESSAGE = "SOCKS5 认证配置无效：请填写用户名，用户名和密码各不能超过 255 字节。";

function listeners(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;
}

describe("openProxyRoute", () => {
  it.each<[string, Partial<RuntimeProxy>, string | null]>([
    ["http without credentials", {}, null],
    ["https without credentials", { scheme: "https" }, null],
    ["socks5 without credentials", { scheme: "socks5" }, null],
    ["socks5 with an empty password", { scheme: "socks5", password: "" }, null],
    ["http with user and password", { username: "u", password: "p" }, "http"],
    ["http with only a password", { password: "p" }, "http"],
    ["https with a user name", { scheme: "https", username: "u" }, "http"],
    ["socks5 with user and password", { scheme: "socks5", username: "u", password: "p" }, "socks5"],
  ])("%s", async (_name, change, relayScheme) => {
    const proxy = { ...base, ...change };
    const route = await openProxyRoute(proxy);
    try {
      if (relayScheme === null) {
        expect(route.proxy).toBe(proxy);
        expect(route.failure()).toBeNull();
        expect(route.close()).toBe(route.close());
      } else {
        expect(route.proxy).toEqual({ id: base.id, scheme: relayScheme, host: "127.0.0.1", port: route.proxy.port, username: "" });
        expect("password" in route.proxy).toBe(false);
        expect(route.proxy.port).toBeGreaterThan(0);
      }
    } finally {
      await route.close();
    }
  });

  it.each<[string, Partial<RuntimeProxy>]>([
    ["a password without user name", { password: "p" }],
    ["a user name of 256 UTF-8 bytes made of 128 characters", { username: "é".repeat(128) }],
    ["a password of 256 bytes", { username: "u", password: "x".repeat(256) }],
  ])("refuses a socks5 proxy with %s before any listener exists", async (_name, change) => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = listeners();
    const opening = openProxyRoute({ ...base, scheme: "socks5", ...change });
    await expect(opening).rejects.toBeInstanceOf(ProxyCheckError);
    await expect(opening).rejects.toMatchObject({ code: "AUTH_FAILED", message: CREDENTIAL_MESSAGE, retryOtherEndpoint: false });
    expect(listeners()).toBe(before);
  });

  it("opens a socks5 relay for credentials of exactly 255 bytes", async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = listeners();
    const route = await openProxyRoute({ ...base, scheme: "socks5", username: "é".repeat(127) + "x", password: "y".repeat(255) });
    expect(route.proxy.scheme).toBe("socks5");
    expect(listeners()).toBe(before + 1);
    await route.close();
    for (let i = 0; i < 400 && listeners() > before; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(listeners()).toBe(before);
  });
});

describe("proxyServer", () => {
  it.each([
    [{ scheme: "http", host: "proxy.test", port: 8080 }, "http://proxy.test:8080"],
    [{ scheme: "socks5", host: "2001:db8::1", port: 1080 }, "socks5://[2001:db8::1]:1080"],
    [{ scheme: "https", host: "[2001:db8::1]", port: 443 }, "https://[2001:db8::1]:443"],
  ] as const)("%j gives %s", (proxy, expected) => {
    expect(proxyServer(proxy)).toBe(expected);
  });
});
