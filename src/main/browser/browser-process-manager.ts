import { stat } from "node:fs/promises";
import {
  BROWSER_ENVIRONMENT_CLOSED_MESSAGE,
  type Environment,
  type EnvironmentActionResult,
  type EnvironmentOpenStage,
  type EnvironmentStatus,
  type ResourceStatus,
} from "../../shared/index.js";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import type { AttachedBrowserSession, BrowserCloseDetails } from "./attached-browser-session.js";
import type { BrowserSessionState, SessionCookie } from "./browser-session-state.js";

const transitions: Readonly<Record<EnvironmentStatus, readonly EnvironmentStatus[]>> = {
  closed: ["opening", "archived"],
  opening: ["open", "error", "closed"],
  open: ["closing", "error"],
  closing: ["closed", "error"],
  error: ["opening", "closing", "closed", "archived"],
  archived: ["closed"],
};

export function assertStatusTransition(from: EnvironmentStatus, to: EnvironmentStatus): void {
  if (!transitions[from]?.includes(to)) {
    throw new Error(`Invalid environment status transition: ${from} -> ${to}`);
  }
}

export const PROXY_CHECK_UNAVAILABLE_MESSAGE = "代理暂时无法检测，请稍后重试";
export const PROXY_BINDING_CHANGED_MESSAGE = "环境代理已变化，请重新打开环境";
export const CLOSE_ALL_INCOMPLETE_MESSAGE = "部分环境尚未关闭，请稍后重试。";
export const MEMORY_WARNING_MESSAGE = "主进程内存超过 300 MB 目标值";
const MEMORY_WARNING_BYTES = 314_572_800;

export type StartProgressCallback = (stage: EnvironmentOpenStage) => void;

export type CleanupStage =
  | "failed-start-close"
  | "failed-start-cloud-release"
  | "failed-start-lock-release"
  | "failed-start-status"
  | "browser-close-event"
  | "user-close-state"
  | "user-close-lock"
  | "live-state-save";

// What the manager needs of each collaborator; the real services fit these shapes.

export interface ManagedEnvironments {
  get(id: string): Environment | undefined;
  proxyIdForStart(environment: Environment): string | null;
  updateStatus(id: string, status: EnvironmentStatus, options?: { lastOpenedAt?: string; lastExitReason?: string }): Environment;
  loadBrowserSession(id: string): { urls: string[]; activeUrl: string | null };
  saveBrowserSession(id: string, urls: readonly string[], activeUrl: string | null): void;
}

export interface ManagedLocks {
  acquire(environmentId: string): void;
  release(environmentId: string): void;
  setBrowserPid(environmentId: string, browserPid?: number | null): void;
  recoverStale(): string[];
}

export interface ManagedProfiles {
  ensure(profileId: string): string;
  resolve(profileId: string): string;
}

export interface ManagedLauncher {
  executablePath(browserBuildId?: string | null): string;
  launch(
    profileDir: string,
    environment: Environment,
    proxy: RuntimeProxy | null,
    extensionDirs: string[],
    restored: BrowserSessionState,
    executablePath: string,
    downloadDir: string | null,
  ): Promise<AttachedBrowserSession>;
}

export interface ManagedProxyValidation {
  assertUsable(proxyId: string): Promise<RuntimeProxy>;
}

export interface ManagedExtensions {
  enabledPaths(environmentId: string): string[];
}

export interface ManagedSessionCookies {
  load(environmentId: string): SessionCookie[];
  save(environmentId: string, cookies: readonly unknown[]): void;
}

/** The run-lease and snapshot half of the environment synchronisation. */
export interface ManagedCloudSync {
  prepareStart(environmentId: string): Promise<BrowserSessionState | null | undefined>;
  completeClose(environmentId: string, state: BrowserSessionState): Promise<void>;
  release(environmentId: string): Promise<void>;
  renew(environmentId: string): Promise<unknown>;
  checkpoint(environmentId: string, state: BrowserSessionState): Promise<unknown>;
  refreshSnapshotVersion(environmentId: string): Promise<number>;
}

