import type { Browser, BrowserContext, Page } from "playwright-core";
import { BROWSER_ENVIRONMENT_CLOSED_MESSAGE } from "../../shared/index.js";
import {
  MAX_RESTORED_URLS,
  type BrowserSessionState,
  type OriginLocalStorage,
  type PortableState,
  type SessionCookie,
} from "./browser-session-state.js";
import type { WindowTitleController } from "./window-title-controller.js";

export interface BrowserCloseDetails {
  exitCode: number | null;
  signal: string | null;
}

/** What the session needs of a child process handle (a Node `ChildProcess` fits). */
export interface BrowserProcessHandle {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  off(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export interface AttachedBrowserSessionTimings {
  portableRefreshIntervalMs: number;
  portableRefreshDelayMs: number;
  portableRefreshRetryMs: number;
  stateChangeDelayMs: number;
  captureLimitMs: number;
  gracefulCloseMs: number;
  exitWaitMs: number;
  forcedExitWaitMs: number;
  /** Limit of one page's local-storage read: a page with an open dialog never answers a script. */
  pageScriptLimitMs: number;
}

export const defaultSessionTimings: AttachedBrowserSessionTimings = {
  portableRefreshIntervalMs: 60_000,
  portableRefreshDelayMs: 5_000,
  portableRefreshRetryMs: 1_000,
  stateChangeDelayMs: 750,
  captureLimitMs: 3_000,
  gracefulCloseMs: 2_000,
  exitWaitMs: 3_000,
  forcedExitWaitMs: 2_000,
  pageScriptLimitMs: 2_000,
};

export const BROWSER_PROCESS_STILL_RUNNING_MESSAGE = "浏览器进程尚未退出，请稍后重试关闭环境。";

type StateListener = (state: BrowserSessionState) => void;
type CloseListener = (details: BrowserCloseDetails) => void;

export function isRestorableUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function hasExited(process: BrowserProcessHandle): boolean {
  return process.exitCode !== null || process.signalCode !== null;
}

export function waitForProcessExit(process: BrowserProcessHandle, limitMs: number): Promise<boolean> {
  if (hasExited(process)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      process.off("exit", onExit);
      resolve(hasExited(process));
    }, limitMs);
    timer.unref();
    process.once("exit", onExit);
  });
}

export async function focusExistingBrowserPage(context: BrowserContext): Promise<void> {
  const page = context.pages().find((candidate) => !candidate.isClosed());
  if (!page) throw new Error(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);
  await page.bringToFront();
}

