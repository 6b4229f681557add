import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { browserTestEnvironment, CHROMIUM_EXECUTABLE, useBrowserTempDir, useBrowserTeardown, useChromiumDisplay } from "../../test-support/chromium.js";
import { startLoopbackSite, type LoopbackSite } from "../../test-support/loopback-site.js";
import { startMicrosocks, startTinyproxy } from "../../test-support/upstream-proxies.js";
import { BROWSER_ENVIRONMENT_CLOSED_MESSAGE } from "../../shared/index.js";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { AttachedBrowserSession, type BrowserCloseDetails } from "./attached-browser-session.js";
import { restoreAndOpen } from "./attached-context.js";
import type { BrowserSessionState, SessionCookie } from "./browser-session-state.js";
import {
  browserProxyProtectionArgs,
  NativeChromiumLauncher,
  reserveLoopbackPort,
  type BrowserSpawner,
  type ChromiumLauncherOptions,
} from "./chromium-launcher.js";
import { ProxyCheckError } from "./proxy-check-error.js";

// Page-side globals of the scripts run in the browser (this project compiles without the DOM library).
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const navigator: any, window: any, document: any, localStorage: any;

const display = useChromiumDisplay();
const tempDir = useBrowserTempDir("orvane-launch-");

const { sessions, children, cleanups } = useBrowserTeardown();

/** The default spawner, remembering each child so that a test can look at it and nothing outlives the file. */
function recordingSpawner(after?: (child: ChildProcess, args: string[]) => void): BrowserSpawner {
  return (executable, args, options) => {
    const child = spawn(executable, args, { stdio: "ignore", env: options.env });
    child.on("error", () => {});
    children.push(child);
    after?.(child, args);
    return child;
  };
}

function makeLauncher(options: ChromiumLauncherOptions = {}, spawner: BrowserSpawner = recordingSpawner()) {
  return new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE, "", spawner, {
    extraArgs: display().extraArgs,
    childEnv: display().env,
    ...options,
  });
}

async function launched(promise: Promise<AttachedBrowserSession>): Promise<AttachedBrowserSession> {
  const session = await promise;
  sessions.push(session);
  return session;
}

async function site(host: "127.0.0.1" | "::1" = "127.0.0.1"): Promise<LoopbackSite> {
  const started = await startLoopbackSite(host);
  cleanups.push(() => started.close());
  return started;
}

function cmdline(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
}

function cookie(name: string, value: string, extra: Partial<SessionCookie> = {}): SessionCookie {
  return { name, value, domain: "127.0.0.1", path: "/", expires: -1, httpOnly: false, secure: false, sameSite: "Lax", ...extra };
}

function pageAt(pages: Page[], url: string): Page {
  const page = pages.find((candidate) => candidate.url() === url);
  if (!page) throw new Error(`no page at ${url}: ${pages.map((p) => p.url()).join(", ")}`);
  return page;
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => { socket.destroy(); resolve(false); });
    socket.once("error", () => resolve(true));
  });
}

/**
 * Asks a SOCKS5 relay without credentials for a tunnel to 127.0.0.1:port. Gives whether the tunnel opened, once
 * the relay has answered the request or ended the connection.
 */
function socksTunnelOpens(relayPort: number, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(relayPort, "127.0.0.1");
    let received = Buffer.alloc(0);
    let greeted = false;
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!greeted && received.length >= 2) {
        greeted = true;
        received = received.subarray(2);
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
      }
      if (greeted && received.length >= 2) {
        socket.destroy();
        resolve(received[1] === 0);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(false));
  });
}

function gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

const PROXY_ID = "0c7d9a4e-2b1f-4c3a-9d5e-6f7a8b9c0d1e";