export interface ManagedDiagnostics {
  record(level: "info" | "warn" | "error", eventType: string, context: Record<string, unknown>): unknown;
}

export interface ManagedDownloads {
  ensure(environmentName: string, environmentId: string): string;
}

export interface BrowserProcessManagerOptions {
  /** Resident memory of this process in bytes. */
  residentMemory?: () => number;
  /** Ends a browser left running by a crashed run of this application (see `initialize`). */
  orphanBrowsers?: OrphanBrowserReaper;
  now?: () => Date;
}

/** Finds and ends a browser that an earlier, crashed run left on a profile. */
export interface OrphanBrowserReaper {
  /** Browser process ids recorded in the local locks, by environment id, read before the stale locks go. */
  recordedBrowserPids(): Map<string, number>;
  /** Ends the process when it is still the browser of that profile; tells whether it did. */
  endIfBrowserOfProfile(pid: number, profileDir: string): boolean;
}

interface StartEntry {
  operation: Promise<EnvironmentActionResult>;
  cancel: { raised: boolean };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name || "Error" : "UnknownError";
}

const LEASE_LOSS_CODES = ["ENVIRONMENT_IN_USE", "ENVIRONMENT_LEASE_LOST"] as const;
const KNOWN_CLOUD_CODES = ["ENVIRONMENT_IN_USE", "ENVIRONMENT_LEASE_LOST", "SNAPSHOT_VERSION_CONFLICT"] as const;

/** The cloud error code of a failure: its `errorCode`, else the first known code named in its message. */
export function cloudErrorCode(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "errorCode" in failure) {
    const code = String((failure as { errorCode: unknown }).errorCode ?? "");
    if (code !== "") return code;
  }
  const text = failure instanceof Error ? failure.message : String(failure);
  return KNOWN_CLOUD_CODES.find((code) => text.includes(code)) ?? "";
}

function isLeaseLoss(code: string): boolean {
  return (LEASE_LOSS_CODES as readonly string[]).includes(code);
}

/**
 * Runs the browsers of the environments: one session per running environment, the status machine, the
 * local lock and cloud lease held while a browser runs, and the clean-up in fixed order after failures.
 */
export class BrowserProcessManager {
  private readonly sessions = new Map<string, AttachedBrowserSession>();
  private readonly closing = new Set<string>();
  private readonly starting = new Map<string, StartEntry>();
  private readonly closeOperations = new Map<string, Promise<EnvironmentActionResult>>();
  private closingAll: Promise<void> | null = null;
  private readonly leaseHeartbeats = new Map<string, NodeJS.Timeout>();
  private readonly leaseRenewals = new Set<string>();
  private readonly leaseFailures = new Map<string, number>();
  private readonly residentMemory: () => number;
  private readonly now: () => Date;
  private readonly orphanBrowsers: OrphanBrowserReaper | undefined;

  constructor(
    private readonly repository: ManagedEnvironments,
    private readonly locks: ManagedLocks,
    private readonly profiles: ManagedProfiles,
    private readonly launcher: ManagedLauncher,
    private readonly proxyValidation?: ManagedProxyValidation,
    private readonly extensions?: ManagedExtensions,
    private readonly sessionCookies?: ManagedSessionCookies,
    private readonly cloudSync?: ManagedCloudSync,
    private readonly diagnostics?: ManagedDiagnostics,
    private readonly leaseHeartbeatMs = 45_000,
    private readonly refreshProxies?: () => Promise<unknown>,
    private readonly downloads?: ManagedDownloads,
    options: BrowserProcessManagerOptions = {},
  ) {
    this.residentMemory = options.residentMemory ?? (() => process.memoryUsage.rss());
    this.now = options.now ?? (() => new Date());
    this.orphanBrowsers = options.orphanBrowsers;
  }

  // ---- crash recovery ----------------------------------------------------------------------------------------

