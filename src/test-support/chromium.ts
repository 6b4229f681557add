import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import type { Environment } from "../shared/index.js";

/** Debian's real browser binary; `/usr/bin/chromium` is a wrapper script that adds switches of its own. */
export const CHROMIUM_EXECUTABLE = process.env.ORV_TEST_CHROMIUM ?? "/usr/lib/chromium/chromium";

/**
 * Switches for test and benchmark machines: no background traffic leaves 127.0.0.0/8. On this closed network
 * a name look-up can hang for seconds (a fresh profile's first tab makes some), holding up the DevTools
 * attach; only loopback names resolve, every other name fails at once.
 */
export const MACHINE_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE ::1 , EXCLUDE localhost",
];

export interface ChromiumDisplay {
  /** Environment for launched browsers (DISPLAY set when a display runs). */
  env: NodeJS.ProcessEnv;
  /** Switches to pass after the environment's own. */
  extraArgs: string[];
  headless: boolean;
  stop(): Promise<void>;
}

export function chromiumExecutable(): string {
  if (!existsSync(CHROMIUM_EXECUTABLE)) throw new Error(`Chromium not found at ${CHROMIUM_EXECUTABLE}`);
  return CHROMIUM_EXECUTABLE;
}

function startXvfb(): Promise<{ process: ChildProcess; display: string } | null> {
  return new Promise((resolve) => {
    let xvfb: ChildProcess;
    try {
      // -displayfd makes Xvfb pick a free display number and report it, so parallel test files never collide.
      xvfb = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1920x1080x24"], {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      });
    } catch {
      resolve(null);
      return;
    }
    let output = "";
    const timer = setTimeout(() => finish(null), 10_000);
    const finish = (display: string | null): void => {
      clearTimeout(timer);
      if (display === null) {
        xvfb.kill("SIGKILL");
        resolve(null);
      } else {
        resolve({ process: xvfb, display });
      }
    };
    xvfb.once("error", () => finish(null));
    xvfb.once("exit", () => finish(null));
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /^(\d+)\n/.exec(output);
      if (match) finish(`:${match[1]}`);
    });
  });
}

/** One virtual display for a whole test file; headless only when no display can be had. */
export async function startChromiumDisplay(): Promise<ChromiumDisplay> {
  const xvfb = await startXvfb();
  if (!xvfb) {
    return {
      env: { ...process.env },
      extraArgs: [...MACHINE_SWITCHES, "--headless=new"],
      headless: true,
      stop: async () => {},
    };
  }
  return {
    env: { ...process.env, DISPLAY: xvfb.display },
    extraArgs: [...MACHINE_SWITCHES],
    headless: false,
    stop: () =>
      new Promise<void>((resolve) => {
        if (xvfb.process.exitCode !== null || xvfb.process.signalCode !== null) return resolve();
        xvfb.process.once("exit", () => resolve());
        xvfb.process.kill("SIGTERM");
      }),
  };
}

/** Starts the display before the file's tests and stops it after them. */
export function useChromiumDisplay(): () => ChromiumDisplay {
  let display: ChromiumDisplay | undefined;
  beforeAll(async () => {
    display = await startChromiumDisplay();
  });
  afterAll(async () => {
    await display?.stop();
  });
  return () => {
    if (!display) throw new Error("display not started");
    return display;
  };
}

/** A valid environment record for browser tests: no proxy, system time zone, position asked. */
export function browserTestEnvironment(overrides: Partial<Environment> = {}): Environment {
  const now = "2027-01-01T00:00:00.000Z";
  return {
    id: "6f1c0a52-4d1e-4f0e-9a59-3b2f4c1d2e10",
    name: "测试环境",
    notes: "",
    tags: [],
    loginAccount: "",
    loginPassword: "",
    boundIpName: "",
    platform: null,
    group: "",
    hasLoginPassword: false,
    status: "closed",
    profileId: "6f1c0a52-4d1e-4f0e-9a59-3b2f4c1d2e10",
    browserBuildId: null,
    startUrls: [],
    locale: "zh-CN",
    timezoneMode: "system",
    timezoneId: null,
    geolocationMode: "ask",
    latitude: null,
    longitude: null,
    screenPreset: "1366x768",
    userAgentMode: "browser-default",
    customUserAgent: null,
    webrtcPolicy: "browser-default",
    proxyId: null,
    createdAt: now,
    updatedAt: now,
    lastOpenedAt: null,
    lastExitReason: null,
    ...overrides,
  };
}

/**
 * Fresh folders for browser profiles and downloads, removed after each test. A browser's helper processes (its
 * network service above all) can go on writing to the profile for a while after the browser itself was ended:
 * removal retries for a few seconds and then leaves the folder to the system's temp clean-up.
 */
export function useBrowserTempDir(prefix = "orvane-browser-test-"): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      } catch {
        // still written to by a helper process that is on its way out
      }
    }
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

/** What a browser test started: closed or killed after each test, then its other clean-ups run. */
export function useBrowserTeardown(): {
  sessions: { close(): Promise<void> }[];
  children: ChildProcess[];
  cleanups: Array<() => Promise<void>>;
} {
  const sessions: { close(): Promise<void> }[] = [];
  const children: ChildProcess[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(sessions.splice(0).map((session) => session.close().catch(() => {})));
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });
  return { sessions, children, cleanups };
}