describe("network switches and their pre-checks", () => {
  const proxy: RuntimeProxy = { id: PROXY_ID, scheme: "http", host: "10.0.0.2", port: 8080, username: "" };
  const protection = [
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--disable-quic",
    "--proxy-bypass-list=<-loopback>",
  ];

  it.each([
    ["no proxy, browser-default WebRTC", {}, null, []],
    ["no proxy, disable-non-proxied-udp", { webrtcPolicy: "disable-non-proxied-udp" }, null, [protection[0]]],
    ["a proxy, browser-default WebRTC", { proxyId: PROXY_ID }, proxy, protection],
    ["a proxy, disable-non-proxied-udp", { proxyId: PROXY_ID, webrtcPolicy: "disable-non-proxied-udp" }, proxy, protection],
  ] as const)("%s", (_case, overrides, given, expected) => {
    expect(browserProxyProtectionArgs(browserTestEnvironment(overrides), given)).toEqual(expected);
  });

  it.each([
    ["a bound IP name and no proxy", { boundIpName: "美国-1" }, null, "环境绑定的代理不可用，请在环境配置中选择可用代理"],
    ["a proxy id and no proxy", { proxyId: PROXY_ID }, null, "环境绑定的代理不可用，请在环境配置中选择可用代理"],
    ["a proxy id other than the given proxy's", { proxyId: "another" }, proxy, "环境代理已变化，请重新打开环境"],
  ] as const)("refuses %s before anything starts", async (_case, overrides, given, message) => {
    let spawned = 0;
    let routes = 0;
    const launcher = makeLauncher(
      { openRoute: async () => { routes += 1; throw new Error("not reached"); } },
      () => { spawned += 1; throw new Error("not reached"); },
    );
    await expect(launcher.launch(tempDir(), browserTestEnvironment(overrides), given)).rejects.toThrow(message);
    expect([spawned, routes]).toEqual([0, 0]);
  });

  it("reserves a free loopback port", async () => {
    expect(await reserveLoopbackPort()).toBeGreaterThan(0);
  });
});