  initialize(): void {
    // The lock rows hold the browsers' pids; recovery deletes them, so read them first.
    const recordedPids = this.orphanBrowsers?.recordedBrowserPids() ?? new Map<string, number>();
    for (const environmentId of this.locks.recoverStale()) {
      let environment: Environment | undefined;
      try {
        environment = this.repository.get(environmentId);
      } catch {
        environment = undefined;
      }
      const pid = recordedPids.get(environmentId);
      if (environment && pid !== undefined) this.endOrphanBrowser(environment, pid);
      if (environment && (environment.status === "opening" || environment.status === "open" || environment.status === "closing")) {
        try {
          this.repository.updateStatus(environmentId, "error", { lastExitReason: "app-crash-recovered" });
        } catch {
          // Recovery never stops start-up for one environment.
        }
      }
    }
  }

  private endOrphanBrowser(environment: Environment, pid: number): void {
    let ended = false;
    try {
      const profileDir = this.profiles.resolve(environment.profileId);
      ended = this.orphanBrowsers?.endIfBrowserOfProfile(pid, profileDir) ?? false;
    } catch {
      ended = false;
    }
    this.record("warn", "browser-orphan-recovered", { environmentId: environment.id, browserPid: pid, ended });
  }

  // ---- start -------------------------------------------------------------------------------------------------

  start(environmentId: string, onProgress?: StartProgressCallback): Promise<EnvironmentActionResult> {
    if (this.closingAll || this.closing.has(environmentId) || this.closeOperations.has(environmentId)) {
      return Promise.reject(new Error(BROWSER_ENVIRONMENT_CLOSED_MESSAGE));
    }
    const pending = this.starting.get(environmentId);
    if (pending) return pending.operation;
    const cancel = { raised: false };
    const operation = this.performStart(environmentId, cancel, onProgress);
    const entry: StartEntry = { operation, cancel };
    this.starting.set(environmentId, entry);
    const forget = (): void => {
      if (this.starting.get(environmentId) === entry) this.starting.delete(environmentId);
    };
    operation.then(forget, forget);
    return operation;
  }

  private async performStart(
    environmentId: string,
    cancel: { raised: boolean },
    onProgress: StartProgressCallback | undefined,
  ): Promise<EnvironmentActionResult> {
    // Let the caller record this start before anything runs, so joins and cancels see it.
    await Promise.resolve();
    const report = (stage: EnvironmentOpenStage): void => {
      try {
        onProgress?.(stage);
      } catch {
        // A progress listener cannot break a start.
      }
    };
    const cancelledTest = (): void => {
      if (cancel.raised) throw new Error(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);
    };

    // Phase A: a browser that runs already.
    const running = this.sessions.get(environmentId);
    if (running) {
      const environment = this.requireEnvironment(environmentId);
      if (environment.status !== "open") throw new Error(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);
      await running.focus();
      return { environment, outcome: "focused" };
    }

    // Phase B: checks that change nothing.
    const initial = this.requireEnvironment(environmentId);
    if (initial.status === "archived") throw new Error("Archived environment cannot be started");
    if (initial.status !== "closed" && initial.status !== "error") {
      throw new Error(`Environment is busy: ${initial.status}`);
    }
    const executable = this.launcher.executablePath(initial.browserBuildId);
    if (!(await fileExists(executable))) throw new Error("Selected browser build is not installed");
    if (initial.boundIpName && !initial.proxyId && this.refreshProxies) await this.refreshProxies();
    const proxyId = this.repository.proxyIdForStart(initial);
    let proxy: RuntimeProxy | null = null;
    if (proxyId) {
      report("checking-proxy");
      if (!this.proxyValidation) throw new Error(PROXY_CHECK_UNAVAILABLE_MESSAGE);
      proxy = await this.proxyValidation.assertUsable(proxyId);
    }
    const checked = this.repository.get(environmentId);
    if (!checked || checked.proxyId !== initial.proxyId || checked.boundIpName !== initial.boundIpName) {
      throw new Error(PROXY_BINDING_CHANGED_MESSAGE);
    }
    cancelledTest();
    if (checked.status !== "closed" && checked.status !== "error") {
      throw new Error(`Environment is busy: ${checked.status}`);
    }

    // Phase C: taking the environment.
    this.locks.acquire(environmentId);
    let leaseTaken = false;
    let session: AttachedBrowserSession | null = null;
    try {
      assertStatusTransition(checked.status, "opening");
      this.repository.updateStatus(environmentId, "opening");
      const profileDir = this.profiles.ensure(initial.profileId);
      const saved = this.repository.loadBrowserSession(environmentId);
      let cloudState: BrowserSessionState | null | undefined;
      if (this.cloudSync) {
        report("syncing");
        cloudState = await this.cloudSync.prepareStart(environmentId);
        leaseTaken = true;
      }
      cancelledTest();
      report("launching");
      const downloadDir = this.downloads ? this.downloads.ensure(initial.name, environmentId) : null;
      const restored: BrowserSessionState = cloudState ?? {
        urls: saved.urls,
        activeUrl: saved.activeUrl,
        sessionCookies: this.sessionCookies ? this.sessionCookies.load(environmentId) : [],
      };
      const extensionDirs = this.extensions ? this.extensions.enabledPaths(environmentId) : [];
      session = await this.launcher.launch(profileDir, initial, proxy, extensionDirs, restored, executable, downloadDir);
      // Listen at once: a browser the user closes after a later failure must still be noticed.
      this.watchSession(environmentId, session);
      cancelledTest();
      this.locks.setBrowserPid(environmentId, session.browserPid);
      this.sessions.set(environmentId, session);
      this.startLeaseHeartbeat(environmentId);
      assertStatusTransition("opening", "open");
      const environment = this.repository.updateStatus(environmentId, "open", {
        lastOpenedAt: this.now().toISOString(),
      });
      return { environment, outcome: "started" };
    } catch (failure) {
      await this.cleanUpFailedStart(environmentId, session, leaseTaken, failure);
      throw failure;
    }
  }

