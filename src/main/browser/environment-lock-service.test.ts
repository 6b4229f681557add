import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../store/database.js";
import { useTempDir } from "../../test-support/temp-dir.js";
import { EnvironmentLockService, isProcessAlive } from "./environment-lock-service.js";

const holderScript = fileURLToPath(new URL("./environment-lock-holder.fixture.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));
const at = "2027-01-01T08:00:00.000Z";
const later = "2027-01-01T08:05:00.000Z";

/** A process id that belonged to a process which has ended. */
function deadPid(): number {
  const pid = spawnSync(process.execPath, ["-e", ""]).pid;
  if (!pid || isProcessAlive(pid)) throw new Error("could not obtain a dead process id");
  return pid;
}

describe("isProcessAlive", () => {
  it.each([
    ["this process", process.pid, true],
    ["an ended process", deadPid(), false],
    ["zero (own process group)", 0, false],
    ["minus one (every process)", -1, false],
    ["a negative group id", -process.pid, false],
    ["a fraction", 1.5, false],
    ["not a number", Number.NaN, false],
    ["infinity", Number.POSITIVE_INFINITY, false],
  ])("%s", (_label, pid, alive) => {
    expect(isProcessAlive(pid)).toBe(alive);
  });
});

describe("EnvironmentLockService", () => {
  const tempDir = useTempDir();
  let db: Database;
  let dbPath: string;
  let lockRoot: string;
  let envId: string;
  const children: ChildProcess[] = [];

  function insertEnvironment(): string {
    const id = randomUUID();
    db.prepare(
      "INSERT INTO environments (id, name, status, profile_id, created_at, updated_at) VALUES (?, 'env', 'open', ?, ?, ?)",
    ).run(id, randomUUID(), at, at);
    return id;
  }

  function service(owner = randomUUID(), options: ConstructorParameters<typeof EnvironmentLockService>[3] = {}) {
    return new EnvironmentLockService(db, lockRoot, owner, { now: () => new Date(at), ...options });
  }

  function lockRow(id: string) {
    return db.prepare("SELECT * FROM environment_locks WHERE environment_id = ?").get(id);
  }

  function lockFile(id: string): string {
    return join(lockRoot, `${id}.lock`);
  }

  /** Starts a separate process that takes the lock in the same database and keeps running. */
  async function holder(id: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, ["--import", "tsx", holderScript, dbPath, lockRoot, id], {
      cwd: projectRoot, // where the "tsx" loader resolves
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      let err = "";
      child.stderr!.on("data", (d) => (err += d));
      child.stdout!.on("data", (d) => String(d).includes("locked") && resolve());
      child.on("exit", (code) => reject(new Error(`holder exited with ${code}: ${err}`)));
    });
    return child;
  }

  beforeEach(() => {
    const base = tempDir();
    dbPath = join(base, "data", "orvane.sqlite");
    db = openDatabase(dbPath);
    lockRoot = join(base, "user", "locks");
    envId = insertEnvironment();
  });
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    db.close();
  });

  describe("acquire", () => {
    it("creates a private lock file and the row", () => {
      const owner = randomUUID();
      service(owner, { pid: 4242 }).acquire(envId);
      expect(readFileSync(lockFile(envId), "utf8")).toBe(
        `{"environmentId":"${envId}","ownerInstanceId":"${owner}","ownerPid":4242,"acquiredAt":"${at}"}`,
      );
      expect(statSync(lockFile(envId)).mode & 0o777).toBe(0o600);
      expect(lockRow(envId)).toEqual({
        environment_id: envId,
        owner_instance_id: owner,
        owner_pid: 4242,
        browser_pid: null,
        acquired_at: at,
        heartbeat_at: at,
      });
    });

    it("fails a second acquire with the existing-file error and leaves the first lock intact", () => {
      const locks = service();
      locks.acquire(envId);
      const file = readFileSync(lockFile(envId), "utf8");
      const row = lockRow(envId);
      expect(() => locks.acquire(envId)).toThrow(expect.objectContaining({ code: "EEXIST" }));
      expect(() => service(randomUUID(), { now: () => new Date(later) }).acquire(envId)).toThrow(
        expect.objectContaining({ code: "EEXIST" }),
      );
      expect(readFileSync(lockFile(envId), "utf8")).toBe(file);
      expect(lockRow(envId)).toEqual(row);
    });

    it("deletes its new file again when a row exists already", () => {
      const other = randomUUID();
      db.prepare("INSERT INTO environment_locks VALUES (?, ?, 1, NULL, ?, ?)").run(envId, other, at, at);
      expect(() => service().acquire(envId)).toThrow(/UNIQUE|PRIMARY KEY/);
      expect(existsSync(lockFile(envId))).toBe(false);
      expect(lockRow(envId)).toMatchObject({ owner_instance_id: other });
    });

    it("refuses an id that is not UUID-shaped", () => {
      expect(() => service().acquire("../../etc/passwd")).toThrow(new Error("Invalid controlled path identifier"));
    });
  });

  describe("release", () => {
    it("deletes the row and the file, and a second release changes nothing", () => {
      const locks = service();
      locks.acquire(envId);
      locks.release(envId);
      expect(lockRow(envId)).toBeUndefined();
      expect(existsSync(lockFile(envId))).toBe(false);
      locks.release(envId);
      locks.acquire(envId);
      expect(existsSync(lockFile(envId))).toBe(true);
    });

    it("leaves another owner's file and row", () => {
      service().acquire(envId);
      const mine = service();
      mine.release(envId);
      expect(lockRow(envId)).toBeDefined();
      expect(existsSync(lockFile(envId))).toBe(true);
    });

    it("deletes only its own row when the file carries another owner id", () => {
      const owner = randomUUID();
      const locks = service(owner);
      locks.acquire(envId);
      writeFileSync(lockFile(envId), JSON.stringify({ environmentId: envId, ownerInstanceId: randomUUID(), ownerPid: 1, acquiredAt: at }));
      locks.release(envId);
      expect(lockRow(envId)).toBeUndefined();
      expect(existsSync(lockFile(envId))).toBe(true);
    });

    it("fails on a file that is not JSON, after deleting the row", () => {
      const locks = service();
      locks.acquire(envId);
      writeFileSync(lockFile(envId), "garbage");
      expect(() => locks.release(envId)).toThrow(SyntaxError);
      expect(lockRow(envId)).toBeUndefined();
      expect(existsSync(lockFile(envId))).toBe(true);
      // The next start-up clears what is left, so the environment can be started again.
      expect(service().recoverStale()).toEqual([envId]);
      expect(existsSync(lockFile(envId))).toBe(false);
    });
  });

  describe("setBrowserPid", () => {
    it("records the browser and the heartbeat on this run's row only", () => {
      const owner = randomUUID();
      let now = at;
      const locks = service(owner, { now: () => new Date(now) });
      locks.acquire(envId);
      now = later;
      locks.setBrowserPid(envId, 777);
      expect(lockRow(envId)).toMatchObject({ browser_pid: 777, acquired_at: at, heartbeat_at: later });
      locks.setBrowserPid(envId);
      expect(lockRow(envId)).toMatchObject({ browser_pid: null });

      const foreign = insertEnvironment();
      service().acquire(foreign);
      locks.setBrowserPid(foreign, 5);
      expect(lockRow(foreign)).toMatchObject({ browser_pid: null, heartbeat_at: at });
    });
  });

  describe("recoverStale", () => {
    it("recovers the lock of a holder killed with SIGKILL and keeps a live holder's lock", async () => {
      const liveEnv = insertEnvironment();
      const killed = await holder(envId);
      await holder(liveEnv);
      expect(lockRow(envId)).toMatchObject({ owner_pid: killed.pid });
      const exited = new Promise((resolve) => killed.once("exit", resolve));
      killed.kill("SIGKILL");
      await exited;

      expect(service().recoverStale()).toEqual([envId]);
      expect(lockRow(envId)).toBeUndefined();
      expect(existsSync(lockFile(envId))).toBe(false);
      expect(lockRow(liveEnv)).toBeDefined();
      expect(existsSync(lockFile(liveEnv))).toBe(true);
      expect(() => service().acquire(envId)).not.toThrow();
    });

    it("keeps this run's own locks", () => {
      const locks = service();
      locks.acquire(envId);
      expect(locks.recoverStale()).toEqual([]);
      expect(lockRow(envId)).toBeDefined();
      expect(existsSync(lockFile(envId))).toBe(true);
    });

    it("recovers a lock of an earlier run that had this very process id", () => {
      // A restarted application in a container often gets the same process id as its predecessor.
      service(randomUUID(), { pid: process.pid }).acquire(envId);
      const restarted = service(randomUUID(), { pid: process.pid });
      expect(restarted.recoverStale()).toEqual([envId]);
      expect(lockRow(envId)).toBeUndefined();
      expect(existsSync(lockFile(envId))).toBe(false);
    });

    it("recovers a row whose file is already gone", () => {
      service(randomUUID(), { pid: deadPid() }).acquire(envId);
      const other = insertEnvironment();
      service(randomUUID(), { pid: deadPid() }).acquire(other);
      unlinkSync(lockFile(envId));
      expect(service().recoverStale().sort()).toEqual([envId, other].sort());
      expect(db.prepare("SELECT COUNT(*) FROM environment_locks").pluck().get()).toBe(0);
    });

    describe("lock files without a row", () => {
      function orphanFile(id: string, content: string): void {
        writeFileSync(lockFile(id), content, { mode: 0o600 });
      }
      const fileOf = (id: string, ownerInstanceId: string, ownerPid: number) =>
        JSON.stringify({ environmentId: id, ownerInstanceId, ownerPid, acquiredAt: at });

      it("removes a file whose owner process has ended, so the environment can start again", () => {
        const locks = service();
        orphanFile(envId, fileOf(envId, randomUUID(), deadPid()));
        expect(locks.recoverStale()).toEqual([envId]);
        expect(existsSync(lockFile(envId))).toBe(false);
        expect(() => locks.acquire(envId)).not.toThrow();
      });

      it.each([
        ["an earlier run with this process id", () => fileOf(envId, randomUUID(), process.pid), true],
        ["a live other process", () => fileOf(envId, randomUUID(), spawnAlive()), false],
        ["this run", (owner: string) => fileOf(envId, owner, process.pid), false],
        ["nothing written yet (a crash right after the create)", () => "", true],
        ["a record cut short", () => fileOf(envId, randomUUID(), process.pid).slice(0, 40), true],
        ["JSON without an owner", () => "{}", true],
      ])("judges a file of %s", (_label, content, removed) => {
        const owner = randomUUID();
        const locks = service(owner);
        orphanFile(envId, content(owner));
        expect(locks.recoverStale()).toEqual(removed ? [envId] : []);
        expect(existsSync(lockFile(envId))).toBe(!removed);
      });

      it("ignores files not named after a UUID", () => {
        const locks = service();
        writeFileSync(join(lockRoot, "stray.lock"), fileOf("x", randomUUID(), deadPid()));
        expect(locks.recoverStale()).toEqual([]);
        expect(existsSync(join(lockRoot, "stray.lock"))).toBe(true);
      });
    });
  });

  function spawnAlive(): number {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 60000)"], { stdio: "ignore" });
    children.push(child);
    return child.pid!;
  }
});
