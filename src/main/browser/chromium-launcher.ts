/*
 * Starts a Chromium process for one environment, attaches to it over the DevTools protocol and
 * hands back an AttachedBrowserSession. Control runs from launch, which checks the proxy binding
 * and opens the proxy route, to launchSequence, which builds the switches, spawns the child, polls
 * its control port and confirms that the answering browser is that child. The context is then
 * configured and restored, and the window settled, before the session is built. Cleanup is split
 * the same way: launchSequence kills a child whose startup failed, and launch closes the route.
 * After success the session holds the callback that closes it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { BROWSER_ENVIRONMENT_CLOSED_MESSAGE, type Environment } from "../../shared/index.js";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import {
  AttachedBrowserSession,
  waitForProcessExit,
  type AttachedBrowserSessionTimings,
} from "./attached-browser-session.js";
import { configureAttachedContext, defaultOzonHosts, restoreAndOpen, type OzonHosts } from "./attached-context.js";
import { emptyBrowserSessionState, type BrowserSessionState } from "./browser-session-state.js";
import { openProxyRoute, proxyServer, type ProxyRoute } from "./proxy-route.js";
import { startBrowserWindowTitleController, type WindowTitleControllerOptions } from "./window-title-controller.js";

export const PROXY_UNAVAILABLE_MESSAGE = "环境绑定的代理不可用，请在环境配置中选择可用代理";
export const PROXY_CHANGED_MESSAGE = "环境代理已变化，请重新打开环境";
export const NO_CONTROL_PORT_MESSAGE = "Unable to allocate a local browser control port";
export const EXECUTABLE_MISSING_MESSAGE = "Executable doesn't exist";
export const PROCESS_START_FAILED_MESSAGE = "浏览器进程启动失败，请检查浏览器文件及系统访问权限。";
export const STARTUP_TIMED_OUT_MESSAGE = "Built-in Chromium startup timed out";
export const PORT_NOT_OWNED_MESSAGE = "浏览器控制端口已被其他进程占用，请重新打开环境。";
export const OWNERSHIP_CHECK_TIMED_OUT_MESSAGE = "浏览器控制连接无响应，请重新打开环境。";
export const NO_BROWSER_CONTEXT_MESSAGE = "Built-in Chromium did not create a browser context";

export interface WindowSize {
  width: number;
  height: number;
}

export type ExecutableProvider = (browserBuildId: string | null | undefined) => string;

export interface BrowserSpawnOptions {
  /** Environment of the child process: on Linux the interface language follows LANGUAGE and LANG. */
  env: NodeJS.ProcessEnv;
}

export type BrowserSpawner = (executable: string, args: string[], options: BrowserSpawnOptions) => ChildProcess;

export interface ChromiumLauncherOptions {
  /** Switches this machine needs beyond the environment's own; they go after them. */
  extraArgs?: string[];
  /** Base environment of the browser process (defaults to this process's environment). */
  childEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  reservePort?: () => Promise<number>;
  openRoute?: (proxy: RuntimeProxy) => Promise<ProxyRoute>;
  attachTimeoutMs?: number;
  attachAttemptMaxMs?: number;
  attachPauseMs?: number;
  ownershipCheckMs?: number;
  failedExitWaitMs?: number;
  sessionTimings?: Partial<AttachedBrowserSessionTimings>;
  titleHelper?: Omit<WindowTitleControllerOptions, "platform">;
  /** The deployment's Ozon hosts for the page restore (`buildOzonHosts`); the built-in ones by default. */
  ozonHosts?: OzonHosts;
}

const defaultSpawnBrowser: BrowserSpawner = (executable, args, options) =>
  spawn(executable, args, { stdio: "ignore", env: options.env });

/**
 * The match is on the exact text, so any other preset gives null. Null does not mean a default
 * size: browserWindowLaunchArgs turns it into "--start-maximized", and stabilizeWindow acts on
 * null alone. For "1366x768" the switch becomes "--window-size=1366,768".
 */
export function windowSizeFor(screenPreset: string): WindowSize | null {
  if (screenPreset === "1366x768") return { width: 1366, height: 768 };
  if (screenPreset === "1920x1080") return { width: 1920, height: 1080 };
  return null;
}

export function browserWindowLaunchArgs(size: WindowSize | null | undefined): string[] {
  return size ? [`--window-size=${size.width},${size.height}`] : ["--start-maximized"];
}

/**
 * Doubles as the check of the proxy binding: an environment that names a proxy by id or by bound
 * IP name must be given one, or this throws instead of going on with a direct connection. The ids
 * are compared when the environment has a proxyId.
 */