/** The handle of the browser process the DevTools client started itself, when it started one. */
export function resolveOwnedBrowserProcess(browser: Browser | null): BrowserProcessHandle | null {
  const candidate = (browser as unknown as { process?: () => unknown } | null)?.process;
  if (typeof candidate !== "function") return null;
  const owned = candidate.call(browser);
  return owned && typeof owned === "object" ? (owned as BrowserProcessHandle) : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function withLimit<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
    timer.unref();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const readLocalStorage = (): Array<{ name: string; value: string }> => {
  const items: Array<{ name: string; value: string }> = [];
  for (let index = 0; index < localStorage.length; index += 1) {
    const name = localStorage.key(index);
    if (name === null) continue;
    items.push({ name, value: localStorage.getItem(name) ?? "" });
  }
  return items;
};

declare const localStorage: {
  readonly length: number;
  key(index: number): string | null;
  getItem(name: string): string | null;
};

export class AttachedBrowserSession {
  readonly browserPid: number | null;
  private readonly browserProcess: BrowserProcessHandle | null;
  private readonly knownPages = new Map<Page, string>();
  private sessionCookies: SessionCookie[] = [];
  private portableState: PortableState | undefined;
  private readonly portableRefreshTimer: NodeJS.Timeout;
  private portableRefreshDebounce: NodeJS.Timeout | undefined;
  private portableRefreshInFlight: Promise<void> | undefined;
  private portableRefreshPending = false;
  private stateChangeTimer: NodeJS.Timeout | undefined;
  private readonly stateChangeListeners = new Set<StateListener>();
  private readonly closeListeners: CloseListener[] = [];
  private lastActiveUrl: string | null = null;
  private readonly closeDetails: BrowserCloseDetails = { exitCode: null, signal: null };
  private lastNonEmptyState: BrowserSessionState = { urls: [], activeUrl: null, sessionCookies: [] };
  private closed = false;
  private closeOperation: Promise<void> | undefined;
  private resourceRelease: Promise<void> | undefined;
  private readonly timings: AttachedBrowserSessionTimings;

  constructor(
    readonly context: BrowserContext,
    readonly attachedBrowser: Browser | null = null,
    browserProcess: BrowserProcessHandle | null = null,
    private readonly titleController: WindowTitleController | null = null,
    private readonly releaseResources: () => void | Promise<void> = () => {},
    timings: Partial<AttachedBrowserSessionTimings> = {},
  ) {
    this.timings = { ...defaultSessionTimings, ...timings };
    this.browserProcess = browserProcess ?? resolveOwnedBrowserProcess(attachedBrowser);
    const pid = this.browserProcess?.pid;
    this.browserPid = typeof pid === "number" ? pid : null;
    if (this.browserProcess) {
      const process = this.browserProcess;
      const record = (): void => {
        this.closeDetails.exitCode = process.exitCode;
        this.closeDetails.signal = process.signalCode ?? null;
      };
      if (hasExited(process)) record();
      else process.once("exit", record);
    }

    for (const page of context.pages()) this.observePage(page);
    context.on("page", (page) => this.observePage(page));

    void this.refreshSessionCookies();
    void this.refreshPortableState();
    this.portableRefreshTimer = setInterval(() => void this.refreshPortableState(), this.timings.portableRefreshIntervalMs);
    this.portableRefreshTimer.unref();

    context.once("close", () => this.handleContextClosed());
  }

  async focus(): Promise<void> {
    await focusExistingBrowserPage(this.context);
  }

  setDisplayName(name: string): void {
    this.titleController?.setDisplayName(name);
  }

  onStateChange(listener: StateListener): void {
    this.stateChangeListeners.add(listener);
  }

  onClose(listener: CloseListener): void {
    if (this.closed) this.notifyClose(listener);
    else this.closeListeners.push(listener);
  }

  state(): BrowserSessionState {
    const urls: string[] = [];
    for (const page of this.context.pages()) {
      const url = this.knownPages.get(page) ?? page.url();
      if (isRestorableUrl(url)) urls.push(url);
      if (urls.length === MAX_RESTORED_URLS) break;
    }
    if (urls.length > 0) {
      this.lastNonEmptyState = {
        urls,
        activeUrl: this.lastActiveUrl !== null && urls.includes(this.lastActiveUrl) ? this.lastActiveUrl : urls[0],
        sessionCookies: this.sessionCookies,
        ...(this.portableState ? { portableState: this.portableState } : {}),
      };
    }
    return {
      urls: [...this.lastNonEmptyState.urls],
      activeUrl: this.lastNonEmptyState.activeUrl,
      sessionCookies: [...this.sessionCookies],
      ...(this.portableState ? { portableState: this.portableState } : {}),
    };
  }

  async captureState(): Promise<BrowserSessionState> {
    const work = Promise.allSettled([this.refreshSessionCookies(), this.refreshPortableState()]).then(() => undefined);
    await withLimit(work, this.timings.captureLimitMs, undefined);
    return this.state();
  }

  close(): Promise<void> {
    if (!this.closeOperation) {
      const operation = this.closeSequence();
      this.closeOperation = operation;
      operation.catch(() => {
        if (this.closeOperation === operation) this.closeOperation = undefined;
      });
    }
    return this.closeOperation;
  }

  private async closeSequence(): Promise<void> {
    try {
      if (!this.attachedBrowser) {
        await this.context.close();
        return;
      }
      await withLimit(this.gracefulClose(this.attachedBrowser), this.timings.gracefulCloseMs, undefined);
      const process = this.browserProcess;
      if (process && !(await waitForProcessExit(process, this.timings.exitWaitMs))) {
        try {
          process.kill("SIGKILL");
        } catch {
          // an end that fails shows up as a process still running below
        }
        if (!(await waitForProcessExit(process, this.timings.forcedExitWaitMs))) {
          throw new Error(BROWSER_PROCESS_STILL_RUNNING_MESSAGE);
        }
      }
    } finally {
      await this.releaseOnce();
    }
  }

  private async gracefulClose(browser: Browser): Promise<void> {
    const page = this.context.pages()[0];
    try {
      if (page) {
        const session = await this.context.newCDPSession(page);
        await session.send("Browser.close");
      } else {
        await browser.close();
      }
    } catch {
      // the exit wait decides whether the browser went away
    }
  }

  private releaseOnce(): Promise<void> {
    this.resourceRelease ??= Promise.resolve().then(() => this.releaseResources());
    return this.resourceRelease;
  }

  private notifyClose(listener: CloseListener): void {
    this.close().then(
      () => setImmediate(() => listener({ ...this.closeDetails })),
      () => {},
    );
  }

  private handleContextClosed(): void {
    this.closed = true;
    try {
      this.titleController?.close();
    } catch {
      // cosmetic helper
    }
    clearInterval(this.portableRefreshTimer);
    clearTimeout(this.portableRefreshDebounce);
    clearTimeout(this.stateChangeTimer);
    this.portableRefreshDebounce = undefined;
    this.stateChangeTimer = undefined;
    this.stateChangeListeners.clear();
    this.close().catch(() => {});
    for (const listener of this.closeListeners.splice(0)) this.notifyClose(listener);
  }

  private observePage(page: Page): void {
    // With a dialog listener present the DevTools client leaves dialogs to the person at the window.
    page.on("dialog", () => {});
    const update = (): void => {
      const url = page.url();
      if (isRestorableUrl(url)) {
        this.knownPages.set(page, url);
        this.lastActiveUrl = url;
      }
      this.state();
      this.scheduleStateChange();
      void this.refreshSessionCookies();
      this.schedulePortableRefresh();
    };
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) update();
    });
    page.on("load", () => void this.refreshSessionCookies());
    page.on("close", () => {
      this.knownPages.delete(page);
      if (this.knownPages.size > 0) this.scheduleStateChange();
    });
    update();
  }

  private async refreshSessionCookies(): Promise<void> {
    try {
      const cookies = await this.context.cookies();
      this.sessionCookies = cookies.filter((cookie) => cookie.expires <= 0) as SessionCookie[];
    } catch {
      // keep the previous list
    }
  }

  private refreshPortableState(): Promise<void> {
    if (this.portableRefreshInFlight) {
      this.portableRefreshPending = true;
      return this.portableRefreshInFlight;
    }
    const run = this.gatherPortableState().finally(() => {
      this.portableRefreshInFlight = undefined;
      if (this.portableRefreshPending) {
        this.portableRefreshPending = false;
        this.schedulePortableRefresh(this.timings.portableRefreshRetryMs);
      }
    });
    this.portableRefreshInFlight = run;
    return run;
  }

  private async gatherPortableState(): Promise<void> {
    try {
      const cookies = (await this.context.cookies()) as SessionCookie[];
      const origins: OriginLocalStorage[] = [];
      const seen = new Set<string>();
      for (const page of this.context.pages()) {
        const url = page.url();
        if (!isRestorableUrl(url)) continue;
        const origin = new URL(url).origin;
        if (seen.has(origin)) continue;
        seen.add(origin);
        const items = await withLimit(
          page.evaluate(readLocalStorage).catch(() => []),
          this.timings.pageScriptLimitMs,
          [] as Array<{ name: string; value: string }>,
        );
        if (items.length > 0) origins.push({ origin, localStorage: items });
      }
      this.portableState = { cookies, origins };
    } catch {
      // keep the previous portable state
    }
  }

  private schedulePortableRefresh(delayMs = this.timings.portableRefreshDelayMs): void {
    if (this.closed) return;
    clearTimeout(this.portableRefreshDebounce);
    this.portableRefreshDebounce = setTimeout(() => {
      this.portableRefreshDebounce = undefined;
      void this.refreshPortableState();
    }, delayMs);
    this.portableRefreshDebounce.unref();
  }

  private scheduleStateChange(): void {
    if (this.closed) return;
    clearTimeout(this.stateChangeTimer);
    this.stateChangeTimer = setTimeout(() => {
      this.stateChangeTimer = undefined;
      const state = this.state();
      for (const listener of [...this.stateChangeListeners]) listener(state);
    }, this.timings.stateChangeDelayMs);
    this.stateChangeTimer.unref();
  }
}