  private watchSession(environmentId: string, session: AttachedBrowserSession): void {
    session.onClose((details) => {
      if (this.closing.has(environmentId) || this.sessions.get(environmentId) !== session) return;
      const operation = this.handleSessionClosed(environmentId, details);
      this.closeOperations.set(environmentId, operation);
      operation
        .catch((error: unknown) => this.recordCleanupFailure(environmentId, "browser-close-event", error))
        .finally(() => {
          if (this.closeOperations.get(environmentId) === operation) this.closeOperations.delete(environmentId);
        });
    });
    session.onStateChange((state) => this.persistLiveState(environmentId, state));
  }

  private async cleanUpFailedStart(
    environmentId: string,
    session: AttachedBrowserSession | null,
    leaseTaken: boolean,
    failure: unknown,
  ): Promise<void> {
    this.stopLeaseHeartbeat(environmentId);
    let browserRuns = false;
    if (session) {
      this.closing.add(environmentId);
      try {
        await session.close();
        this.sessions.delete(environmentId);
      } catch (error) {
        this.sessions.set(environmentId, session);
        this.startLeaseHeartbeat(environmentId);
        this.recordCleanupFailure(environmentId, "failed-start-close", error);
        browserRuns = true;
      } finally {
        this.closing.delete(environmentId);
      }
    }
    if (leaseTaken && !browserRuns && this.cloudSync) {
      try {
        await this.cloudSync.release(environmentId);
      } catch (error) {
        this.recordCleanupFailure(environmentId, "failed-start-cloud-release", error);
      }
    }
    if (!browserRuns) {
      try {
        this.locks.release(environmentId);
      } catch (error) {
        this.recordCleanupFailure(environmentId, "failed-start-lock-release", error);
      }
    }
    try {
      const reason = failure instanceof Error && failure.message ? failure.message : "browser-launch-failed";
      this.repository.updateStatus(environmentId, "error", { lastExitReason: reason });
    } catch (error) {
      this.recordCleanupFailure(environmentId, "failed-start-status", error);
    }
  }

  recordCleanupFailure(environmentId: string, stage: CleanupStage, error: unknown): void {
    this.record("error", "browser-cleanup-failed", { environmentId, stage, errorName: errorName(error) });
  }

  // ---- close -------------------------------------------------------------------------------------------------