export function browserProxyProtectionArgs(environment: Environment, proxy: RuntimeProxy | null | undefined): string[] {
  const namesProxy = Boolean(environment.proxyId) || Boolean(environment.boundIpName);
  if (namesProxy && !proxy) throw new Error(PROXY_UNAVAILABLE_MESSAGE);
  if (environment.proxyId && proxy && proxy.id !== environment.proxyId) throw new Error(PROXY_CHANGED_MESSAGE);
  if (proxy) {
    // With a proxy the environment's webrtcPolicy is not consulted. WebRTC may not send UDP around
    // the proxy, QUIC is off because it runs over UDP, and "<-loopback>" removes Chromium's
    // built-in exception for local addresses, so those requests go through the proxy as well.
    return [
      "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--disable-quic",
      "--proxy-bypass-list=<-loopback>",
    ];
  }
  return environment.webrtcPolicy === "disable-non-proxied-udp"
    ? ["--force-webrtc-ip-handling-policy=disable_non_proxied_udp"]
    : [];
}

/** The environment's own switches, in their fixed order. */
export function browserLaunchArgs(input: {
  profileDir: string;
  port: number;
  environment: Environment;
  size: WindowSize | null;
  networkArgs: string[];
  proxy: RuntimeProxy | null;
  extensionDirs: string[];
}): string[] {
  const { environment } = input;
  const args = [
    `--user-data-dir=${input.profileDir}`,
    "--remote-debugging-address=127.0.0.1",
    `--remote-debugging-port=${input.port}`,
    "--disable-background-mode",
    "--disable-session-crashed-bubble",
    "--disable-infobars",
    "--no-sandbox",
    "--no-first-run",
    "--no-default-browser-check",
    `--lang=${environment.locale}`,
    ...browserWindowLaunchArgs(input.size),
    ...input.networkArgs,
  ];
  // Both conditions are needed: custom mode without a text adds no switch and leaves Chromium's
  // own user agent in place.
  if (environment.userAgentMode === "custom" && environment.customUserAgent) {
    args.push(`--user-agent=${environment.customUserAgent}`);
  }
  if (input.proxy) args.push(`--proxy-server=${proxyServer(input.proxy)}`);
  // The same comma-separated list goes into both switches: one loads these folders, the other
  // keeps every other extension disabled. With no folders neither is passed, so extensions already
  // in the profile are left alone.
  if (input.extensionDirs.length > 0) {
    const joined = input.extensionDirs.join(",");
    args.push(`--disable-extensions-except=${joined}`, `--load-extension=${joined}`);
  }
  return args;
}

/** Linux Chromium takes its interface language from the environment, not from "--lang". */
export function localeEnvironment(locale: string): NodeJS.ProcessEnv {
  // Every hyphen is replaced, not just the first: "ru-RU" gives LANGUAGE "ru_RU" and LANG
  // "ru_RU.UTF-8".
  const posix = locale.replace(/-/g, "_");
  return { LANGUAGE: posix, LANG: `${posix}.UTF-8` };
}

/**
 * Listening on port 0 makes the system pick a free port. The port is given up again before the
 * promise resolves, so another process could take it before Chromium does; verifyOwnedBrowser
 * later detects that case.
 */
export function reserveLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = address && typeof address === "object" ? address.port : 0;
      // Settling inside the close callback means the listening socket is gone when the caller gets
      // the number, so Chromium can bind it.
      server.close(() => {
        if (!port) reject(new Error(NO_CONTROL_PORT_MESSAGE));
        else resolve(port);
      });
    });
  });
}

function sleep(ms: number): Promise<void> {
  // The timer is unreferenced, so a pause between attempts does not by itself keep the application
  // running.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function hasExited(child: ChildProcess): boolean {
  // A process ended by a signal has a null exitCode and a set signalCode, so both must be looked
  // at.
  return child.exitCode !== null || child.signalCode !== null;
}

export class NativeChromiumLauncher {
  private readonly options: ChromiumLauncherOptions;

  /**
   * The default provider ignores the build id it is given and returns the path of Playwright's own
   * Chromium.
   */
  constructor(
    private readonly executableProvider: ExecutableProvider = () => chromium.executablePath(),
    private readonly windowTitleHelperPath = "",
    private readonly spawnBrowser: BrowserSpawner = defaultSpawnBrowser,
    options: ChromiumLauncherOptions = {},
  ) {
    this.options = options;
  }

  executablePath(browserBuildId?: string | null): string {
    return this.executableProvider(browserBuildId);
  }

  browserProxyProtectionArgs(environment: Environment, proxy: RuntimeProxy | null | undefined): string[] {
    return browserProxyProtectionArgs(environment, proxy);
  }

  browserWindowLaunchArgs(size: WindowSize | null | undefined): string[] {
    return browserWindowLaunchArgs(size);
  }

  reserveLoopbackPort(): Promise<number> {
    return (this.options.reservePort ?? reserveLoopbackPort)();
  }

