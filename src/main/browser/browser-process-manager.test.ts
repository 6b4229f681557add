import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_ENVIRONMENT_CLOSED_MESSAGE, type Environment, type EnvironmentOpenStage } from "../../shared/index.js";
import { useBrowserTempDir, useChromiumDisplay, CHROMIUM_EXECUTABLE } from "../../test-support/chromium.js";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { CredentialService } from "../store/credential-service.js";
import { openDatabase, type Database } from "../store/database.js";
import { EnvironmentRepository } from "../store/environment-repository.js";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import type { AttachedBrowserSession } from "./attached-browser-session.js";
import { BrowserSessionCookieStore } from "./browser-session-cookie-store.js";
import {
  BrowserProcessManager,
  CLOSE_ALL_INCOMPLETE_MESSAGE,
  MEMORY_WARNING_MESSAGE,
  assertStatusTransition,
  cloudErrorCode,
  type ManagedEnvironments,
  type ManagedLauncher,
  type ManagedLocks,
  type ManagedProxyValidation,
  type ManagedSessionCookies,
} from "./browser-process-manager.js";
import { NativeChromiumLauncher, type BrowserSpawner } from "./chromium-launcher.js";
import { DownloadPathService } from "./download-path-service.js";
import { EnvironmentLockService } from "./environment-lock-service.js";
import { ExtensionService } from "./extension-service.js";
import { ProfilePathService } from "./profile-path-service.js";
import { ProfileBrowserReaper, readProcCommandLine } from "./orphan-browser-reaper.js";

const display = useChromiumDisplay();
const tempDir = useBrowserTempDir("orvane-manager-");

const fastSession = {
  portableRefreshDelayMs: 200,
  portableRefreshRetryMs: 100,
  stateChangeDelayMs: 50,
  gracefulCloseMs: 1_000,
  exitWaitMs: 2_000,
  forcedExitWaitMs: 1_000,
};