describe("launching a real Chromium", () => {
  it("passes exactly the environment's switches and sets up cookies, storage, language, size, time zone and position", async () => {
    const v4 = await site("127.0.0.1");
    const v6 = await site("::1");
    const profile = tempDir();
    const extensions = ["ext-a", "ext-b"].map((name) => {
      const dir = join(tempDir(), name);
      mkdirSync(dir);
      writeFileSync(join(dir, "manifest.json"), JSON.stringify({ manifest_version: 3, name, version: "1.0" }));
      return dir;
    });
    const environment = browserTestEnvironment({
      userAgentMode: "custom",
      customUserAgent: "OrvaneTest/1.0 (X11; Linux x86_64)",
      webrtcPolicy: "disable-non-proxied-udp",
      timezoneMode: "fixed",
      timezoneId: "Asia/Tokyo",
      geolocationMode: "fixed",
      latitude: 55.75,
      longitude: 37.62,
    });
    const restored: BrowserSessionState = {
      urls: [`${v4.origin}/one`, `${v6.origin}/two`],
      activeUrl: `${v4.origin}/one`,
      sessionCookies: [cookie("sid", "s1")],
      portableState: {
        cookies: [
          // a cookie the browser refuses must not cost the others, least of all the login
          cookie("broken", "x", { domain: "" }),
          cookie("login", "L1", { expires: Math.floor(Date.now() / 1000) + 86_400 }),
          cookie("pref", "site"),
          // a partition key on a non-secure cookie: never reported by a browser, so left out entirely
          cookie("pref", "forged", { partitionKey: "http://127.0.0.1" }),
        ],
        origins: [
          { origin: v4.origin, localStorage: [{ name: "k1", value: "v1" }, { name: "k2", value: "" }] },
          { origin: v6.origin, localStorage: [{ name: "k6", value: "v6" }] },
          { origin: "file:///", localStorage: [{ name: "f", value: "1" }] },
        ],
      },
    };

    const session = await launched(makeLauncher().launch(profile, environment, null, extensions, restored));

    const joined = extensions.join(",");
    expect(cmdline(session.browserPid!)).toEqual([
      CHROMIUM_EXECUTABLE,
      `--user-data-dir=${profile}`,
      "--remote-debugging-address=127.0.0.1",
      expect.stringMatching(/^--remote-debugging-port=\d+$/),
      "--disable-background-mode",
      "--disable-session-crashed-bubble",
      "--disable-infobars",
      "--no-sandbox",
      "--no-first-run",
      "--no-default-browser-check",
      "--lang=zh-CN",
      "--window-size=1366,768",
      "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--user-agent=OrvaneTest/1.0 (X11; Linux x86_64)",
      `--disable-extensions-except=${joined}`,
      `--load-extension=${joined}`,
      ...display().extraArgs,
    ]);

    const one = v4.requests.find((request) => request.url === "/one");
    expect(one?.headers["user-agent"]).toBe("OrvaneTest/1.0 (X11; Linux x86_64)");
    expect(one?.headers.cookie?.split("; ").sort()).toEqual(["login=L1", "pref=site", "sid=s1"]);
    // the storage was written under stub pages that never reached the real servers
    expect([...v4.requests, ...v6.requests].map((request) => request.url)).not.toContain("/");

    const pages = session.context.pages();
    const first = pageAt(pages, `${v4.origin}/one`);
    const second = pageAt(pages, `${v6.origin}/two`);
    const readStorage = (page: Page) =>
      page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    expect(await readStorage(first)).toEqual({ k1: "v1", k2: "" });
    expect(await readStorage(second)).toEqual({ k6: "v6" });

    const probe = (page: Page) =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            navigator.geolocation.getCurrentPosition(
              (position: any) => resolve({
                language: navigator.language,
                width: window.outerWidth,
                height: window.outerHeight,
                timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
                position: [position.coords.latitude, position.coords.longitude],
              }),
              (error: any) => resolve(`geolocation error ${error.code}`),
              { timeout: 5_000 },
            );
          }),
      );
    const expected = { language: "zh-CN", width: 1366, height: 768, timeZone: "Asia/Tokyo", position: [55.75, 37.62] };
    expect(await probe(first)).toEqual(expected);
    const later = await session.context.newPage();
    await later.goto(`${v4.origin}/later`);
    expect(await probe(later)).toEqual(expected);
  });

  it("opens 20 of 25 saved pages, brings the last match of the active address to the front, and keeps the state after Browser.close", async () => {
    const v4 = await site();
    const session = await launched(makeLauncher().launch(tempDir(), browserTestEnvironment()));
    const closes: BrowserCloseDetails[] = [];
    session.onClose((details) => closes.push(details));
    const existing = session.context.pages()[0];
    const fronted: Page[] = [];
    const pagePrototype = Object.getPrototypeOf(existing) as Page;
    const bringToFront = pagePrototype.bringToFront;
    vi.spyOn(pagePrototype, "bringToFront").mockImplementation(function (this: Page) {
      fronted.push(this);
      return bringToFront.call(this);
    });
    const urls = Array.from({ length: 25 }, (_, index) => `${v4.origin}/p${index}`);
    urls[10] = urls[3];

    await restoreAndOpen(session.context, browserTestEnvironment(), { urls, activeUrl: urls[3], sessionCookies: [] });

    const pages = session.context.pages();
    expect(pages[0]).toBe(existing);
    expect(pages.map((page) => page.url())).toEqual(urls.slice(0, 20));
    expect(fronted).toEqual([pages[10]]);
    expect(v4.requests.map((request) => request.url)).not.toContain("/p20");

    for (let index = 20; index < 25; index += 1) await (await session.context.newPage()).goto(`${v4.origin}/p${index}`);
    await pages[5].goto(`${v4.origin}/p5`);
    expect(session.state().urls).toEqual(urls.slice(0, 20));
    await session.close();
    // the listener hears of the close once the dropped connection has closed the context
    const deadline = Date.now() + 10_000;
    while (closes.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closes).toEqual([{ exitCode: 0, signal: null }]);
    expect(session.state()).toMatchObject({ urls: urls.slice(0, 20), activeUrl: `${v4.origin}/p5` });
  });

  it("navigates only the first of three open pages for one saved address, and leaves one page alone with nothing to open", async () => {
    const v4 = await site();
    const session = await launched(makeLauncher().launch(tempDir(), browserTestEnvironment()));
    const [untouched] = session.context.pages();
    const before = untouched.url();
    await restoreAndOpen(session.context, browserTestEnvironment(), { urls: ["about:blank"], activeUrl: null, sessionCookies: [] });
    expect(session.context.pages().map((page) => page.url())).toEqual([before]);

    await session.context.newPage();
    await session.context.newPage();
    const fronted: Page[] = [];
    const pagePrototype = Object.getPrototypeOf(untouched) as Page;
    const bringToFront = pagePrototype.bringToFront;
    vi.spyOn(pagePrototype, "bringToFront").mockImplementation(function (this: Page) {
      fronted.push(this);
      return bringToFront.call(this);
    });
    // an active address that matches no saved one brings the first page to the front
    await restoreAndOpen(session.context, browserTestEnvironment(), {
      urls: [`${v4.origin}/only`],
      activeUrl: `${v4.origin}/gone`,
      sessionCookies: [],
    });
    expect(session.context.pages().map((page) => page.url())).toEqual([`${v4.origin}/only`, "about:blank", "about:blank"]);
    expect(fronted).toEqual([untouched]);
  });

  it("opens the start pages when nothing was saved, asks to maximise a window of no fixed size, and grants nothing without both coordinates", async () => {
    const v4 = await site();
    const environment = browserTestEnvironment({
      screenPreset: "system",
      startUrls: [`${v4.origin}/start`],
      timezoneMode: "fixed",
      timezoneId: "America/New_York",
      geolocationMode: "fixed",
      latitude: 10,
      longitude: null,
    });
    const launcher = makeLauncher();
    const session = await launched(launcher.launch(tempDir(), environment));
    expect(cmdline(session.browserPid!)).toContain("--start-maximized");
    const pages = session.context.pages();
    expect(pages.map((page) => page.url())).toEqual([`${v4.origin}/start`]);
    expect(
      await pages[0].evaluate(async () => ({
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        geolocation: (await navigator.permissions.query({ name: "geolocation" })).state,
      })),
    ).toEqual({ timeZone: "America/New_York", geolocation: "prompt" });

    // This display has no window manager, so the window stays "normal" and every call asks again.
    const probe = await session.context.newCDPSession(pages[0]);
    const sessionPrototype = Object.getPrototypeOf(probe) as CDPSession;
    const send = sessionPrototype.send;
    const sent: Array<[string, unknown]> = [];
    vi.spyOn(sessionPrototype, "send").mockImplementation(function (this: CDPSession, method: string, params?: unknown) {
      if (method.startsWith("Browser.")) sent.push([method, params]);
      return (send as (m: string, p?: unknown) => Promise<unknown>).call(this, method, params);
    } as CDPSession["send"]);
    await launcher.stabilizeWindow(session.context, null);
    expect(sent).toEqual([
      ["Browser.getWindowForTarget", undefined],
      ["Browser.setWindowBounds", { windowId: expect.any(Number), bounds: { windowState: "maximized" } }],
    ]);
    sent.length = 0;
    await launcher.stabilizeWindow(session.context, { width: 1366, height: 768 });
    expect(sent).toEqual([]);
  });

  it("reads the missing or mistyped lists of a state from another device as empty", async () => {
    const v4 = await site();
    const restored = {
      urls: [`${v4.origin}/from-cloud`],
      activeUrl: null,
      portableState: { cookies: null, origins: { [v4.origin]: [] } },
    } as unknown as BrowserSessionState;
    const session = await launched(makeLauncher().launch(tempDir(), browserTestEnvironment(), null, [], restored));
    expect(session.context.pages().map((page) => page.url())).toEqual([`${v4.origin}/from-cloud`]);
  });

  it("leaves out stored local-storage items that are not a name and a value of text, and restores the rest", async () => {
    const v4 = await site();
    const restored = {
      urls: [`${v4.origin}/from-cloud`],
      activeUrl: null,
      sessionCookies: [],
      portableState: {
        cookies: [],
        origins: [{ origin: v4.origin, localStorage: [null, { name: "k", value: "v" }, { name: 7, value: "x" }, { name: "n" }] }],
      },
    } as unknown as BrowserSessionState;
    const session = await launched(makeLauncher().launch(tempDir(), browserTestEnvironment(), null, [], restored));
    const [page] = session.context.pages();
    expect(await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))).toEqual({ k: "v" });
  });

  it("saves downloads into the given download folder", async () => {
    const v4 = await site();
    const downloads = tempDir();
    const session = await launched(
      makeLauncher().launch(tempDir(), browserTestEnvironment({ startUrls: [`${v4.origin}/page`] }), null, [], undefined, undefined, downloads),
    );
    await session.context.pages()[0].evaluate(() => { window.location.href = "/download"; });
    const saved = join(downloads, "report.txt");
    const deadline = Date.now() + 10_000;
    while (!existsSync(saved) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(saved, "utf8")).toBe("downloaded body");
  });

  it.each([
    ["http", startTinyproxy],
    ["socks5", startMicrosocks],
  ] as const)("reaches a loopback site through the relay of a %s proxy with credentials and closes the relay with the session", async (scheme, startUpstream) => {
    const v4 = await site();
    const upstream = await startUpstream({ username: "seller", password: "s3cret-pass" });
    cleanups.push(() => upstream.stop());
    const proxy: RuntimeProxy = { id: PROXY_ID, scheme, host: "127.0.0.1", port: upstream.port, username: "seller", password: "s3cret-pass" };
    const environment = browserTestEnvironment({ proxyId: PROXY_ID, startUrls: [`${v4.origin}/via-proxy`] });

    const session = await launched(makeLauncher().launch(tempDir(), environment, proxy));

    const args = cmdline(session.browserPid!);
    const proxySwitch = args.find((arg) => arg.startsWith("--proxy-server="));
    expect(proxySwitch).toMatch(new RegExp(`^--proxy-server=${scheme}://127\\.0\\.0\\.1:\\d+$`));
    expect(proxySwitch).not.toBe(`--proxy-server=${scheme}://127.0.0.1:${upstream.port}`);
    expect(args).toEqual(expect.arrayContaining(["--disable-quic", "--proxy-bypass-list=<-loopback>"]));
    // the upstream demands the credentials, so a page that arrived came through the relay's own log-in
    const reached = v4.requests.find((request) => request.url === "/via-proxy");
    expect(reached).toBeDefined();
    expect(reached?.headers["proxy-authorization"]).toBeUndefined();

    await session.close();
    expect(await portRefuses(Number(proxySwitch!.split(":").pop()))).toBe(true);
  });
});