  /**
   * Until this succeeds the route belongs to this method, which closes it on failure. On success,
   * ownership passes to the session through the release callback.
   */
  async launch(
    profileDir: string,
    environment: Environment,
    proxy: RuntimeProxy | null = null,
    extensionDirs: string[] = [],
    restored: BrowserSessionState = emptyBrowserSessionState(),
    executablePath: string = this.executablePath(environment.browserBuildId),
    downloadDir: string | null = null,
  ): Promise<AttachedBrowserSession> {
    // Called for its exceptions alone, so that a wrong binding fails before a route is opened.
    // launchSequence runs the same check on route.proxy, so a route must keep the proxy's id or
    // the second check throws PROXY_CHANGED_MESSAGE.
    this.browserProxyProtectionArgs(environment, proxy);
    const route = proxy ? await (this.options.openRoute ?? openProxyRoute)(proxy) : null;
    const release = route ? () => route.close() : () => {};
    try {
      return await this.launchSequence(
        profileDir,
        environment,
        route ? route.proxy : null,
        extensionDirs,
        restored,
        executablePath,
        downloadDir,
        release,
      );
    } catch (error) {
      // A relay failure is preferred because the browser's error is often just its consequence.
      // The environment-closed message is the exception and is passed on unchanged. An error from
      // closing the route is swallowed so that it cannot replace the chosen one.
      const relayFailure = route?.failure();
      const closedMessage = error instanceof Error && error.message === BROWSER_ENVIRONMENT_CLOSED_MESSAGE;
      const chosen = relayFailure && !closedMessage ? relayFailure : error;
      await route?.close().catch(() => {});
      throw chosen;
    }
  }

  private async launchSequence(
    profileDir: string,
    environment: Environment,
    proxy: RuntimeProxy | null,
    extensionDirs: string[],
    restored: BrowserSessionState,
    executablePath: string,
    downloadDir: string | null,
    release: () => void | Promise<void>,
  ): Promise<AttachedBrowserSession> {
    const size = windowSizeFor(environment.screenPreset);
    const networkArgs = browserProxyProtectionArgs(environment, proxy);
    const port = await this.reserveLoopbackPort();
    // Chromium keeps the last value of a repeated switch, so an extra argument placed at the end
    // overrides the environment's own.
    const args = [
      ...browserLaunchArgs({ profileDir, port, environment, size, networkArgs, proxy, extensionDirs }),
      ...(this.options.extraArgs ?? []),
    ];
    const platform = this.options.platform ?? process.platform;
    // The locale variables are spread last so that they win over LANG and LANGUAGE inherited from
    // the base environment.
    const env = {
      ...(this.options.childEnv ?? process.env),
      ...(platform === "linux" ? localeEnvironment(environment.locale) : {}),
    };
    const child = this.spawnBrowser(executablePath, args, { env });
    let startError: NodeJS.ErrnoException | null = null;
    let processClosed = false;
    // Always listened to: an unheard "error" event would end the application.
    child.on("error", (error: Error) => {
      // An error reported after the process has closed is not recorded as a start failure.
      if (!processClosed) startError = error as NodeJS.ErrnoException;
    });
    child.once("close", () => {
      processClosed = true;
    });

    try {
      // The start error is passed as a function because the event can arrive while the connection
      // is being polled; a plain value would stay null.
      const browser = await this.connectToBrowser(`http://127.0.0.1:${port}`, child, () => startError, downloadDir);
      try {
        await this.verifyOwnedBrowser(browser, child.pid);
      } catch (error) {
        // The connection may lead to another process's browser, which killing the child would not
        // affect, so it is closed here before the outer handler deals with the child.
        await browser.close().catch(() => {});
        throw error;
      }
      // On a DevTools attachment the first context is the browser's default one, which uses the
      // profile folder. A newly created context would not carry the profile's data.
      const context = browser.contexts()[0];
      if (!context) throw new Error(NO_BROWSER_CONTEXT_MESSAGE);
      await configureAttachedContext(context, environment, restored);
      await restoreAndOpen(context, environment, restored, this.options.ozonHosts ?? defaultOzonHosts);
      await this.stabilizeWindow(context, size);
      // The user can close the window during the awaits above. A lost connection, no open page or
      // an ended process each count as closed, and launch recognises this message.
      const anyPageOpen = context.pages().some((page) => !page.isClosed());
      if (!browser.isConnected() || !anyPageOpen || hasExited(child)) {
        throw new Error(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);
      }
      // Started after the last check, with no await before the session takes it over, so a failed
      // startup step leaves no title controller behind.
      const titleController = startBrowserWindowTitleController(
        this.windowTitleHelperPath,
        child.pid ?? null,
        environment.name,
        { ...this.options.titleHelper, platform },
      );
      return new AttachedBrowserSession(context, browser, child, titleController, release, this.options.sessionTimings);
    } catch (error) {
      // A child that never started has no pid and needs no kill. The wait, 2 seconds by default,
      // comes before the rethrow, so launch closes the route after it.
      if (child.pid && !hasExited(child)) {
        child.kill("SIGKILL");
        await waitForProcessExit(child, this.options.failedExitWaitMs ?? 2_000);
      }
      throw error;
    }
  }