  close(environmentId: string): Promise<EnvironmentActionResult> {
    const pending = this.closeOperations.get(environmentId);
    if (pending) return pending;
    const operation = this.performClose(environmentId);
    this.closeOperations.set(environmentId, operation);
    const forget = (): void => {
      if (this.closeOperations.get(environmentId) === operation) this.closeOperations.delete(environmentId);
    };
    operation.then(forget, forget);
    return operation;
  }

  private async performClose(environmentId: string): Promise<EnvironmentActionResult> {
    await Promise.resolve();
    const start = this.starting.get(environmentId);
    if (start) {
      start.cancel.raised = true;
      await start.operation.catch(() => {});
    }
    const current = this.requireEnvironment(environmentId);
    const session = this.sessions.get(environmentId);
    if (!session) {
      this.locks.release(environmentId);
      if (current.status !== "closed") {
        this.repository.updateStatus(environmentId, "closed", { lastExitReason: "session-not-active" });
      }
      const environment = this.repository.get(environmentId);
      if (!environment) throw new Error("Environment not found after close");
      return { environment, outcome: "closed" };
    }

    assertStatusTransition(current.status, "closing");
    this.closing.add(environmentId);
    try {
      let state = session.state();
      let persistenceError: unknown;
      let failed = false;
      try {
        this.repository.updateStatus(environmentId, "closing");
        state = await session.captureState();
        this.repository.saveBrowserSession(environmentId, state.urls, state.activeUrl);
        this.sessionCookies?.save(environmentId, state.sessionCookies);
      } catch (error) {
        persistenceError = error;
        failed = true;
      }
      try {
        await session.close();
      } catch (error) {
        return this.failClose(environmentId, error);
      }
      this.sessions.delete(environmentId);
      this.stopLeaseHeartbeat(environmentId);
      try {
        this.locks.release(environmentId);
      } catch (error) {
        if (!failed) {
          persistenceError = error;
          failed = true;
        }
      }
      if (this.cloudSync) {
        try {
          await this.cloudSync.completeClose(environmentId, state);
        } catch (error) {
          if (!failed) {
            persistenceError = error;
            failed = true;
          }
        }
      }
      if (failed) return this.failClose(environmentId, persistenceError);
      try {
        const environment = this.repository.updateStatus(environmentId, "closed");
        this.record("info", "browser-session-closed", {
          environmentId,
          source: "application-request",
          urlCount: state.urls.length,
        });
        return { environment, outcome: "closed" };
      } catch (error) {
        return this.failClose(environmentId, error);
      }
    } finally {
      this.closing.delete(environmentId);
    }
  }

  private failClose(environmentId: string, failure: unknown): never {
    const reason = failure instanceof Error && failure.message ? failure.message : "browser-close-failed";
    try {
      this.repository.updateStatus(environmentId, "error", { lastExitReason: reason });
    } catch {
      // The close's own failure is what the caller must see, not that of this status write.
    }
    throw failure;
  }

  closeAll(): Promise<void> {
    if (this.closingAll) return this.closingAll;
    const operation = this.performCloseAll().finally(() => {
      if (this.closingAll === operation) this.closingAll = null;
    });
    this.closingAll = operation;
    return operation;
  }

  private async performCloseAll(): Promise<void> {
    const ids = new Set<string>([...this.starting.keys(), ...this.sessions.keys(), ...this.closeOperations.keys()]);
    for (const entry of this.starting.values()) entry.cancel.raised = true;
    await Promise.allSettled([...ids].map((id) => this.close(id)));
    if (this.sessions.size > 0) throw new Error(CLOSE_ALL_INCOMPLETE_MESSAGE);
  }

