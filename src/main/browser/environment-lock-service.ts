import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, unlinkSync, writeSync } from "node:fs";
import { resolve } from "node:path";
import type { Database } from "../store/database.js";
import { isControlledId, resolveControlledPath } from "./controlled-path.js";

const lockExtension = ".lock";

/** Content of a lock file, members in this order. */
export interface EnvironmentLockFile {
  environmentId: string;
  ownerInstanceId: string;
  ownerPid: number;
  acquiredAt: string;
}

export interface EnvironmentLockServiceOptions {
  now?: () => Date;
  /** Process id of this application process. */
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

interface LockRow {
  environment_id: string;
  owner_instance_id: string;
  owner_pid: number;
}

/**
 * Whether a process with this id exists and may be signalled. Only positive whole ids are probed:
 * 0 and negative ids address process groups, which would make any lock look alive.
 */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The local run lock of an environment: an exclusively created file (the guard) and a row (for recovery). */
export class EnvironmentLockService {
  readonly root: string;
  private readonly now: () => Date;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;

  constructor(
    private readonly database: Database,
    lockRoot: string,
    private readonly ownerInstanceId: string,
    options: EnvironmentLockServiceOptions = {},
  ) {
    this.root = resolve(lockRoot);
    this.now = options.now ?? (() => new Date());
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? isProcessAlive;
    mkdirSync(this.root, { recursive: true });
  }

  lockPath(environmentId: string): string {
    return resolveControlledPath(this.root, environmentId) + lockExtension;
  }

  acquire(environmentId: string): void {
    const path = this.lockPath(environmentId);
    const acquiredAt = this.now().toISOString();
    // "wx" fails with EEXIST when another holder's file is there and leaves that file alone.
    const fd = openSync(path, "wx", 0o600);
    try {
      const content: EnvironmentLockFile = {
        environmentId,
        ownerInstanceId: this.ownerInstanceId,
        ownerPid: this.pid,
        acquiredAt,
      };
      writeSync(fd, JSON.stringify(content), null, "utf8");
      this.database
        .prepare(
          `INSERT INTO environment_locks (environment_id, owner_instance_id, owner_pid, browser_pid, acquired_at, heartbeat_at)
           VALUES (?, ?, ?, NULL, ?, ?)`,
        )
        .run(environmentId, this.ownerInstanceId, this.pid, acquiredAt, acquiredAt);
    } catch (error) {
      closeSync(fd);
      unlinkSync(path);
      throw error;
    }
    closeSync(fd);
  }

  release(environmentId: string): void {
    const path = this.lockPath(environmentId);
    this.database
      .prepare("DELETE FROM environment_locks WHERE environment_id = ? AND owner_instance_id = ?")
      .run(environmentId, this.ownerInstanceId);
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const content = JSON.parse(text) as Partial<EnvironmentLockFile> | null;
    if (content?.ownerInstanceId === this.ownerInstanceId) removeFile(path);
  }

  setBrowserPid(environmentId: string, browserPid?: number | null): void {
    this.database
      .prepare(
        "UPDATE environment_locks SET browser_pid = ?, heartbeat_at = ? WHERE environment_id = ? AND owner_instance_id = ?",
      )
      .run(browserPid ?? null, this.now().toISOString(), environmentId, this.ownerInstanceId);
  }

  /**
   * Removes the locks of runs that are gone and returns their environment ids. A run is gone when its
   * process no longer exists, or when its process id is ours but its owner id is not: a restarted
   * application that got the same process id (common in containers) must not keep its predecessor's
   * locks. Lock files left without a row (a crash between file and row, or between row and file) are
   * judged the same way by the owner recorded in them; one with no readable record is removed.
   */
  recoverStale(): string[] {
    const rows = this.database
      .prepare("SELECT environment_id, owner_instance_id, owner_pid FROM environment_locks")
      .all() as LockRow[];
    const removed: string[] = [];
    const deleteRows = this.database.prepare("DELETE FROM environment_locks WHERE environment_id = ?");
    for (const row of rows) {
      if (!this.isStale(row.owner_instance_id, Number(row.owner_pid))) continue;
      deleteRows.run(row.environment_id);
      removeFile(this.lockPath(row.environment_id));
      if (!removed.includes(row.environment_id)) removed.push(row.environment_id);
    }

    const withRow = new Set(
      this.database.prepare("SELECT environment_id FROM environment_locks").pluck().all() as string[],
    );
    for (const name of readdirSync(this.root)) {
      if (!name.endsWith(lockExtension)) continue;
      const environmentId = name.slice(0, -lockExtension.length);
      if (!isControlledId(environmentId) || withRow.has(environmentId) || removed.includes(environmentId)) continue;
      const path = this.lockPath(environmentId);
      const owner = readOwner(path);
      if (owner === "unreadable") continue;
      // Without a record inside (a crash right after the exclusive create leaves an empty file) no
      // owner can be alive: a live acquire writes the record before it returns, and one application
      // at a time uses this folder.
      if (owner !== "no-record" && !this.isStale(owner.ownerInstanceId, owner.ownerPid)) continue;
      removeFile(path);
      removed.push(environmentId);
    }
    return removed;
  }

  private isStale(ownerInstanceId: string, ownerPid: number): boolean {
    if (ownerInstanceId === this.ownerInstanceId) return false;
    if (ownerPid === this.pid) return true;
    return !this.isAlive(ownerPid);
  }
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function readOwner(path: string): { ownerInstanceId: string; ownerPid: number } | "no-record" | "unreadable" {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return "unreadable";
  }
  try {
    const content = JSON.parse(text) as Partial<EnvironmentLockFile> | null;
    if (
      content &&
      typeof content === "object" &&
      typeof content.ownerInstanceId === "string" &&
      typeof content.ownerPid === "number" &&
      Number.isSafeInteger(content.ownerPid)
    ) {
      return { ownerInstanceId: content.ownerInstanceId, ownerPid: content.ownerPid };
    }
  } catch {
    // not JSON: a write cut short
  }
  return "no-record";
}