describe("launch failures", () => {
  it("reports a missing executable", async () => {
    await expect(
      makeLauncher().launch(tempDir(), browserTestEnvironment(), null, [], undefined, join(tempDir(), "no-chromium")),
    ).rejects.toThrow("Executable doesn't exist");
  });

  it("reports the exit code of a browser that exits at once", async () => {
    const script = join(tempDir(), "chromium");
    writeFileSync(script, "#!/bin/sh\nexit 3\n");
    chmodSync(script, 0o755);
    await expect(makeLauncher().launch(tempDir(), browserTestEnvironment(), null, [], undefined, script)).rejects.toThrow(
      "Built-in Chromium exited before startup (3)",
    );
  });

  it("refuses a DevTools port that belongs to another browser and ends the browser it started", async () => {
    const first = await launched(makeLauncher().launch(tempDir(), browserTestEnvironment()));
    const firstPort = Number(cmdline(first.browserPid!).find((arg) => arg.startsWith("--remote-debugging-port="))!.split("=")[1]);
    let second: ChildProcess | undefined;
    const launcher = makeLauncher({ reservePort: async () => firstPort }, recordingSpawner((child) => { second = child; }));

    await expect(launcher.launch(tempDir(), browserTestEnvironment())).rejects.toThrow(
      "浏览器控制端口已被其他进程占用，请重新打开环境。",
    );
    expect(second && gone(second)).toBe(true);
    expect(first.context.pages().length).toBeGreaterThan(0);
    await first.focus();
  });

  it("refuses an ownership check without an expected process id, and gives up on a browser that does not answer after 3 s", async () => {
    const launcher = makeLauncher();
    const session = await launched(launcher.launch(tempDir(), browserTestEnvironment()));
    const browser = session.attachedBrowser!;
    await launcher.verifyOwnedBrowser(browser, session.browserPid);
    for (const expected of [null, 0, session.browserPid! + 1]) {
      await expect(launcher.verifyOwnedBrowser(browser, expected)).rejects.toThrow("浏览器控制端口已被其他进程占用，请重新打开环境。");
    }

    process.kill(session.browserPid!, "SIGSTOP");
    try {
      const started = Date.now();
      await expect(launcher.verifyOwnedBrowser(browser, session.browserPid)).rejects.toThrow("浏览器控制连接无响应，请重新打开环境。");
      expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    } finally {
      process.kill(session.browserPid!, "SIGCONT");
    }
  });

  it("reports the relay's authentication failure instead of the start-up time-out, and ends the browser", async () => {
    const v4 = await site();
    const upstream = await startMicrosocks({ username: "seller", password: "right" });
    cleanups.push(() => upstream.stop());
    const proxy: RuntimeProxy = { id: PROXY_ID, scheme: "socks5", host: "127.0.0.1", port: upstream.port, username: "seller", password: "wrong" };
    let browser: ChildProcess | undefined;
    let relayPort = 0;
    let tunnel: Promise<boolean> | undefined;
    // A browser that never offers its DevTools port. The page it loads goes through the relay, and so does a
    // tunnel asked for at once, so that the relay's failure is there long before the attach gives up.
    const spawner: BrowserSpawner = (executable, args, options) => {
      relayPort = Number(args.find((arg) => arg.startsWith("--proxy-server="))!.split(":").pop());
      const kept = args.filter((arg) => !arg.startsWith("--remote-debugging-"));
      const child = spawn(executable, [...kept, `${v4.origin}/blocked`], { stdio: "ignore", env: options.env });
      children.push(child);
      browser = child;
      tunnel = socksTunnelOpens(relayPort, v4.port);
      return child;
    };
    const launcher = makeLauncher({ attachTimeoutMs: 4_000 }, spawner);

    const failure = await launcher.launch(tempDir(), browserTestEnvironment({ proxyId: PROXY_ID }), proxy).catch((error) => error);
    expect(await tunnel).toBe(false);
    expect(failure).toBeInstanceOf(ProxyCheckError);
    expect([failure.code, failure.message]).toEqual([
      "AUTH_FAILED",
      "SOCKS5 代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单。",
    ]);
    expect(v4.requests).toEqual([]);
    expect(browser && gone(browser)).toBe(true);
    expect(await portRefuses(relayPort)).toBe(true);
  });

  it("keeps the closed-environment failure over a failure the relay recorded, and still closes the relay and the browser", async () => {
    let browser: ChildProcess | undefined;
    let relayCloses = 0;
    const recorded = new ProxyCheckError("AUTH_FAILED", "recorded by the relay");
    const launcher = makeLauncher(
      {
        // a browser without a window: the storage restore finds no page
        extraArgs: [...display().extraArgs, "--no-startup-window"],
        openRoute: async (given) => ({ proxy: given, failure: () => recorded, close: async () => { relayCloses += 1; } }),
      },
      recordingSpawner((child) => { browser = child; }),
    );
    const proxy: RuntimeProxy = { id: PROXY_ID, scheme: "http", host: "127.0.0.1", port: 9, username: "" };
    const restored: BrowserSessionState = {
      urls: [],
      activeUrl: null,
      sessionCookies: [],
      portableState: { cookies: [], origins: [{ origin: "http://127.0.0.1:9", localStorage: [{ name: "k", value: "v" }] }] },
    };

    const failure = await launcher
      .launch(tempDir(), browserTestEnvironment({ proxyId: PROXY_ID }), proxy, [], restored)
      .catch((error) => error);
    expect(failure).not.toBeInstanceOf(ProxyCheckError);
    expect(failure.message).toBe(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);
    expect(relayCloses).toBe(1);
    expect(browser && gone(browser)).toBe(true);
  });

  it("times out after 20 s when the browser never answers, and ends it", async () => {
    let browser: ChildProcess | undefined;
    const launcher = makeLauncher({}, recordingSpawner((child) => {
      browser = child;
      child.kill("SIGSTOP");
    }));
    const started = Date.now();
    await expect(launcher.launch(tempDir(), browserTestEnvironment())).rejects.toThrow("Built-in Chromium startup timed out");
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
    expect(browser && gone(browser)).toBe(true);
  }, 40_000);
});
