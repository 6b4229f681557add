import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import type { Database } from "../store/database.js";
import type { OrphanBrowserReaper } from "./browser-process-manager.js";

/** Reads a process's argument list; null when the process is gone or the system does not expose it. */
export type CommandLineReader = (pid: number) => string[] | null;

export function readProcCommandLine(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const args = raw.split("\0");
    if (args.at(-1) === "") args.pop();
    return args.length > 0 ? args : null;
  } catch {
    return null;
  }
}

/**
 * Ends a browser that a crashed run of the application left on a profile. Process ids are reused, so a
 * recorded id is ended only while its command line still shows Chromium on that very profile folder.
 */
export class ProfileBrowserReaper implements OrphanBrowserReaper {
  constructor(
    private readonly database: Database,
    private readonly commandLine: CommandLineReader = readProcCommandLine,
    private readonly kill: (pid: number) => void = (pid) => process.kill(pid, "SIGKILL"),
  ) {}

  recordedBrowserPids(): Map<string, number> {
    const rows = this.database
      .prepare("SELECT environment_id, browser_pid FROM environment_locks WHERE browser_pid IS NOT NULL")
      .all() as { environment_id: string; browser_pid: number }[];
    return new Map(
      rows
        .filter((row) => Number.isSafeInteger(row.browser_pid) && row.browser_pid > 0)
        .map((row) => [row.environment_id, row.browser_pid]),
    );
  }

  endIfBrowserOfProfile(pid: number, profileDir: string): boolean {
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
    const args = this.commandLine(pid);
    if (!args || args.length === 0) return false;
    const program = basename(args[0] ?? "").toLowerCase();
    if (!program.includes("chrom")) return false;
    const wanted = resolve(profileDir);
    const onProfile = args.some(
      (arg) => arg.startsWith("--user-data-dir=") && resolve(arg.slice("--user-data-dir=".length)) === wanted,
    );
    if (!onProfile) return false;
    try {
      this.kill(pid);
      return true;
    } catch {
      return false;
    }
  }
}
