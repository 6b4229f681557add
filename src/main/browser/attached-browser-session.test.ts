import { spawn, type ChildProcess } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { BROWSER_ENVIRONMENT_CLOSED_MESSAGE } from "../../shared/index.js";
import { browserTestEnvironment, CHROMIUM_EXECUTABLE, useBrowserTempDir, useBrowserTeardown, useChromiumDisplay } from "../../test-support/chromium.js";
import { startLoopbackSite, type LoopbackSite } from "../../test-support/loopback-site.js";
import {
  AttachedBrowserSession,
  isRestorableUrl,
  waitForProcessExit,
  type AttachedBrowserSessionTimings,
  type BrowserCloseDetails,
  type BrowserProcessHandle,
} from "./attached-browser-session.js";
import type { BrowserSessionState } from "./browser-session-state.js";
import { NativeChromiumLauncher } from "./chromium-launcher.js";

// Page-side globals of the scripts run in the browser (this project compiles without the DOM library).
declare const localStorage: { setItem(name: string, value: string): void };
declare function alert(text: string): void;

const display = useChromiumDisplay();
const tempDir = useBrowserTempDir("orvane-session-");
const { sessions, children, cleanups } = useBrowserTeardown();

async function launch(
  restored?: BrowserSessionState,
  sessionTimings: Partial<AttachedBrowserSessionTimings> = {},
): Promise<AttachedBrowserSession> {
  const launcher = new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE, "", undefined, {
    extraArgs: display().extraArgs,
    childEnv: display().env,
    sessionTimings,
  });
  const session = await launcher.launch(tempDir(), browserTestEnvironment(), null, [], restored);
  sessions.push(session);
  return session;
}

async function site(): Promise<LoopbackSite> {
  const started = await startLoopbackSite();
  cleanups.push(() => started.close());
  return started;
}

function sleeper(): ChildProcess {
  const child = spawn("sleep", ["30"], { stdio: "ignore" });
  children.push(child);
  return child;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function closeRecorder(session: AttachedBrowserSession): BrowserCloseDetails[] {
  const seen: BrowserCloseDetails[] = [];
  session.onClose((details) => seen.push(details));
  return seen;
}

async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await pause(20);
  }
}

