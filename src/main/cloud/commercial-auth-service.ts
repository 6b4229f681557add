import { randomUUID } from "node:crypto";
import type { z } from "zod";
import {
  AuthStatusSchema,
  AuthUserSchema,
  ReferralDashboardSchema,
  ReferralWithdrawalResultSchema,
  validate,
  WorkspaceMemberListSchema,
  WorkspaceStatusSchema,
} from "../../shared/index.js";
import type { Database } from "../store/database.js";
import { CommercialApiError, CommercialRequestTimeoutError } from "./commercial-api-error.js";
import type { CommercialHttpClient } from "./commercial-http-client.js";
import {
  CLIENT_CODE,
  type CommercialTimeouts,
  DEFAULT_TIMEOUTS,
  ONLINE_HEARTBEAT_TIMEOUT_MS,
  PROXY_ROUTE_TIMEOUT_MS,
  routes,
} from "./commercial-routes.js";
import { appendFields, asEnvelope, encodeForm, envelopeError, type FormBody, isEnvelopeSuccess } from "./commercial-wire.js";

export type AuthStatus = z.output<typeof AuthStatusSchema>;
export type AuthUser = z.output<typeof AuthUserSchema>;

/** The parts of the secret store the session uses. */
export interface SessionSecretStore {
  save(value: string, existingRef?: string): string;
  read(ref: string): string | null | undefined;
  delete(ref: string): void;
}

/** The part of the diagnostics log the session uses. */
export interface SessionDiagnostics {
  record(level: "info" | "warn" | "error", eventType: string, context: Record<string, unknown>): unknown;
}

export const STATE_KEY = "commercial_auth_state";
export const CLIENT_ID_KEY = "commercial_client_instance_id";
/** The owner of every row in the mode without login. */
export const LOCAL_OWNER_ID = "00000000-0000-4000-8000-000000000001";

export const NOT_CONFIGURED_MESSAGE = "未配置 ORV_API_BASE_URL，无法连接 Nembra 服务";
export const PROXY_TRANSPORT_MESSAGE = "代理同步暂时不可用，请联系管理员";
export const LOGIN_EXPIRED_MESSAGE = "登录状态已失效，请重新登录。";
export const INVALID_LOGIN_REPLY_MESSAGE = "Nembra 登录服务返回无效会话";
export const REGISTER_MESSAGE = "Orvane 不单独注册账号，请使用已有 Nembra 账号登录";
const RECORD_NEEDS_UPDATE = "本地登录记录需要更新，请重新登录。已有环境不会被删除。";
const RECORD_UNREADABLE = "无法读取本地登录记录，请重新登录。已有环境不会被删除。";
const RECORD_MISSING = "本地登录记录已失效，请重新登录。";
const RESTORE_LATER = "暂时无法恢复上次登录，请重新登录。";
const NO_LOGIN_MODE = "测试模式未启用商业登录";
const NO_LOGIN_MODE_CALL = "测试模式未启用商业登录，无法调用 Nembra 云端服务";
const SIGNED_IN = "已登录";
const SIGNED_OUT = "请使用微信扫码或已有 Nembra 账号密码登录";
const SERVICE_NOT_CONFIGURED = "Nembra 服务尚未配置";
const LOGIN_FIRST = "请先登录 Nembra 账号";
const INVALID_ACCOUNT = "当前登录账号无效";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The saved session record; its object identity is the session's identity. */
export interface PersistedAuthState {
  tokenSecretRef: string;
  kelvoUserId: string;
  user: AuthUser;
}

export interface AcceptedLogin {
  token: string;
  userId: string;
  user: AuthUser;
}

export interface CloudEnvironmentUpload {
  environmentId: string;
  configJson: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The cloud no longer accepts the login. */
export function isLoginExpired(error: unknown): boolean {
  return (
    error instanceof CommercialApiError &&
    (error.status === 401 || error.errorCode === "LOGIN_REQUIRED" || error.errorCode === "USER_NOT_FOUND")
  );
}

/**
 * The application's one client of the cloud and the keeper of the signed-in account: the wire format
 * of every call, the saved session, and the online presence heartbeat.
 */
export class CommercialAuthService {
  readonly routes = routes;
  private readonly timeouts: CommercialTimeouts;
  private readonly clientInstanceId: string;
  /** The record as read from the settings row, until `initialize` checks it. */
  private savedRecord: unknown;
  private persisted: PersistedAuthState | null = null;
  private accessToken: string | null = null;
  private statusMessage: string | null = null;
  private statusRefreshInFlight: Promise<AuthStatus> | null = null;
  private onlineHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private onlineHeartbeatInFlight: Promise<void> | null = null;
  /** Raised whenever every QR login in progress is ended, so a create that waited can tell it was overtaken. */
  private qrCreateSequence = 0;

