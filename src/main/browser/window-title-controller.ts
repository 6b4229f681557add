import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { statSync } from "node:fs";

/** Shows an environment's name on its browser's windows. */
export interface WindowTitleController {
  setDisplayName(name: string): void;
  close(): void;
}

export const noOpController: WindowTitleController = Object.freeze({
  setDisplayName(): void {},
  close(): void {},
});

/** Base64 of the UTF-8 bytes: names travel as one safe line each, whatever characters they hold. */
export function encode(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export type HelperSpawner = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface WindowTitleControllerOptions {
  /** The operating system; the helper is a Windows program. */
  platform?: NodeJS.Platform;
  spawnHelper?: HelperSpawner;
}

function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function startBrowserWindowTitleController(
  helperPath: string,
  browserPid: number | null | undefined,
  displayName: string,
  options: WindowTitleControllerOptions = {},
): WindowTitleController {
  const platform = options.platform ?? process.platform;
  const spawnHelper = options.spawnHelper ?? spawn;
  if (platform !== "win32" || !helperPath || !isExistingFile(helperPath) || !browserPid) return noOpController;

  let helper: ChildProcess | undefined;
  try {
    helper = spawnHelper(helperPath, [String(browserPid), encode(displayName)], {
      windowsHide: true,
      stdio: ["pipe", "ignore", "ignore"],
    });
  } catch {
    return noOpController;
  }
  // The helper is cosmetic: its later failures must never disturb the browser's run.
  helper.on("error", () => {});
  helper.stdin?.on("error", () => {});

  return {
    setDisplayName(name: string): void {
      const input = helper?.stdin;
      if (!input || !input.writable || input.destroyed) return;
      try {
        input.write(`${encode(name)}\n`);
      } catch {
        // A closed pipe only means no title update.
      }
    },
    close(): void {
      const running = helper;
      if (!running) return;
      helper = undefined;
      try {
        running.stdin?.end();
      } catch {
        // ignored: the helper is ended below anyway
      }
      try {
        running.kill();
      } catch {
        // ignored: already gone
      }
    },
  };
}