  async handleSessionClosed(environmentId: string, details: BrowserCloseDetails): Promise<EnvironmentActionResult> {
    const session = this.sessions.get(environmentId);
    if (!session) throw new Error("Environment not found");
    this.closing.add(environmentId);
    try {
      let syncError: string | null = null;
      let state: BrowserSessionState | null = null;
      try {
        state = session.state();
        this.repository.saveBrowserSession(environmentId, state.urls, state.activeUrl);
        this.sessionCookies?.save(environmentId, state.sessionCookies);
      } catch (error) {
        syncError = "local-state-save-failed";
        this.recordCleanupFailure(environmentId, "user-close-state", error);
      }
      this.sessions.delete(environmentId);
      this.stopLeaseHeartbeat(environmentId);
      try {
        this.locks.release(environmentId);
      } catch (error) {
        this.recordCleanupFailure(environmentId, "user-close-lock", error);
      }
      if (this.cloudSync) {
        try {
          if (state) await this.cloudSync.completeClose(environmentId, state);
          else await this.cloudSync.release(environmentId);
        } catch (error) {
          syncError = (error instanceof Error && error.message) || "cloud-state-sync-failed";
        }
      }
      const abnormal = (details.exitCode !== null && details.exitCode !== 0) || details.signal !== null;
      const reason = syncError
        ? `cloud-sync-failed: ${syncError}`
        : abnormal
          ? `browser-process-exited: code=${details.exitCode ?? "unknown"}, signal=${details.signal ?? "none"}`
          : "user-closed-browser";
      const environment = this.repository.updateStatus(environmentId, "closed", { lastExitReason: reason });
      this.record(abnormal ? "error" : syncError ? "warn" : "info", "browser-session-closed", {
        environmentId,
        source: "browser-context",
        urlCount: state?.urls.length ?? 0,
        exitCode: details.exitCode,
        signal: details.signal,
        syncError,
      });
      return { environment, outcome: "closed" };
    } finally {
      this.closing.delete(environmentId);
    }
  }

  persistLiveState(environmentId: string, state: BrowserSessionState): void {
    if (!this.sessions.has(environmentId) || this.closing.has(environmentId)) return;
    try {
      this.repository.saveBrowserSession(environmentId, state.urls, state.activeUrl);
      this.sessionCookies?.save(environmentId, state.sessionCookies);
    } catch (error) {
      this.recordCleanupFailure(environmentId, "live-state-save", error);
    }
  }

  // ---- small queries -----------------------------------------------------------------------------------------

  isActive(environmentId: string): boolean {
    return this.sessions.has(environmentId);
  }

  updateDisplayName(environmentId: string, name: string): void {
    this.sessions.get(environmentId)?.setDisplayName(name);
  }

  resourceStatus(): ResourceStatus {
    const mainProcessRssBytes = this.residentMemory();
    return {
      runningEnvironments: this.sessions.size,
      mainProcessRssBytes,
      warning: mainProcessRssBytes > MEMORY_WARNING_BYTES ? MEMORY_WARNING_MESSAGE : null,
    };
  }

  // ---- lease heartbeat ---------------------------------------------------------------------------------------

  private startLeaseHeartbeat(environmentId: string): void {
    this.stopLeaseHeartbeat(environmentId);
    if (!this.cloudSync) return;
    this.leaseFailures.set(environmentId, 0);
    const timer = setInterval(() => {
      void this.renewLease(environmentId).catch(() => {});
    }, this.leaseHeartbeatMs);
    timer.unref();
    this.leaseHeartbeats.set(environmentId, timer);
  }

  private stopLeaseHeartbeat(environmentId: string): void {
    const timer = this.leaseHeartbeats.get(environmentId);
    if (timer) clearInterval(timer);
    this.leaseHeartbeats.delete(environmentId);
    this.leaseFailures.delete(environmentId);
    this.leaseRenewals.delete(environmentId);
  }

  private runsOutsideClose(environmentId: string): boolean {
    return this.sessions.has(environmentId) && !this.closing.has(environmentId);
  }