  constructor(
    private readonly database: Database,
    private readonly credentials: SessionSecretStore,
    private readonly apiBaseUrl: string | undefined,
    private readonly http: CommercialHttpClient,
    private readonly required = true,
    private readonly clientVersion = "1.0.0",
    private readonly onlineHeartbeatIntervalMs = 30_000,
    timeouts: Partial<CommercialTimeouts> = {},
    private readonly diagnostics?: SessionDiagnostics,
  ) {
    const storedId = this.setting(CLIENT_ID_KEY);
    this.clientInstanceId = typeof storedId === "string" && storedId.trim() !== "" ? storedId : randomUUID();
    this.saveSetting(CLIENT_ID_KEY, this.clientInstanceId);
    this.savedRecord = this.setting(STATE_KEY);
    const given = Object.entries(timeouts).filter(([, value]) => value !== undefined);
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...Object.fromEntries(given) };
  }

  // ---- transport -------------------------------------------------------------------------------------

  configured(): boolean {
    return Boolean(this.apiBaseUrl);
  }

  assertConfigured(): void {
    if (!this.configured()) throw new Error(NOT_CONFIGURED_MESSAGE);
  }

  /** Proxy passwords travel in the proxy routes, so those need https or a loopback host. */
  assertProxySecureTransport(): void {
    let url: URL;
    try {
      url = new URL(this.apiBaseUrl ?? "");
    } catch {
      throw new Error(PROXY_TRANSPORT_MESSAGE);
    }
    if (url.protocol === "https:" || LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return;
    throw new Error(PROXY_TRANSPORT_MESSAGE);
  }

  /** Performs one cloud call and gives back the envelope's data. */
  async requestRoute(route: string, body: FormBody = [], authenticated = false, timeoutMs?: number): Promise<unknown> {
    this.assertConfigured();
    const form: Array<[string, string]> = [
      ["v", this.clientVersion],
      ["clientVersion", this.clientVersion],
    ];
    appendFields(form, body);
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
    };
    if (authenticated) {
      this.assertAuthenticated();
      if (!this.required || !this.persisted || !this.accessToken) throw new Error(NO_LOGIN_MODE_CALL);
      const userId = this.persisted.kelvoUserId;
      headers["access-auth-token"] = this.accessToken;
      headers["kelvo-user-id"] = userId;
      appendFields(form, [
        ["kelvoUserId", userId],
        ["userId", userId],
      ]);
    }
    const address = `${this.apiBaseUrl}/index.php?r=${route}`;
    const limit = timeoutMs === undefined || timeoutMs === null ? undefined : Math.max(1, timeoutMs);
    const controller = limit === undefined ? undefined : new AbortController();
    let timedOut = false;

    const exchange = (async () => {
      const response = await this.http.request(address, {
        method: "POST",
        headers,
        body: encodeForm(form),
        redirect: "refuse",
        signal: controller?.signal,
      });
      let parsed: unknown;
      try {
        parsed = await response.json();
      } catch (error) {
        if (timedOut) throw error;
        parsed = undefined;
      }
      return { ok: response.ok, status: response.status, envelope: asEnvelope(parsed) };
    })();

    let reply: Awaited<typeof exchange>;
    if (limit === undefined) {
      reply = await exchange;
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          controller!.abort();
          reject(new CommercialRequestTimeoutError(route, limit));
        }, limit);
        timer.unref?.();
      });
      // Whatever the exchange does after the time-out (usually an abort error) is reported as the time-out.
      exchange.catch(() => undefined);
      try {
        reply = await Promise.race([exchange, expiry]);
      } catch (error) {
        if (timedOut) throw new CommercialRequestTimeoutError(route, limit);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    }
    if (isEnvelopeSuccess(reply.ok, reply.envelope)) return reply.envelope.data;
    throw envelopeError(reply.ok, reply.status, reply.envelope);
  }

  // ---- session ---------------------------------------------------------------------------------------

  /** Restores the saved login, or drops it; never fails. */
  async initialize(): Promise<void> {
    try {
      await this.restore();
    } catch (error) {
      this.recordRestoreError(error);
    }
  }

  private async restore(): Promise<void> {
    const saved = this.savedRecord;
    if (!this.required || !this.configured() || saved === undefined || saved === null) return;
    this.savedRecord = undefined;
    const record = this.validPersistedState(saved);
    if (!record) {
      this.clearSession(RECORD_NEEDS_UPDATE, saved);
      return;
    }
    this.persisted = record;
    let token: string | null | undefined;
    try {
      token = this.credentials.read(record.tokenSecretRef);
    } catch (error) {
      this.recordRestoreError(error);
      this.clearSession(RECORD_UNREADABLE);
      return;
    }
    if (!token) {
      this.clearSession(RECORD_MISSING);
      return;
    }
    this.accessToken = token;
    try {
      await this.loadRemoteStatus(this.timeouts.userInfoMs);
    } catch (error) {
      this.recordRestoreError(error);
      if (isLoginExpired(error)) {
        // `authorized` has already cleared this record with its generic text; the cloud's own message
        // is what the user should see after a restore.
        if (this.persisted === record || this.persisted === null) this.clearSession((error as Error).message);
      } else if (this.persisted === record) {
        this.accessToken = null;
        this.statusMessage = RESTORE_LATER;
      }
      return;
    }
    await this.refreshOnlinePresence();
    if (this.persisted === record && this.isSignedIn()) this.startOnlineHeartbeat();
  }

  private validPersistedState(value: unknown): PersistedAuthState | null {
    if (!isObject(value)) return null;
    const { tokenSecretRef, kelvoUserId, user } = value;
    if (typeof tokenSecretRef !== "string" || tokenSecretRef.trim() === "") return null;
    if (kelvoUserId === undefined || kelvoUserId === null) return null;
    const userId = String(kelvoUserId);
    if (!/^\d+$/.test(userId)) return null;
    let checkedUser: AuthUser;
    try {
      checkedUser = validate(AuthUserSchema, user);
    } catch {
      return null;
    }
    if (checkedUser.id !== userId) return null;
    return { tokenSecretRef, kelvoUserId: userId, user: checkedUser };
  }

  private isSignedIn(): boolean {
    return this.persisted !== null && Boolean(this.accessToken);
  }

  status(): AuthStatus {
    let value: AuthStatus;
    if (!this.required) {
      value = { required: false, configured: true, authenticated: true, user: null, message: NO_LOGIN_MODE };
    } else if (!this.configured()) {
      value = { required: true, configured: false, authenticated: false, user: null, message: NOT_CONFIGURED_MESSAGE };
    } else if (this.isSignedIn()) {
      value = { required: true, configured: true, authenticated: true, user: this.persisted!.user, message: SIGNED_IN };
    } else {
      value = {
        required: true,
        configured: true,
        authenticated: false,
        user: this.persisted?.user ?? null,
        message: this.statusMessage ?? SIGNED_OUT,
      };
    }
    return validate(AuthStatusSchema, value);
  }

  /** Asks the cloud for the user information; concurrent refreshes share one request. */
  refreshStatus(): Promise<AuthStatus> {
    if (this.statusRefreshInFlight) return this.statusRefreshInFlight;
    const running: Promise<AuthStatus> = this.performStatusRefresh().finally(() => {
      if (this.statusRefreshInFlight === running) this.statusRefreshInFlight = null;
    });
    this.statusRefreshInFlight = running;
    return running;
  }

  private async performStatusRefresh(): Promise<AuthStatus> {
    if (!this.required || !this.configured() || !this.isSignedIn()) return this.status();
    const record = this.persisted;
    try {
      await this.loadRemoteStatus(this.timeouts.userInfoMs);
    } catch (error) {
      if (this.persisted !== record) return this.status();
      throw error;
    }
    return this.status();
  }

  private async loadRemoteStatus(timeoutMs: number): Promise<void> {
    const record = this.persisted;
    const data = await this.authorized(routes.userInfo, [], timeoutMs);
    if (this.persisted !== record || record === null) return;
    const user = validate(AuthUserSchema, isObject(data) ? data.user : undefined);
    record.user = user;
    record.kelvoUserId = user.id;
    this.savePersisted();
  }

  async login(account: string, password: string): Promise<AuthStatus> {
    this.assertConfigured();
    this.invalidateQrSessions();
    this.statusMessage = null;
    const reply = await this.requestRoute(
      routes.login,
      [
        ["account", account],
        ["password", password],
        ["clientId", this.clientInstanceId],
        ["clientCode", CLIENT_CODE],
      ],
      false,
      this.timeouts.loginMs,
    );
    await this.acceptLogin(this.parseLogin(reply, account));
    return this.status();
  }

  /** The account is the platform's own; this application never creates one. */
  async register(_account: string, _password: string, _displayName: string): Promise<never> {
    throw new Error(REGISTER_MESSAGE);
  }

  /** Reads a login reply; `account` stands in for a missing name or phone. */
  parseLogin(reply: unknown, account: string): AcceptedLogin {
    const fields = isObject(reply) ? reply : {};
    const token = typeof fields.access_auth_token === "string" ? fields.access_auth_token.trim() : "";
    const rawId = fields.kelvoUserId;
    const userId = rawId === undefined || rawId === null ? "" : String(rawId).trim();
    if (!token || !/^\d+$/.test(userId)) throw new Error(INVALID_LOGIN_REPLY_MESSAGE);
    const user = validate(AuthUserSchema, {
      id: userId,
      account: nonBlankText(fields.kelvoUserTel) ?? account,
      displayName: nonBlankText(fields.name) ?? account,
    });
    return { token, userId, user };
  }

  /**
   * Makes a login the current session. `isCurrent` lets a QR login withdraw when its scan was cancelled or
   * superseded while it waited. Gives back whether the login now stands.
   */
  async acceptLogin(login: AcceptedLogin, isCurrent: () => boolean = () => true): Promise<boolean> {
    if (!isCurrent()) return false;
    const tokenSecretRef = this.credentials.save(login.token, this.persisted?.tokenSecretRef);
    this.statusRefreshInFlight = null;
    this.accessToken = login.token;
    const record: PersistedAuthState = { tokenSecretRef, kelvoUserId: login.userId, user: login.user };
    this.persisted = record;
    this.savePersisted();
    try {
      await this.loadRemoteStatus(this.timeouts.userInfoMs);
    } catch (error) {
      await this.undoLogin(record);
      throw error;
    }
    if (!isCurrent() || this.persisted !== record) {
      await this.undoLogin(record);
      return false;
    }
    this.statusMessage = null;
    this.startOnlineHeartbeat();
    return true;
  }

  private async undoLogin(record: PersistedAuthState): Promise<void> {
    if (this.persisted !== record) return;
    await this.releaseOnlinePresence();
    if (this.persisted === record) this.clearSession();
  }

  async logout(): Promise<AuthStatus> {
    this.invalidateQrSessions();
    const record = this.persisted;
    await this.releaseOnlinePresence();
    // Without login, or without a cloud, the saved login is not in use and stays for a later start.
    if (this.required && this.configured() && this.persisted === record) this.clearSession();
    return this.status();
  }

  /** Quit: the last sign-out report; the saved login stays for the next start. */
  async shutdown(): Promise<void> {
    await this.releaseOnlinePresence();
  }

  /** Ends every QR login in progress (password login and logout call it too). */
  invalidateQrSessions(): void {
    this.qrCreateSequence += 1;
  }

  currentUserId(): string {
    if (!this.required) return LOCAL_OWNER_ID;
    this.assertAuthenticated();
    const userId = this.persisted?.kelvoUserId ?? "";
    if (!userId) throw new Error(INVALID_ACCOUNT);
    return userId;
  }

  currentDeviceId(): string {
    return this.clientInstanceId;
  }

  /** Compared by identity, not content, to notice that the session changed during an await. */
  sessionIdentity(): object | null {
    return this.persisted;
  }

  assertAuthenticated(): void {
    if (!this.required) return;
    if (!this.configured()) throw new Error(SERVICE_NOT_CONFIGURED);
    if (!this.isSignedIn()) throw new Error(LOGIN_FIRST);
  }

  /** Every authenticated route method calls the cloud through here. */
  async authorized(route: string, body: FormBody = [], timeoutMs?: number): Promise<unknown> {
    this.assertAuthenticated();
    const record = this.persisted;
    try {
      return await this.requestRoute(route, body, true, timeoutMs);
    } catch (error) {
      if (record !== null && this.persisted === record && isLoginExpired(error)) this.clearSession(LOGIN_EXPIRED_MESSAGE);
      throw error;
    }
  }

  /** Drops the session; `record` names the record whose token secret goes (the current one by default). */
  private clearSession(message?: string, record: unknown = this.persisted): void {
    this.stopOnlineHeartbeat();
    this.statusRefreshInFlight = null;
    if (isObject(record)) {
      const ref = record.tokenSecretRef ?? record.refreshSecretRef;
      if (typeof ref === "string" && ref !== "") this.credentials.delete(ref);
    }
    this.accessToken = null;
    this.persisted = null;
    this.database.prepare("DELETE FROM app_settings WHERE key = ?").run(STATE_KEY);
    this.statusMessage = message ?? null;
  }

  private recordRestoreError(error: unknown): void {
    if (!this.diagnostics) return;
    const context: Record<string, unknown> = {
      name: error instanceof Error ? error.name : "UnknownError",
      message: error instanceof Error ? error.message : String(error),
    };
    if (error instanceof CommercialApiError) {
      context.status = error.status;
      context.errorCode = error.errorCode;
      context.diagnosticId = error.diagnosticId;
    }
    try {
      this.diagnostics.record("warn", "auth-session-restore-failed", context);
    } catch {
      // A diagnostics failure must not turn a dropped session into a failed start.
    }
  }

  private setting(key: string): unknown {
    const row = this.database.prepare("SELECT value_json FROM app_settings WHERE key = ?").get(key) as
      | { value_json: string }
      | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value_json) as unknown;
    } catch {
      return undefined;
    }
  }

  private saveSetting(key: string, value: unknown): void {
    this.database
      .prepare(
        `INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
      )
      .run(key, JSON.stringify(value), new Date().toISOString());
  }

  private savePersisted(): void {
    if (this.persisted) this.saveSetting(STATE_KEY, this.persisted);
  }

  // ---- online presence -------------------------------------------------------------------------------

  startOnlineHeartbeat(): void {
    this.stopOnlineHeartbeat();
    if (!this.required || !this.isSignedIn()) return;
    // A beat must never surface as an unhandled rejection, which would end the main process.
    const timer = setInterval(
      () => void this.refreshOnlinePresence().catch(() => {}),
      Math.max(1000, this.onlineHeartbeatIntervalMs),
    );
    timer.unref?.();
    this.onlineHeartbeatTimer = timer;
  }

  stopOnlineHeartbeat(): void {
    if (this.onlineHeartbeatTimer) clearInterval(this.onlineHeartbeatTimer);
    this.onlineHeartbeatTimer = null;
  }

  /** One online report; never fails, and a report already running is joined. */
  refreshOnlinePresence(): Promise<void> {
    if (!this.required || !this.isSignedIn()) return Promise.resolve();
    if (this.onlineHeartbeatInFlight) return this.onlineHeartbeatInFlight;
    const running: Promise<void> = this.sendOnlineReport().finally(() => {
      if (this.onlineHeartbeatInFlight === running) this.onlineHeartbeatInFlight = null;
    });
    this.onlineHeartbeatInFlight = running;
    return running;
  }

  private async sendOnlineReport(): Promise<void> {
    const record = this.persisted;
    try {
      await this.presenceReport(0);
    } catch (error) {
      if (this.persisted !== record) return;
      if (isLoginExpired(error)) this.clearSession((error as Error).message);
    }
  }

  /** Stops the heartbeat and sends the sign-out report, after any running report; never fails. */
  async releaseOnlinePresence(): Promise<void> {
    this.stopOnlineHeartbeat();
    if (this.onlineHeartbeatInFlight) await this.onlineHeartbeatInFlight;
    if (!this.required || !this.isSignedIn()) return;
    try {
      await this.presenceReport(1);
    } catch {
      // The session ends locally either way.
    }
  }

  /**
   * Presence reports call the route directly, not through `authorized`: its generic clear would replace
   * the cloud's own message, which is what an expired login must show.
   */
  private presenceReport(isLoginOut: 0 | 1): Promise<unknown> {
    return this.requestRoute(
      routes.onlineHeartbeat,
      [
        ["clientId", this.clientInstanceId],
        ["clientCode", CLIENT_CODE],
        ["isLoginOut", isLoginOut],
      ],
      true,
      ONLINE_HEARTBEAT_TIMEOUT_MS,
    );
  }

  // ---- route methods ---------------------------------------------------------------------------------

  async referralDashboard(page = 1, pageSize = 20) {
    const data = await this.authorized(routes.referralDashboard, [
      ["page", page],
      ["pageSize", pageSize],
      ["clientCode", CLIENT_CODE],
    ]);
    return validate(ReferralDashboardSchema, data);
  }

  async requestWithdrawal(amountCents: number, receiverQrDataUrl: string) {
    const data = await this.authorized(routes.withdrawalRequest, [
      ["amountCents", amountCents],
      ["receiverQrDataUrl", receiverQrDataUrl],
      ["clientCode", CLIENT_CODE],
    ]);
    return validate(ReferralWithdrawalResultSchema, data);
  }

  /** Published browser builds; the items are checked by the build updates. */
  async listBrowserBuilds(architecture: string): Promise<unknown[]> {
    const data = await this.authorized(routes.browserBuilds, [
      ["platform", "win32"],
      ["architecture", architecture],
    ]);
    return Array.isArray(data) ? data : [];
  }

  latestClientVersion(architecture: string): Promise<unknown> {
    return this.authorized(routes.clientVersion, [
      ["channel", "stable"],
      ["platform", "windows"],
      ["architecture", architecture],
    ]);
  }

  listCloudEnvironments(knownRevision = ""): Promise<unknown> {
    return this.authorized(routes.environmentList, [
      ["deviceId", this.clientInstanceId],
      ["knownRevision", knownRevision],
    ]);
  }

  saveCloudEnvironment(environmentId: string, configJson: string): Promise<unknown> {
    return this.authorized(routes.environmentSave, [
      ["environmentId", environmentId],
      ["configJson", configJson],
    ]);
  }

  saveCloudEnvironments(list: readonly CloudEnvironmentUpload[]): Promise<unknown> {
    const environments = list.map(({ environmentId, configJson }) => ({ environmentId, configJson }));
    return this.authorized(routes.environmentBatchSave, [["environments", JSON.stringify(environments)]]);
  }

  async removeCloudEnvironment(environmentId: string): Promise<void> {
    await this.authorized(routes.environmentRemove, [["environmentId", environmentId]]);
  }

  uploadCloudSnapshot(environmentId: string, snapshotBase64: string, baseSnapshotVersion: number): Promise<unknown> {
    return this.authorized(routes.snapshotUpload, [
      ["environmentId", environmentId],
      ["snapshotBase64", snapshotBase64],
      ["baseSnapshotVersion", baseSnapshotVersion],
      ["deviceId", this.clientInstanceId],
    ]);
  }

  downloadCloudSnapshot(environmentId: string, knownVersion: number): Promise<unknown> {
    return this.authorized(routes.snapshotDownload, [
      ["environmentId", environmentId],
      ["knownVersion", knownVersion],
    ]);
  }

  /** Takes or renews the run lease. */
  async acquireCloudLease(environmentId: string): Promise<void> {
    await this.authorized(routes.leaseAcquire, [
      ["environmentId", environmentId],
      ["deviceId", this.clientInstanceId],
    ]);
  }

  async releaseCloudLease(environmentId: string): Promise<void> {
    await this.authorized(routes.leaseRelease, [
      ["environmentId", environmentId],
      ["deviceId", this.clientInstanceId],
    ]);
  }

  async listCloudProxies(): Promise<unknown> {
    this.assertProxySecureTransport();
    return this.authorized(routes.proxyList, [], PROXY_ROUTE_TIMEOUT_MS);
  }

  /** `proxyJson` is the cloud form of the proxy, as JSON text (an object is written as JSON). */
  async saveCloudProxy(proxyJson: string | Record<string, unknown>): Promise<unknown> {
    this.assertProxySecureTransport();
    const text = typeof proxyJson === "string" ? proxyJson : JSON.stringify(proxyJson);
    return this.authorized(routes.proxySave, [["proxyJson", text]], PROXY_ROUTE_TIMEOUT_MS);
  }

  async removeCloudProxy(id: string, expectedRevision: number): Promise<void> {
    this.assertProxySecureTransport();
    await this.authorized(
      routes.proxyRemove,
      [
        ["proxyId", id],
        ["expectedRevision", expectedRevision],
      ],
      PROXY_ROUTE_TIMEOUT_MS,
    );
  }

  async workspaceStatus() {
    return validate(WorkspaceStatusSchema, await this.authorized(routes.workspaceStatus));
  }

  async workspaceMembers() {
    return validate(WorkspaceMemberListSchema, await this.authorized(routes.memberList));
  }

  async addWorkspaceMember(account: string) {
    return validate(WorkspaceMemberListSchema, await this.authorized(routes.memberAdd, [["account", account]]));
  }

  async removeWorkspaceMember(memberUserId: string) {
    return validate(WorkspaceMemberListSchema, await this.authorized(routes.memberRemove, [["memberUserId", memberUserId]]));
  }
}