  /**
   * Chromium opens its control port some time after the spawn, so failed attempts are expected and
   * repeated until the deadline, 20 seconds by default. A start error or an early exit ends the
   * loop at once, with its own message.
   */
  async connectToBrowser(
    endpoint: string,
    child: ChildProcess,
    startError: () => NodeJS.ErrnoException | null,
    downloadDir: string | null,
  ): Promise<Browser> {
    const deadline = Date.now() + (this.options.attachTimeoutMs ?? 20_000);
    const attemptMax = this.options.attachAttemptMaxMs ?? 1_000;
    const pause = this.options.attachPauseMs ?? 100;
    while (Date.now() < deadline) {
      const error = startError();
      if (error) {
        throw new Error(error.code === "ENOENT" ? EXECUTABLE_MISSING_MESSAGE : PROCESS_START_FAILED_MESSAGE);
      }
      if (hasExited(child)) {
        // The "??" keeps an exit code of 0; the signal name is shown when there is no exit code.
        throw new Error(`Built-in Chromium exited before startup (${child.exitCode ?? child.signalCode})`);
      }
      // An attempt may not outlast the deadline: with 300 ms left and a maximum of 1000, it gets
      // 300. The floor of 1 matters because Playwright reads a timeout of 0 as no limit.
      const timeout = Math.min(attemptMax, Math.max(1, deadline - Date.now()));
      try {
        // The await is required here: without it a rejection would bypass this catch and end the
        // polling. A failed download setup is retried in the same way.
        return await this.attachOnce(endpoint, timeout, downloadDir);
      } catch {
        // not listening yet
      }
      await sleep(pause);
    }
    throw new Error(STARTUP_TIMED_OUT_MESSAGE);
  }

  private async attachOnce(endpoint: string, timeout: number, downloadDir: string | null): Promise<Browser> {
    // No client defaults: the DevTools client would otherwise take over downloads and media settings.
    const browser = await chromium.connectOverCDP(endpoint, { timeout, noDefaults: true });
    if (!downloadDir) return browser;
    try {
      // The behaviour lasts only while its protocol session is attached: it stays open with the connection.
      const session = await browser.newBrowserCDPSession();
      await session.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: downloadDir });
      return browser;
    } catch (error) {
      // The caller will try again with a new connection, so this one must not be left open.
      await browser.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Compares process ids: the browser that answered must list a process of type "browser" whose id
   * is the spawned child's pid. If the child has pid 4120 and the reply lists 3988, the port
   * belongs to someone else.
   */
  async verifyOwnedBrowser(browser: Browser, expectedPid: number | null | undefined): Promise<void> {
    const check = async (): Promise<void> => {
      const session = await browser.newBrowserCDPSession();
      try {
        const reply = (await session.send("SystemInfo.getProcessInfo")) as {
          processInfo?: Array<{ type?: string; id?: number }>;
        };
        // The test of expectedPid comes first because an entry without an id would otherwise equal
        // an undefined pid.
        const owned = Boolean(expectedPid) &&
          (reply.processInfo ?? []).some((entry) => entry.type === "browser" && entry.id === expectedPid);
        if (!owned) throw new Error(PORT_NOT_OWNED_MESSAGE);
      } finally {
        await session.detach().catch(() => {});
      }
    };
    let timer: NodeJS.Timeout | undefined;
    // A process holding the port may accept the connection and never reply, so the check is raced
    // against a timer, 3 seconds by default.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(OWNERSHIP_CHECK_TIMED_OUT_MESSAGE)), this.options.ownershipCheckMs ?? 3_000);
      timer.unref();
    });
    try {
      await Promise.race([check(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Best effort, for environments without a fixed size: a protocol error here is ignored and does
   * not fail the launch.
   */
  async stabilizeWindow(context: BrowserContext, size: WindowSize | null | undefined): Promise<void> {
    if (size) return;
    const page = context.pages()[0];
    if (!page) return;
    let session;
    try {
      session = await context.newCDPSession(page);
    } catch {
      return;
    }
    try {
      const reply = (await session.send("Browser.getWindowForTarget")) as {
        windowId?: number;
        bounds?: { windowState?: string };
      };
      // Without a window id there is nothing to address, and a maximized window needs no second
      // command.
      if (reply.windowId === undefined || reply.bounds?.windowState === "maximized") return;
      await session.send("Browser.setWindowBounds", { windowId: reply.windowId, bounds: { windowState: "maximized" } });
    } catch {
      // a window left as it is still works
    } finally {
      await session.detach().catch(() => {});
    }
  }
}