  private async renewLease(environmentId: string): Promise<void> {
    const sync = this.cloudSync;
    if (!sync || this.leaseRenewals.has(environmentId) || !this.runsOutsideClose(environmentId)) return;
    this.leaseRenewals.add(environmentId);
    try {
      const previous = this.leaseFailures.get(environmentId) ?? 0;
      try {
        await sync.renew(environmentId);
        this.leaseFailures.set(environmentId, 0);
        if (previous > 0) {
          this.record("info", "cloud-lease-renewal-recovered", { environmentId, previousFailures: previous });
        }
      } catch (failure) {
        const failures = previous + 1;
        this.leaseFailures.set(environmentId, failures);
        const code = cloudErrorCode(failure);
        this.record("warn", "cloud-lease-renewal-failed", {
          environmentId,
          failures,
          errorCode: code,
          message: errorMessage(failure),
        });
        if (isLeaseLoss(code)) {
          await this.handleLeaseLost(environmentId, failure);
        } else if (failures === 3) {
          this.record("warn", "cloud-lease-renewal-degraded", {
            environmentId,
            failures,
            message: "云服务暂时不可达，环境继续在本机运行并等待恢复",
          });
        }
        return;
      }
      const session = this.sessions.get(environmentId);
      if (!session || this.closing.has(environmentId)) return;
      const state = session.state();
      this.persistLiveState(environmentId, state);
      try {
        await sync.checkpoint(environmentId, state);
      } catch (failure) {
        const code = cloudErrorCode(failure);
        this.record("warn", "cloud-snapshot-checkpoint-failed", {
          environmentId,
          errorCode: code,
          message: errorMessage(failure),
        });
        if (isLeaseLoss(code)) await this.handleLeaseLost(environmentId, failure);
        else if (code === "SNAPSHOT_VERSION_CONFLICT") await this.recoverSnapshotConflict(environmentId);
      }
    } finally {
      this.leaseRenewals.delete(environmentId);
    }
  }

  private async recoverSnapshotConflict(environmentId: string): Promise<void> {
    const sync = this.cloudSync;
    if (!sync || !this.runsOutsideClose(environmentId)) return;
    try {
      await sync.renew(environmentId);
      if (!this.runsOutsideClose(environmentId)) return;
      const snapshotVersion = await sync.refreshSnapshotVersion(environmentId);
      this.record("warn", "cloud-snapshot-conflict-recovered", {
        environmentId,
        snapshotVersion,
        message: "已确认当前设备租约，环境保持运行并将在下次检查点继续同步",
      });
    } catch (failure) {
      const code = cloudErrorCode(failure);
      this.record("warn", "cloud-snapshot-conflict-recovery-failed", {
        environmentId,
        errorCode: code,
        message: errorMessage(failure),
      });
      if (isLeaseLoss(code)) await this.handleLeaseLost(environmentId, failure);
    }
  }

  private async handleLeaseLost(environmentId: string, failure: unknown): Promise<void> {
    const session = this.sessions.get(environmentId);
    if (!session || this.closing.has(environmentId)) return;
    this.closing.add(environmentId);
    this.stopLeaseHeartbeat(environmentId);
    try {
      const reason = `cloud-lease-lost: ${errorMessage(failure)}`;
      let state: BrowserSessionState;
      try {
        state = await session.captureState();
      } catch {
        state = session.state();
      }
      this.repository.saveBrowserSession(environmentId, state.urls, state.activeUrl);
      this.sessionCookies?.save(environmentId, state.sessionCookies);
      await session.close().catch(() => {});
      this.sessions.delete(environmentId);
      this.locks.release(environmentId);
      await this.cloudSync?.release(environmentId);
      this.repository.updateStatus(environmentId, "error", { lastExitReason: reason });
      this.record("error", "cloud-lease-lost", { environmentId, reason, urlCount: state.urls.length });
    } finally {
      if (this.sessions.get(environmentId) === session) this.sessions.delete(environmentId);
      this.closing.delete(environmentId);
    }
  }

  // ---- helpers -----------------------------------------------------------------------------------------------

  private requireEnvironment(environmentId: string): Environment {
    const environment = this.repository.get(environmentId);
    if (!environment) throw new Error("Environment not found");
    return environment;
  }

  private record(level: "info" | "warn" | "error", eventType: string, context: Record<string, unknown>): void {
    try {
      this.diagnostics?.record(level, eventType, context);
    } catch {
      // A failing log never changes what the manager does.
    }
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
