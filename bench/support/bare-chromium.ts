import { spawn, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import type { Environment } from "../../src/shared/index.js";
import { waitForProcessExit } from "../../src/main/browser/attached-browser-session.js";
import {
  browserLaunchArgs,
  localeEnvironment,
  reserveLoopbackPort,
  windowSizeFor,
} from "../../src/main/browser/chromium-launcher.js";

export interface BareChromium {
  executable: string;
  /** A folder that does not exist yet: Chromium makes a fresh profile there. */
  profileDir: string;
  /** The environment whose switches the browser gets, as the launcher would pass them without proxy. */
  environment: Environment;
  /** This machine's switches, after the environment's own. */
  extraArgs: string[];
  /** Base environment of the browser process; the environment's locale variables go on top. */
  env: NodeJS.ProcessEnv;
}

/**
 * The floor a start is measured against: spawn the same Chromium with the same switches and process
 * environment on a fresh profile, then attach with a plain `connectOverCDP`, retrying the way the launcher
 * does (1 s attempts, 100 ms apart) until the DevTools port answers. Returns the milliseconds to the attach.
 * The browser is then closed the way a session closes and awaited, so no dying browser loads the next run.
 */
export async function bareSpawnAndAttach(input: BareChromium): Promise<number> {
  const began = performance.now();
  const port = await reserveLoopbackPort();
  const args = [
    ...browserLaunchArgs({
      profileDir: input.profileDir,
      port,
      environment: input.environment,
      size: windowSizeFor(input.environment.screenPreset),
      networkArgs: [],
      proxy: null,
      extensionDirs: [],
    }),
    ...input.extraArgs,
  ];
  const env = { ...input.env, ...localeEnvironment(input.environment.locale) };
  const child: ChildProcess = spawn(input.executable, args, { stdio: "ignore", env });
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error("bare Chromium exited before the attach");
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 1_000 });
        const elapsed = performance.now() - began;
        const session = await browser.newBrowserCDPSession();
        await session.send("Browser.close").catch(() => {});
        await waitForProcessExit(child, 5_000);
        return elapsed;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await waitForProcessExit(child, 2_000);
    }
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