// A site that sets a session cookie and reports the cookies it received.
let site: Server;
let siteUrl: string;
const seenCookies: string[] = [];
beforeAll(async () => {
  site = createServer((request, response) => {
    seenCookies.push(request.headers.cookie ?? "");
    if (request.url === "/login") response.setHeader("set-cookie", "sid=abc123; Path=/");
    response.setHeader("content-type", "text/html");
    response.end("<title>site</title><p>ok</p>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

interface Fixture {
  db: Database;
  dir: string;
  repository: EnvironmentRepository;
  locks: EnvironmentLockService;
  profiles: ProfilePathService;
  cookies: BrowserSessionCookieStore;
  manager: BrowserProcessManager;
  launched: AttachedBrowserSession[];
  spawned: ChildProcess[];
  records: { level: string; type: string; context: Record<string, unknown> }[];
  environment(overrides?: { startUrls?: string[]; name?: string }): Environment;
}

const fixtures: Fixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) {
    await fixture.manager.closeAll().catch(() => {});
    for (const child of fixture.spawned) {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(child.pid, "SIGCONT");
          process.kill(child.pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
    }
    fixture.db.close();
  }
});

function setup(
  options: {
    launcher?: (real: NativeChromiumLauncher) => ManagedLauncher;
    proxyValidation?: ManagedProxyValidation;
    spawn?: BrowserSpawner;
    sessionTimings?: Partial<typeof fastSession>;
    locks?: (real: EnvironmentLockService) => ManagedLocks;
    sessionCookies?: (real: BrowserSessionCookieStore) => ManagedSessionCookies;
    refreshProxies?: () => Promise<unknown>;
    environments?: (real: EnvironmentRepository) => ManagedEnvironments;
  } = {},
): Fixture {
  const dir = tempDir();
  const db = openDatabase(join(dir, "data", "orvane.sqlite"));
  const credentials = new CredentialService(db, new LocalDataProtector(dir));
  const repository = new EnvironmentRepository(db, () => "1001", credentials);
  const locks = new EnvironmentLockService(db, join(dir, "locks"), "instance-a");
  const profiles = new ProfilePathService(join(dir, "profiles"));
  const cookies = new BrowserSessionCookieStore(db, credentials, repository);
  const spawned: ChildProcess[] = [];
  const spawnBrowser: BrowserSpawner = (executable, args, spawnOptions) => {
    const child = options.spawn
      ? options.spawn(executable, args, spawnOptions)
      : spawn(executable, args, { stdio: "ignore", env: spawnOptions.env });
    spawned.push(child);
    return child;
  };
  const real = new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE, "", spawnBrowser, {
    extraArgs: display().extraArgs,
    childEnv: display().env,
    sessionTimings: { ...fastSession, ...options.sessionTimings },
  });
  const launched: AttachedBrowserSession[] = [];
  const base = options.launcher ? options.launcher(real) : real;
  const launcher: ManagedLauncher = {
    executablePath: (id) => base.executablePath(id),
    launch: async (...args) => {
      const session = await base.launch(...args);
      launched.push(session);
      return session;
    },
  };
  const records: Fixture["records"] = [];
  const manager = new BrowserProcessManager(
    options.environments ? options.environments(repository) : repository,
    options.locks ? options.locks(locks) : locks,
    profiles,
    launcher,
    options.proxyValidation,
    new ExtensionService(db, join(dir, "extensions")),
    options.sessionCookies ? options.sessionCookies(cookies) : cookies,
    undefined,
    { record: (level, type, context) => records.push({ level, type, context }) },
    45_000,
    options.refreshProxies,
    new DownloadPathService(join(dir, "downloads")),
  );
  const fixture: Fixture = {
    db,
    dir,
    repository,
    locks,
    profiles,
    cookies,
    manager,
    launched,
    spawned,
    records,
    environment(overrides = {}) {
      const created = repository.create({ name: overrides.name ?? "店铺一号" });
      if (!overrides.startUrls) return created;
      return repository.updateConfiguration({
        id: created.id,
        browserBuildId: null,
        startUrls: overrides.startUrls,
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
        riskAcknowledged: true,
      });
    },
  };
  fixtures.push(fixture);
  return fixture;
}

function chromiumCount(profileDir: string): number {
  let count = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const args = readProcCommandLine(Number(name));
    if (args?.[0] === CHROMIUM_EXECUTABLE && args.includes(`--user-data-dir=${profileDir}`)) count += 1;
  }
  return count;
}

/** Stores a proxy row of the test owner and binds the environment to it, as an edit would. */
function bindStoredProxy(fixture: Fixture, environmentId: string, proxyId: string, name: string): void {
  insertProxy(fixture, proxyId, name);
  fixture.db.prepare("UPDATE environments SET proxy_id = ? WHERE id = ?").run(proxyId, environmentId);
}

function lockFiles(fixture: Fixture): string[] {
  return readdirSync(join(fixture.dir, "locks"));
}

function lockRows(fixture: Fixture): number {
  return fixture.db.prepare("SELECT COUNT(*) FROM environment_locks").pluck().get() as number;
}

/** Every process on the profile, helpers included (they rewrite their argument lists into one line). */
function profileProcesses(profileDir: string): number {
  let count = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(`--user-data-dir=${profileDir}`)) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

/** The cookie store, with saves that fail while `saving.fail` is set. */
function failingCookieSaves(saving: { fail: boolean }) {
  return (real: BrowserSessionCookieStore): ManagedSessionCookies => ({
    load: (id) => real.load(id),
    save: (id, cookies) => {
      if (saving.fail) throw new Error("database is locked");
      real.save(id, cookies);
    },
  });
}

function insertProxy(fixture: Fixture, id: string, name: string): void {
  fixture.db
    .prepare(
      `INSERT INTO proxy_configs (id, owner_user_id, name, scheme, host, port, username, created_at, updated_at)
       VALUES (?, '1001', ?, 'http', '127.0.0.1', 9, '', '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`,
    )
    .run(id, name);
}

/** The local lock with a browser-pid update that fails, after `before` has seen the pid. */
function failingPidLocks(before: (pid: number | null | undefined) => void = () => {}) {
  return (real: EnvironmentLockService): ManagedLocks => ({
    acquire: (id) => real.acquire(id),
    release: (id) => real.release(id),
    recoverStale: () => real.recoverStale(),
    setBrowserPid: (_id, pid) => {
      before(pid);
      throw new Error("disk I/O error");
    },
  });
}

async function until(test: () => boolean, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("status transitions and small rules", () => {
  it.each([
    ["closed", "opening", true],
    ["closed", "open", false],
    ["open", "closing", true],
    ["opening", "closing", false],
    ["error", "closing", true],
    ["archived", "opening", false],
    ["archived", "closed", true],
  ] as const)("%s -> %s allowed: %s", (from, to, allowed) => {
    if (allowed) expect(() => assertStatusTransition(from, to)).not.toThrow();
    else expect(() => assertStatusTransition(from, to)).toThrow(`Invalid environment status transition: ${from} -> ${to}`);
  });

  it.each([
    [Object.assign(new Error("ENVIRONMENT_LEASE_LOST happened"), { errorCode: "X" }), "X"],
    [Object.assign(new Error("upload refused: SNAPSHOT_VERSION_CONFLICT now"), { errorCode: "" }), "SNAPSHOT_VERSION_CONFLICT"],
    ["plain words", ""],
    ["ENVIRONMENT_IN_USE and ENVIRONMENT_LEASE_LOST", "ENVIRONMENT_IN_USE"],
  ])("cloudErrorCode(%s) is %s", (failure, code) => {
    expect(cloudErrorCode(failure)).toBe(code);
  });

  it("warns only above 300 MiB of resident memory", () => {
    const { db, repository, locks, profiles } = setup();
    let rss = 314_572_800;
    const manager = new BrowserProcessManager(repository, locks, profiles, {
      executablePath: () => CHROMIUM_EXECUTABLE,
      launch: () => Promise.reject(new Error("unused")),
    }, undefined, undefined, undefined, undefined, undefined, 45_000, undefined, undefined, { residentMemory: () => rss });
    expect(manager.resourceStatus()).toEqual({ runningEnvironments: 0, mainProcessRssBytes: rss, warning: null });
    rss += 1;
    expect(manager.resourceStatus().warning).toBe(MEMORY_WARNING_MESSAGE);
    void db;
  });
});

describe("failures before the lock change nothing", () => {
  it("archived, busy, missing executable and a binding changed during the check", async () => {
    const fixture = setup();
    const { repository, manager } = fixture;

    const archived = fixture.environment();
    repository.toggleArchive(archived.id);
    await expect(manager.start(archived.id)).rejects.toThrow("Archived environment cannot be started");

    const busy = fixture.environment();
    for (const status of ["opening", "open", "closing"] as const) {
      repository.updateStatus(busy.id, status);
      await expect(manager.start(busy.id)).rejects.toThrow(`Environment is busy: ${status}`);
      expect(repository.get(busy.id)?.status).toBe(status);
    }

    await expect(manager.start("6f1c0a52-4d1e-4f0e-9a59-3b2f4c1d2e11")).rejects.toThrow("Environment not found");

    for (const id of [archived.id, busy.id]) {
      expect(repository.get(id)?.lastExitReason).toBe(id === archived.id ? "user-archived" : null);
    }
    expect(lockFiles(fixture)).toEqual([]);
    expect(fixture.spawned).toHaveLength(0);
  });

  it("a missing build executable is refused before anything starts", async () => {
    const fixture = setup({
      launcher: (real) => ({ executablePath: () => join(fixture.dir, "no-such-chromium"), launch: real.launch.bind(real) }),
    });
    const environment = fixture.environment();
    await expect(fixture.manager.start(environment.id)).rejects.toThrow("Selected browser build is not installed");
    expect(fixture.repository.get(environment.id)?.status).toBe("closed");
    expect(lockFiles(fixture)).toEqual([]);
  });

  it("an edit of the proxy binding during the proxy check ends the start", async () => {
    let fixture: Fixture;
    const stages: EnvironmentOpenStage[] = [];
    const proxy: RuntimeProxy = { id: "", scheme: "http", host: "127.0.0.1", port: 9, username: "" };
    const changingCheck: ManagedProxyValidation = {
      async assertUsable(proxyId) {
        // The user rebinds the environment while the check is still running.
        const environment = fixture.repository.list()[0]!;
        fixture.db.prepare("UPDATE environments SET proxy_id = NULL WHERE id = ?").run(environment.id);
        return { ...proxy, id: proxyId };
      },
    };
    fixture = setup({ proxyValidation: changingCheck });
    const environment = fixture.environment();
    bindStoredProxy(fixture, environment.id, "0b0e7c4e-2a55-4c1b-9d0e-1f2a3b4c5d6e", "p1");
    await expect(fixture.manager.start(environment.id, (stage) => stages.push(stage))).rejects.toThrow(
      "环境代理已变化，请重新打开环境",
    );
    expect(stages).toEqual(["checking-proxy"]);
    expect(fixture.repository.get(environment.id)?.status).toBe("closed");
    expect(lockFiles(fixture)).toEqual([]);
    expect(fixture.spawned).toHaveLength(0);
  });

  it("without a proxy check service an environment with a proxy is refused", async () => {
    const fixture = setup();
    const environment = fixture.environment();
    bindStoredProxy(fixture, environment.id, "0b0e7c4e-2a55-4c1b-9d0e-1f2a3b4c5d6f", "p2");
    await expect(fixture.manager.start(environment.id)).rejects.toThrow("代理暂时无法检测，请稍后重试");
    expect(fixture.repository.get(environment.id)?.status).toBe("closed");
  });

  it("reloads the proxies before resolving a bound IP name, not for a proxy id; failing reloads and checks change nothing", async () => {
    const namedId = "0b0e7c4e-2a55-4c1b-9d0e-1f2a3b4c5d70";
    const checked: string[] = [];
    let refreshes = 0;
    const fixture: Fixture = setup({
      // The first reload brings the proxy the environment names; the second one fails.
      refreshProxies: async () => {
        refreshes += 1;
        if (refreshes === 1) insertProxy(fixture, namedId, "hk-1");
        else throw new Error("代理列表同步失败");
      },
      proxyValidation: {
        async assertUsable(proxyId) {
          checked.push(proxyId);
          throw new Error("代理连接失败：连接被拒绝");
        },
      },
    });
    const byName = fixture.repository.create({ name: "按名称", boundIpName: "hk-1" });
    expect(byName.proxyId).toBeNull();
    const stages: EnvironmentOpenStage[] = [];
    await expect(fixture.manager.start(byName.id, (stage) => stages.push(stage))).rejects.toThrow("代理连接失败：连接被拒绝");
    expect([refreshes, checked, stages]).toEqual([1, [namedId], ["checking-proxy"]]);

    const byId = fixture.environment();
    fixture.db.prepare("UPDATE environments SET proxy_id = ? WHERE id = ?").run(namedId, byId.id);
    await expect(fixture.manager.start(byId.id)).rejects.toThrow("代理连接失败：连接被拒绝");
    expect([refreshes, checked]).toEqual([1, [namedId, namedId]]);

    const unresolved = fixture.repository.create({ name: "未同步", boundIpName: "hk-2" });
    await expect(fixture.manager.start(unresolved.id)).rejects.toThrow("代理列表同步失败");
    expect([refreshes, checked]).toEqual([2, [namedId, namedId]]);

    for (const environment of [byName, byId, unresolved]) {
      const after = fixture.repository.get(environment.id)!;
      expect([after.status, after.lastExitReason]).toEqual(["closed", null]);
    }
    expect(lockFiles(fixture)).toEqual([]);
    expect(lockRows(fixture)).toBe(0);
    expect(fixture.spawned).toHaveLength(0);
  });
});

describe("failures after the lock", () => {
  it.each([
    [
      "the launch fails",
      { launcher: (real: NativeChromiumLauncher) => ({ executablePath: () => "/bin/false", launch: real.launch.bind(real) }) },
      "Built-in Chromium exited before startup (1)",
    ],
    ["recording the browser in the lock fails", { locks: failingPidLocks() }, "disk I/O error"],
  ])("%s: status error with the failure text, no browser, lock released", async (_name, options, text) => {
    const fixture = setup(options);
    const environment = fixture.environment({ startUrls: [`${siteUrl}/after-lock`] });
    await expect(fixture.manager.start(environment.id)).rejects.toThrow(text);
    const after = fixture.repository.get(environment.id)!;
    expect([after.status, after.lastExitReason]).toEqual(["error", text]);
    expect(fixture.manager.isActive(environment.id)).toBe(false);
    expect(chromiumCount(fixture.profiles.resolve(environment.profileId))).toBe(0);
    expect(lockFiles(fixture)).toEqual([]);
    expect(lockRows(fixture)).toBe(0);
    expect(fixture.records.filter((r) => r.type === "browser-cleanup-failed")).toEqual([]);
  });
});

describe("starting and closing a real browser", () => {
  it("joins concurrent starts into one browser, focuses it, and closes it with its state saved", async () => {
    const fixture = setup();
    const environment = fixture.environment({ startUrls: [`${siteUrl}/login`] });
    const firstStages: EnvironmentOpenStage[] = [];
    const secondStages: EnvironmentOpenStage[] = [];
    const [first, second] = await Promise.all([
      fixture.manager.start(environment.id, (stage) => firstStages.push(stage)),
      fixture.manager.start(environment.id, (stage) => secondStages.push(stage)),
    ]);
    expect(first.outcome).toBe("started");
    expect(second).toBe(first);
    expect(firstStages).toEqual(["launching"]);
    expect(secondStages).toEqual([]);
    const profileDir = fixture.profiles.resolve(environment.profileId);
    expect(chromiumCount(profileDir)).toBe(1);
    expect(first.environment.status).toBe("open");
    expect(first.environment.lastOpenedAt).toMatch(/Z$/);
    expect(lockFiles(fixture)).toEqual([`${environment.id}.lock`]);
    expect(fixture.db.prepare("SELECT browser_pid FROM environment_locks").pluck().get()).toBe(
      fixture.launched[0]!.browserPid,
    );
    expect(fixture.manager.isActive(environment.id)).toBe(true);
    expect(fixture.manager.resourceStatus().runningEnvironments).toBe(1);

    const focused = await fixture.manager.start(environment.id, (stage) => firstStages.push(stage));
    expect(focused.outcome).toBe("focused");
    expect(firstStages).toEqual(["launching"]);

    // A running browser whose status is not "open" is not brought to the front.
    fixture.repository.updateStatus(environment.id, "error", { lastExitReason: "x" });
    await expect(fixture.manager.start(environment.id)).rejects.toThrow(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);
    fixture.repository.updateStatus(environment.id, "open");

    const [closed, closedAgain] = await Promise.all([
      fixture.manager.close(environment.id),
      fixture.manager.close(environment.id),
    ]);
    expect(closedAgain).toBe(closed);
    expect(closed.outcome).toBe("closed");
    expect(closed.environment.status).toBe("closed");
    expect(closed.environment.lastExitReason).toBeNull();
    expect(chromiumCount(profileDir)).toBe(0);
    expect(lockFiles(fixture)).toEqual([]);
    expect(fixture.repository.loadBrowserSession(environment.id).urls).toEqual([`${siteUrl}/login`]);
    expect(fixture.cookies.load(environment.id).map((cookie) => `${cookie.name}=${cookie.value}`)).toEqual([
      "sid=abc123",
    ]);
    expect(fixture.records.find((r) => r.type === "browser-session-closed")?.context).toEqual({
      environmentId: environment.id,
      source: "application-request",
      urlCount: 1,
    });

    // The session cookie survives into the next start: the site receives it on the restored page.
    seenCookies.length = 0;
    await fixture.manager.start(environment.id);
    await until(() => seenCookies.includes("sid=abc123"));
    await fixture.manager.close(environment.id);
  });

  it("a close right after launching begins cancels the start and leaves no process or lock", async () => {
    let fixture: Fixture;
    fixture = setup();
    const environment = fixture.environment({ startUrls: [`${siteUrl}/a`] });
    let closing: Promise<unknown> | undefined;
    const start = fixture.manager.start(environment.id, (stage) => {
      if (stage === "launching") closing = fixture.manager.close(environment.id);
    });
    await expect(start).rejects.toThrow(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);
    const closed = (await closing) as { environment: Environment };
    expect(closed.environment.status).toBe("closed");
    expect(closed.environment.lastExitReason).toBe("session-not-active");
    expect(chromiumCount(fixture.profiles.resolve(environment.profileId))).toBe(0);
    expect(lockFiles(fixture)).toEqual([]);
    expect(fixture.manager.isActive(environment.id)).toBe(false);
  });

  it("a close with no browser turns error, open and archived into closed and leaves closed alone", async () => {
    const fixture = setup();
    const cases = [
      ["error", "session-not-active"],
      ["open", "session-not-active"],
      ["archived", "session-not-active"],
      ["closed", "kept-reason"],
    ] as const;
    for (const [status, reason] of cases) {
      const environment = fixture.environment();
      fixture.repository.updateStatus(environment.id, status, status === "closed" ? { lastExitReason: "kept-reason" } : {});
      const result = await fixture.manager.close(environment.id);
      expect([status, result.environment.status, result.environment.lastExitReason]).toEqual([status, "closed", reason]);
    }
    await expect(fixture.manager.close("6f1c0a52-4d1e-4f0e-9a59-3b2f4c1d2e11")).rejects.toThrow("Environment not found");
  });

  it("notices the user closing the last page and a browser killed by a signal", async () => {
    const fixture = setup();
    const byUser = fixture.environment({ startUrls: [`${siteUrl}/user`] });
    const killed = fixture.environment({ startUrls: [`${siteUrl}/killed`], name: "店铺二号" });
    await fixture.manager.start(byUser.id);
    await fixture.manager.start(killed.id);
    const [userSession, killedSession] = fixture.launched;

    // Closing the last page of a windowed Chromium ends the browser, as the window's close button does.
    await userSession!.context.pages()[0]!.close();
    await until(() => fixture.repository.get(byUser.id)?.status === "closed");
    expect(fixture.repository.get(byUser.id)?.lastExitReason).toBe("user-closed-browser");
    expect(fixture.repository.loadBrowserSession(byUser.id).urls).toEqual([`${siteUrl}/user`]);

    process.kill(killedSession!.browserPid!, "SIGKILL");
    await until(() => fixture.repository.get(killed.id)?.status === "closed");
    expect(fixture.repository.get(killed.id)?.lastExitReason).toBe("browser-process-exited: code=unknown, signal=SIGKILL");
    const record = fixture.records.find((r) => r.type === "browser-session-closed" && r.context.environmentId === killed.id);
    expect(record?.level).toBe("error");
    expect(record?.context).toMatchObject({ source: "browser-context", exitCode: null, signal: "SIGKILL", syncError: null });
    expect(lockFiles(fixture)).toEqual([]);
    expect(fixture.manager.resourceStatus().runningEnvironments).toBe(0);
  });

  it("a failed state save fails the close but still ends the browser; after a user close it is the sync error", async () => {
    const saving = { fail: false };
    const fixture = setup({ sessionCookies: failingCookieSaves(saving) });
    const closedByRequest = fixture.environment({ startUrls: [`${siteUrl}/request`] });
    const closedByUser = fixture.environment({ startUrls: [`${siteUrl}/by-user`], name: "店铺二号" });
    await fixture.manager.start(closedByRequest.id);
    await fixture.manager.start(closedByUser.id);
    saving.fail = true;

    await expect(fixture.manager.close(closedByRequest.id)).rejects.toThrow("database is locked");
    const failed = fixture.repository.get(closedByRequest.id)!;
    expect([failed.status, failed.lastExitReason]).toEqual(["error", "database is locked"]);
    expect(fixture.manager.isActive(closedByRequest.id)).toBe(false);
    expect(chromiumCount(fixture.profiles.resolve(closedByRequest.profileId))).toBe(0);
    expect(lockFiles(fixture)).toEqual([`${closedByUser.id}.lock`]);

    await fixture.launched[1]!.context.pages()[0]!.close();
    await until(() => fixture.repository.get(closedByUser.id)?.status === "closed");
    expect(fixture.repository.get(closedByUser.id)?.lastExitReason).toBe("cloud-sync-failed: local-state-save-failed");
    expect(fixture.records).toContainEqual({
      level: "error",
      type: "browser-cleanup-failed",
      context: { environmentId: closedByUser.id, stage: "user-close-state", errorName: "Error" },
    });
    const closedRecord = fixture.records.find(
      (r) => r.type === "browser-session-closed" && r.context.environmentId === closedByUser.id,
    );
    expect(closedRecord?.level).toBe("warn");
    expect(closedRecord?.context).toMatchObject({ source: "browser-context", syncError: "local-state-save-failed" });
    expect(lockFiles(fixture)).toEqual([]);
  });

  it("a failed close keeps its own failure when its error status cannot be written either", async () => {
    const saving = { fail: false };
    const fixture = setup({
      sessionCookies: failingCookieSaves(saving),
      environments: (real) => ({
        get: (id) => real.get(id),
        proxyIdForStart: (environment) => real.proxyIdForStart(environment),
        loadBrowserSession: (id) => real.loadBrowserSession(id),
        saveBrowserSession: (id, urls, activeUrl) => real.saveBrowserSession(id, urls, activeUrl),
        updateStatus: (id, status, options) => {
          if (saving.fail && status === "error") throw new Error("status write failed");
          return real.updateStatus(id, status, options);
        },
      }),
    });
    const environment = fixture.environment({ startUrls: [`${siteUrl}/status`] });
    await fixture.manager.start(environment.id);
    saving.fail = true;
    await expect(fixture.manager.close(environment.id)).rejects.toThrow("database is locked");
    expect(fixture.repository.get(environment.id)?.status).toBe("closing");
    expect(fixture.manager.isActive(environment.id)).toBe(false);
    expect(lockFiles(fixture)).toEqual([]);
  });
});

describe("a browser that will not exit", () => {
  // The forced end is withheld and the process is stopped, so neither the graceful close nor the kill ends it.
  function stubbornSpawn(stubborn: Set<string>): BrowserSpawner {
    return (executable, args, options) => {
      const child = spawn(executable, args, { stdio: "ignore", env: options.env });
      const profile = args.find((arg) => arg.startsWith("--user-data-dir="));
      if (profile && [...stubborn].some((id) => profile.endsWith(id))) {
        const realKill = child.kill.bind(child);
        child.kill = (signal?: NodeJS.Signals | number) => (signal === "SIGCONT" ? realKill(signal) : false);
      }
      return child;
    };
  }

  it("fails its close after the whole close sequence, keeps it registered, and closeAll closes the others", async () => {
    const stubborn = new Set<string>();
    const fixture = setup({ spawn: stubbornSpawn(stubborn), sessionTimings: { gracefulCloseMs: 2_000, exitWaitMs: 3_000, forcedExitWaitMs: 2_000 } });
    const a = fixture.environment({ startUrls: [`${siteUrl}/a`] });
    const b = fixture.environment({ startUrls: [`${siteUrl}/b`], name: "店铺二号" });
    const c = fixture.environment({ startUrls: [`${siteUrl}/c`], name: "店铺三号" });
    stubborn.add(fixture.repository.get(b.id)!.profileId);
    await Promise.all([a, b, c].map((environment) => fixture.manager.start(environment.id)));
    const stubbornPid = fixture.launched.find((s) => s.browserPid && chromiumOf(s.browserPid, fixture.profiles.resolve(b.profileId)))!.browserPid!;
    process.kill(stubbornPid, "SIGSTOP");

    const began = Date.now();
    await expect(fixture.manager.close(b.id)).rejects.toThrow("浏览器进程尚未退出，请稍后重试关闭环境。");
    expect(Date.now() - began).toBeGreaterThanOrEqual(6_500);
    expect(fixture.repository.get(b.id)?.status).toBe("error");
    expect(fixture.manager.isActive(b.id)).toBe(true);
    expect(lockFiles(fixture)).toContain(`${b.id}.lock`);

    await expect(fixture.manager.closeAll()).rejects.toThrow(CLOSE_ALL_INCOMPLETE_MESSAGE);
    expect(fixture.repository.get(a.id)?.status).toBe("closed");
    expect(fixture.repository.get(c.id)?.status).toBe("closed");
    expect(fixture.manager.isActive(b.id)).toBe(true);
    expect(fixture.manager.resourceStatus().runningEnvironments).toBe(1);

    // Once the process can end again, a later close succeeds.
    process.kill(stubbornPid, "SIGKILL");
    const closed = await fixture.manager.close(b.id);
    expect(closed.environment.status).toBe("closed");
  }, 60_000);

  it("a failed start whose browser will not close keeps it as error, refuses to focus it, and still notices its end", async () => {
    const stubborn = new Set<string>();
    const fixture = setup({
      spawn: stubbornSpawn(stubborn),
      // Short, except the exit wait: it also has to see the process end once the test kills it.
      sessionTimings: { gracefulCloseMs: 300, exitWaitMs: 2_000, forcedExitWaitMs: 300 },
      // The browser stops just before the lock update fails, so the clean-up cannot close it.
      locks: failingPidLocks((pid) => process.kill(pid!, "SIGSTOP")),
    });
    const environment = fixture.environment({ startUrls: [`${siteUrl}/stuck`] });
    stubborn.add(environment.profileId);
    await expect(fixture.manager.start(environment.id)).rejects.toThrow("disk I/O error");
    const after = fixture.repository.get(environment.id)!;
    expect([after.status, after.lastExitReason]).toEqual(["error", "disk I/O error"]);
    expect(fixture.manager.isActive(environment.id)).toBe(true);
    expect(lockFiles(fixture)).toEqual([`${environment.id}.lock`]);
    expect(fixture.records.filter((r) => r.type === "browser-cleanup-failed")).toEqual([
      { level: "error", type: "browser-cleanup-failed", context: { environmentId: environment.id, stage: "failed-start-close", errorName: "Error" } },
    ]);
    await expect(fixture.manager.start(environment.id)).rejects.toThrow(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);

    // Its close listener was registered before the failure, so the browser's end is still handled.
    process.kill(fixture.launched[0]!.browserPid!, "SIGKILL");
    await until(() => fixture.repository.get(environment.id)?.status === "closed");
    expect(fixture.repository.get(environment.id)?.lastExitReason).toBe("browser-process-exited: code=unknown, signal=SIGKILL");
    expect(fixture.manager.isActive(environment.id)).toBe(false);
    expect(lockFiles(fixture)).toEqual([]);
  }, 60_000);
});

function chromiumOf(pid: number, profileDir: string): boolean {
  return readProcCommandLine(pid)?.includes(`--user-data-dir=${profileDir}`) ?? false;
}

describe("crash recovery", () => {
  it("marks an environment left open by a killed application and ends its orphaned browser", async () => {
    const dir = tempDir();
    const script = join(import.meta.dirname, "..", "..", "test-support", "manager-crash-child.ts");
    const child = spawn(process.execPath, ["--import", "tsx", script, dir, siteUrl], {
      env: { ...display().env, ORV_TEST_EXTRA_ARGS: JSON.stringify(display().extraArgs) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("\n")) resolve(output.trim());
      });
      child.once("exit", (code) => reject(new Error(`child exited early: ${code}`)));
    });
    const { environmentId, browserPid, profileDir } = JSON.parse(line) as {
      environmentId: string;
      browserPid: number;
      profileDir: string;
    };
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(chromiumOf(browserPid, profileDir)).toBe(true);

    const db = openDatabase(join(dir, "data", "orvane.sqlite"));
    try {
      const credentials = new CredentialService(db, new LocalDataProtector(dir));
      const repository = new EnvironmentRepository(db, () => "1001", credentials);
      const locks = new EnvironmentLockService(db, join(dir, "locks"), "instance-b");
      const profiles = new ProfilePathService(join(dir, "profiles"));
      const manager = new BrowserProcessManager(
        repository,
        locks,
        profiles,
        new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE),
        undefined, undefined, undefined, undefined, undefined, 45_000, undefined, undefined,
        { orphanBrowsers: new ProfileBrowserReaper(db) },
      );
      manager.initialize();
      const recovered = repository.get(environmentId)!;
      expect([recovered.status, recovered.lastExitReason]).toEqual(["error", "app-crash-recovered"]);
      expect(readdirSync(join(dir, "locks"))).toEqual([]);
      await until(() => !chromiumOf(browserPid, profileDir));
      // Its helper processes go with it; they write into the profile until then.
      await until(() => profileProcesses(profileDir) === 0);
    } finally {
      db.close();
      try {
        process.kill(browserPid, "SIGKILL");
      } catch {
        // ended by the recovery
      }
    }
  }, 60_000);

  it("leaves the status of an environment nobody can read but still removes its lock", () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, "data", "orvane.sqlite"));
    try {
      const credentials = new CredentialService(db, new LocalDataProtector(dir));
      const owner = { id: "1001" };
      const repository = new EnvironmentRepository(db, () => owner.id, credentials);
      const environment = repository.create({ name: "店铺" });
      repository.updateStatus(environment.id, "open");
      // A lock of an earlier run whose process is gone.
      new EnvironmentLockService(db, join(dir, "locks"), "old-run", { pid: 2 ** 22 + 12345 }).acquire(environment.id);
      owner.id = "";
      const manager = new BrowserProcessManager(
        repository,
        new EnvironmentLockService(db, join(dir, "locks"), "new-run"),
        new ProfilePathService(join(dir, "profiles")),
        new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE),
      );
      manager.initialize();
      owner.id = "1001";
      expect(repository.get(environment.id)?.status).toBe("open");
      expect(existsSync(join(dir, "locks", `${environment.id}.lock`))).toBe(false);
      expect(db.prepare("SELECT COUNT(*) FROM environment_locks").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe("the orphan reaper", () => {
  it("ends only a Chromium on that very profile", () => {
    const killed: number[] = [];
    const lines: Record<number, string[] | null> = {
      10: [CHROMIUM_EXECUTABLE, "--user-data-dir=/data/profiles/a", "--no-first-run"],
      11: ["/usr/bin/python3", "--user-data-dir=/data/profiles/a"],
      12: [CHROMIUM_EXECUTABLE, "--user-data-dir=/data/profiles/ab"],
      13: null,
    };
    const reaper = new ProfileBrowserReaper({} as Database, (pid) => lines[pid] ?? null, (pid) => killed.push(pid));
    expect([10, 11, 12, 13, 0, -1].map((pid) => reaper.endIfBrowserOfProfile(pid, "/data/profiles/a"))).toEqual([
      true, false, false, false, false, false,
    ]);
    expect(killed).toEqual([10]);
  });
});