describe("restorable addresses and process exit", () => {
  it.each([
    ["https://seller.example/app", true],
    ["http://127.0.0.1:8080/x?y=1", true],
    ["about:blank", false],
    ["file:///etc/hosts", false],
    ["chrome://newtab/", false],
    ["seller.example/app", false],
    ["", false],
  ])("%s restorable: %s", (text, expected) => {
    expect(isRestorableUrl(text)).toBe(expected);
  });

  it("waits for a process exit up to its limit", async () => {
    const child = sleeper();
    const started = Date.now();
    expect(await waitForProcessExit(child, 150)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    const exited = waitForProcessExit(child, 5_000);
    child.kill("SIGTERM");
    expect(await exited).toBe(true);
    expect(await waitForProcessExit(child, 5_000)).toBe(true);
  });
});

describe("state of a running browser", () => {
  it("follows pages, keeps an address a page left for about:blank, and falls back to the first page as active", async () => {
    const v4 = await site();
    // A quiet time longer than the default, so that a loaded machine's slow navigations still form one burst.
    const session = await launch({ urls: [`${v4.origin}/a`], activeUrl: null, sessionCookies: [] }, { stateChangeDelayMs: 2_500 });
    const states: BrowserSessionState[] = [];
    session.onStateChange((state) => states.push(state));
    // let the notification of the restore itself pass
    await until(() => states.length > 0);
    states.length = 0;
    const [first] = session.context.pages();

    await first.goto("about:blank");
    const second = await session.context.newPage();
    await second.goto(`${v4.origin}/b1`);
    await second.goto(`${v4.origin}/b2`);
    await second.goto(`${v4.origin}/b3`);
    expect(session.state()).toMatchObject({ urls: [`${v4.origin}/a`, `${v4.origin}/b3`], activeUrl: `${v4.origin}/b3` });
    // the burst of navigations gives one notification, the quiet time after the last of them
    expect(states).toEqual([]);
    await until(() => states.length > 0);
    await pause(500);
    expect(states.map((state) => state.urls)).toEqual([[`${v4.origin}/a`, `${v4.origin}/b3`]]);

    await second.close();
    expect(session.state()).toMatchObject({ urls: [`${v4.origin}/a`], activeUrl: `${v4.origin}/a` });
    await until(() => states.length > 1);
    expect(states[1].urls).toEqual([`${v4.origin}/a`]);
  });

  it("collects session cookies apart from persistent ones and gathers local storage per origin, also past an open dialog", async () => {
    const v4 = await site();
    const other = await site();
    const session = await launch(
      { urls: [`${v4.origin}/set-cookies`, `${other.origin}/dialog`], activeUrl: null, sessionCookies: [] },
      { pageScriptLimitMs: 300 },
    );
    const [cookiePage, dialogPage] = session.context.pages();
    await cookiePage.evaluate(() => {
      localStorage.setItem("first", "1");
      localStorage.setItem("second", "");
    });
    await dialogPage.evaluate(() => localStorage.setItem("hidden", "x"));
    // An alert that a person has to answer: gathering must neither hang on it nor dismiss it.
    void dialogPage.evaluate(() => alert("waiting for the seller")).catch(() => {});
    await pause(200);

    const started = Date.now();
    const state = await session.captureState();
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(state.sessionCookies.map((cookie) => cookie.name)).toEqual(["session-only"]);
    expect(state.portableState?.cookies.map((cookie) => cookie.name).sort()).toEqual(["persistent", "session-only"]);
    expect(state.portableState?.origins).toEqual([
      { origin: v4.origin, localStorage: [{ name: "first", value: "1" }, { name: "second", value: "" }] },
    ]);
    // a script on a page whose alert is still open gets no answer
    const answer = await Promise.race([dialogPage.evaluate(() => "answered"), pause(500).then(() => "blocked")]);
    expect(answer).toBe("blocked");
  });

  it("gives the state at the 3 s capture limit when a gathering hangs, with the pages as they are", async () => {
    const v4 = await site();
    const session = await launch(
      { urls: [`${v4.origin}/held`], activeUrl: null, sessionCookies: [] },
      { pageScriptLimitMs: 60_000, portableRefreshDelayMs: 60_000 },
    );
    const [page] = session.context.pages();
    void page.evaluate(() => alert("holds the storage read")).catch(() => {});
    await pause(300);

    const started = Date.now();
    const state = await session.captureState();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(10_000);
    expect(state).toMatchObject({ urls: [`${v4.origin}/held`], activeUrl: `${v4.origin}/held` });
  });

  it("runs exactly one more gathering, a second after the running one, however often it was asked for meanwhile", async () => {
    const v4 = await site();
    const session = await launch(
      { urls: [`${v4.origin}/slow`], activeUrl: null, sessionCookies: [] },
      { pageScriptLimitMs: 400, portableRefreshRetryMs: 1_000, portableRefreshDelayMs: 60_000 },
    );
    const [page] = session.context.pages();
    void page.evaluate(() => alert("slows every gathering down")).catch(() => {});
    await pause(1_000);
    const cookieReads = vi.spyOn(session.context, "cookies");

    await Promise.all([session.captureState(), session.captureState(), session.captureState(), session.captureState()]);
    const ended = Date.now();
    // four session-cookie reads and one gathering so far
    expect(cookieReads).toHaveBeenCalledTimes(5);
    await until(() => cookieReads.mock.calls.length > 5);
    expect(Date.now() - ended).toBeGreaterThanOrEqual(950);
    await pause(1_500);
    expect(cookieReads).toHaveBeenCalledTimes(6);
  });
});

describe("closing", () => {
  it("learns of a browser killed from outside, keeps its last pages, and still tells a listener added afterwards", async () => {
    const v4 = await site();
    const session = await launch({ urls: [`${v4.origin}/kept`], activeUrl: null, sessionCookies: [] });
    const early = closeRecorder(session);
    process.kill(session.browserPid!, "SIGKILL");
    await until(() => early.length > 0);
    expect(early).toEqual([{ exitCode: null, signal: "SIGKILL" }]);
    expect(session.state()).toMatchObject({ urls: [`${v4.origin}/kept`], activeUrl: `${v4.origin}/kept` });
    await expect(session.focus()).rejects.toThrow(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);

    const late = closeRecorder(session);
    await until(() => late.length > 0);
    expect(late).toEqual([{ exitCode: null, signal: "SIGKILL" }]);
  });

  it("ends a browser that ignores Browser.close by force after 2 s of graceful close and 3 s of exit wait", async () => {
    const session = await launch();
    const closes = closeRecorder(session);
    process.kill(session.browserPid!, "SIGSTOP");
    const started = Date.now();
    await session.close();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(5_000);
    expect(elapsed).toBeLessThan(10_000);
    await until(() => closes.length > 0);
    expect(closes).toEqual([{ exitCode: null, signal: "SIGKILL" }]);
  }, 30_000);

  it("joins concurrent closes, fails while the process survives, retries on the next close, and releases once", async () => {
    const launchedSession = await launch();
    const survivor = sleeper();
    const handle: BrowserProcessHandle = {
      get pid() { return survivor.pid; },
      get exitCode() { return survivor.exitCode; },
      get signalCode() { return survivor.signalCode; },
      kill: () => true, // a process that outlives its forced end
      once: (event, listener) => survivor.once(event, listener),
      off: (event, listener) => survivor.off(event, listener),
    };
    let releases = 0;
    let titleCloses = 0;
    const session = new AttachedBrowserSession(
      launchedSession.context,
      launchedSession.attachedBrowser,
      handle,
      { setDisplayName: () => {}, close: () => { titleCloses += 1; } },
      () => { releases += 1; },
      { exitWaitMs: 200, forcedExitWaitMs: 200 },
    );
    const closes = closeRecorder(session);
    expect(session.browserPid).toBe(survivor.pid);

    const first = session.close();
    const second = session.close();
    expect(second).toBe(first);
    await expect(first).rejects.toThrow("浏览器进程尚未退出，请稍后重试关闭环境。");
    // the real browser did go on Browser.close: its context closes and closes the title controller
    await until(() => titleCloses > 0);
    await expect(session.close()).rejects.toThrow("浏览器进程尚未退出，请稍后重试关闭环境。");
    expect(releases).toBe(1);
    await pause(50);
    expect(closes).toEqual([]);

    survivor.kill("SIGKILL");
    await session.close();
    await session.close();
    await pause(50);
    // a listener learns only of the close it was waiting for; that one failed
    expect(closes).toEqual([]);
    expect([releases, titleCloses]).toEqual([1, 1]);
  });
});
