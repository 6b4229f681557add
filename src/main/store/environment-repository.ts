import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import {
  CreateEnvironmentInputSchema,
  EnvironmentChangeSchema,
  EnvironmentSchema,
  SchemaValidationError,
  UpdateEnvironmentConfigInputSchema,
  UpdateEnvironmentMetadataInputSchema,
  platformStartUrls,
  validate,
  type Environment,
  type EnvironmentChange,
  type EnvironmentPlatform,
  type EnvironmentStatus,
} from "../../shared/index.js";
import type { Database } from "./database.js";
import {
  ENVIRONMENT_COLUMNS,
  hasLegacyPasswordKey,
  legacyPassword,
  parseJsonColumn,
  parseMetadata,
  rowFromValues,
  StoredValueError,
  type EnvironmentChangeRow,
  type EnvironmentRow,
  type StoredMetadata,
} from "./environment-rows.js";
import { normalizeIsoTime } from "./environment-times.js";

/** What the repository needs of the secret store (`CredentialService`). */
export interface LoginPasswordStore {
  save(value: string, existingRef?: string): string;
  read(ref: string): string | undefined | null;
  delete(ref: string): void;
}

/** What the repository needs of the diagnostics log (`DiagnosticsService`). */
export interface DiagnosticsRecorder {
  record(level: "info" | "warn" | "error", eventType: string, context: Record<string, unknown>): unknown;
}

export interface EnvironmentRepositoryOptions {
  /** The standard start page of each platform (a deployment setting); the contract's addresses by default. */
  readonly startUrls?: Readonly<Record<EnvironmentPlatform, string>>;
  /** Where rows that cannot be read and cloud times that cannot be parsed are reported. */
  readonly diagnostics?: DiagnosticsRecorder;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

export interface ProxyReference {
  id: string;
  name: string;
}

export interface StatusOptions {
  lastOpenedAt?: string;
  lastExitReason?: string;
}

export interface SavedBrowserSession {
  urls: string[];
  activeUrl: string | null;
}

type Metadata = { loginAccount: string; boundIpName: string; platform: EnvironmentPlatform | null; group: string };

const RUNNING: ReadonlySet<string> = new Set(["opening", "open", "closing"]);
const EDITABLE: ReadonlySet<string> = new Set(["closed", "error"]);
const CLOUD_TIME_FIELDS = ["createdAt", "updatedAt", "lastOpenedAt"] as const;

/** Newest first; rows written within one millisecond fall back to their insertion order, newest first. */
const NEWEST_FIRST = "ORDER BY updated_at DESC, rowid DESC";

/**
 * The owner-scoped gateway to the environment rows, their change log and their saved pages.
 * Everything is synchronous on the one connection; multi-statement writes run in one transaction.
 */
export class EnvironmentRepository {
  /** The owner when no provider is given; the account service reports the same id when login is not required. */
  static readonly TEST_OWNER_ID = "00000000-0000-4000-8000-000000000001";

  private readonly statements = new Map<string, Statement>();
  private readonly startUrls: Readonly<Record<EnvironmentPlatform, string>>;
  private readonly standardStartUrls: ReadonlySet<string>;
  private readonly diagnostics: DiagnosticsRecorder | undefined;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly reported = new Set<string>();

  constructor(
    private readonly database: Database,
    private readonly ownerProvider: () => string = () => EnvironmentRepository.TEST_OWNER_ID,
    private readonly credentials?: LoginPasswordStore,
    options: EnvironmentRepositoryOptions = {},
  ) {
    this.startUrls = options.startUrls ?? platformStartUrls;
    this.standardStartUrls = new Set(Object.values(this.startUrls));
    this.diagnostics = options.diagnostics;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    if (credentials) this.migrateLegacyLoginPasswords();
  }

  // ---- owner scope -------------------------------------------------------------------------------------------

  currentOwnerId(): string {
    const owner = this.ownerProvider();
    if (!owner) throw new Error("请先登录账号");
    return owner;
  }

  // ---- reading -----------------------------------------------------------------------------------------------

  list(): Environment[] {
    const owner = this.currentOwnerId();
    // One read transaction: the rows and their secrets come from one snapshot, and the many secret reads do
    // not each take and release the database's read lock.
    return this.database.transaction(() => this.listOf(owner))();
  }

  private listOf(owner: string): Environment[] {
    const rows = this.rows(
      `SELECT ${ENVIRONMENT_COLUMNS} FROM environments WHERE owner_user_id = ? AND deleted_at IS NULL ${NEWEST_FIRST}`,
      owner,
    );
    const result: Environment[] = [];
    for (const row of rows) {
      // One unreadable row must not take the whole list down with it: it is left out and reported once.
      try {
        result.push(this.toEnvironment(row));
      } catch (error) {
        if (!(error instanceof SchemaValidationError || error instanceof StoredValueError)) throw error;
        this.reportOnce(`row:${row.id}:${row.updated_at}`, "environment-record-unreadable", {
          environmentId: row.id,
          errorKind: error.name,
          fields: error instanceof StoredValueError ? [error.column] : error.issues.map((issue) => issue.path.join(".")),
        });
      }
    }
    return result;
  }

  get(id: string): Environment | undefined {
    const row = this.visibleRow(id);
    return row ? this.toEnvironment(row) : undefined;
  }

  listAllForMaintenance(): Environment[] {
    const rows = this.rows(`SELECT ${ENVIRONMENT_COLUMNS} FROM environments WHERE deleted_at IS NULL ${NEWEST_FIRST}`);
    return rows.map((row) => this.toEnvironment(row));
  }

  listChanges(environmentId: string): EnvironmentChange[] {
    this.require(environmentId);
    const rows = this.stmt(
      "SELECT id, environment_id, change_type, changed_fields_json, created_at FROM environment_changes " +
        "WHERE environment_id = ? ORDER BY created_at DESC, rowid DESC",
    ).all(environmentId) as EnvironmentChangeRow[];
    return rows.map((row) =>
      validate(EnvironmentChangeSchema, {
        id: row.id,
        environmentId: row.environment_id,
        changeType: row.change_type,
        changedFields: parseJsonColumn(row.changed_fields_json, "changed_fields_json"),
        createdAt: row.created_at,
      }),
    );
  }

  /** Unlike the record mapping, an unreadable secret fails here: showing "" would claim there is no password. */
  revealLoginPassword(id: string): string {
    this.require(id);
    const row = this.visibleRow(id);
    if (!row) throw new Error("Environment not found");
    if (row.login_password_secret_ref) {
      const stored = this.secretStore().read(row.login_password_secret_ref);
      if (stored !== undefined && stored !== null) return stored;
    }
    return legacyPassword(parseMetadata(row.metadata_json));
  }

  // ---- proxies -----------------------------------------------------------------------------------------------

  proxyNamed(name: string): ProxyReference | undefined {
    const owner = this.currentOwnerId();
    const rows = this.stmt("SELECT id, name FROM proxy_configs WHERE owner_user_id = ? AND name = ? LIMIT 2").all(
      owner,
      name,
    ) as ProxyReference[];
    if (rows.length > 1) throw new Error("存在同名代理，请在环境配置中选择要使用的代理");
    return rows[0];
  }

  selectedProxy(id: string): ProxyReference {
    const found = this.ownerProxy(id);
    if (!found) throw new Error("所选代理不可用，请重新选择代理");
    return found;
  }

  proxyIdForStart(environment: Environment): string | null {
    this.currentOwnerId();
    if (environment.proxyId) return environment.proxyId;
    if (environment.boundIpName === "") return null;
    const match = this.proxyNamed(environment.boundIpName);
    if (!match) throw new Error("尚未找到环境绑定的代理，请在环境配置中选择可用代理");
    return match.id;
  }

  // ---- creation ----------------------------------------------------------------------------------------------

  create(rawInput: unknown): Environment {
    const input = validate(CreateEnvironmentInputSchema, rawInput);
    const id = this.newId();
    const profileId = this.newId();
    const stamp = this.timestamp();
    const owner = this.currentOwnerId();

    let boundIpName = input.boundIpName;
    let proxyId: string | null = null;
    if (input.proxyId === undefined) {
      if (boundIpName !== "") proxyId = this.proxyNamed(boundIpName)?.id ?? null;
    } else if (input.proxyId === null) {
      boundIpName = "";
    } else {
      const proxy = this.selectedProxy(input.proxyId);
      proxyId = proxy.id;
      boundIpName = proxy.name;
    }
    const metadata: Metadata = {
      loginAccount: input.loginAccount,
      boundIpName,
      platform: input.platform,
      group: input.group,
    };

    this.database.transaction(() => {
      const passwordRef = input.loginPassword !== "" ? this.secretStore().save(input.loginPassword) : null;
      this.stmt(
        `INSERT INTO environments (id, owner_user_id, name, notes, tags_json, metadata_json, login_password_secret_ref,
           status, profile_id, browser_build_id, start_urls_json, locale, timezone_mode, timezone_id, geolocation_mode,
           latitude, longitude, screen_preset, user_agent_mode, custom_user_agent, webrtc_policy, proxy_id,
           created_at, updated_at, last_opened_at, last_exit_reason, revision, deleted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'closed', ?, NULL, ?, 'zh-CN', 'system', NULL, 'ask', NULL, NULL, 'system',
           'browser-default', NULL, 'browser-default', ?, ?, ?, NULL, NULL, 1, NULL)`,
      ).run(
        id,
        owner,
        input.name,
        input.notes,
        JSON.stringify(input.tags),
        JSON.stringify(metadata),
        passwordRef,
        profileId,
        JSON.stringify(input.platform ? [this.startUrls[input.platform]] : []),
        proxyId,
        stamp,
        stamp,
      );
    })();

    const row = this.row(`SELECT ${ENVIRONMENT_COLUMNS} FROM environments WHERE id = ? AND owner_user_id = ?`, id, owner);
    if (!row) throw new Error("Environment insert did not return a record");
    return this.toEnvironment(row);
  }

  createMany(inputs: readonly unknown[]): Environment[] {
    return this.database.transaction(() => inputs.map((input) => this.create(input)))();
  }

  copy(id: string): Environment {
    return this.database.transaction(() => {
      const source = this.require(id);
      // A stored password that cannot be decrypted reads as ""; the copy must fail rather than silently lack it.
      const loginPassword =
        source.hasLoginPassword && source.loginPassword === "" ? this.revealLoginPassword(id) : source.loginPassword;
      const created = this.create({
        name: `${source.name} 副本`,
        notes: source.notes,
        tags: source.tags,
        loginAccount: source.loginAccount,
        loginPassword,
        platform: source.platform,
        group: source.group,
      });
      return this.mergeCloud({
        ...source,
        loginPassword,
        id: created.id,
        name: created.name,
        profileId: created.profileId,
        createdAt: created.createdAt,
        updatedAt: created.updatedAt,
        status: "closed",
        lastOpenedAt: null,
        lastExitReason: null,
      });
    })();
  }

  // ---- editing -----------------------------------------------------------------------------------------------

  updateConfiguration(rawInput: unknown): Environment {
    const input = validate(UpdateEnvironmentConfigInputSchema, rawInput);
    const current = this.require(input.id);
    if (!EDITABLE.has(current.status)) throw new Error("Close the environment before changing configuration");

    let boundIpName = "";
    if (input.proxyId !== null) {
      const found = this.ownerProxy(input.proxyId);
      if (!found && input.proxyId !== current.proxyId) throw new Error("所选代理不可用，请重新选择代理");
      boundIpName = found ? found.name : current.boundIpName;
    }
    const webrtcPolicy = input.proxyId !== null ? "disable-non-proxied-udp" : input.webrtcPolicy;
    const browserBuildId = input.browserBuildId === undefined ? current.browserBuildId : input.browserBuildId;
    if (browserBuildId !== null && !this.buildInstalled(browserBuildId)) {
      throw new Error("Selected browser build is not installed");
    }

    const next = {
      browserBuildId,
      startUrls: input.startUrls,
      locale: input.locale,
      timezoneMode: input.timezoneMode,
      timezoneId: input.timezoneId,
      geolocationMode: input.geolocationMode,
      latitude: input.latitude,
      longitude: input.longitude,
      screenPreset: input.screenPreset,
      userAgentMode: input.userAgentMode,
      customUserAgent: input.customUserAgent,
      webrtcPolicy,
      proxyId: input.proxyId,
      boundIpName,
    };
    const changed = (Object.keys(next) as (keyof typeof next)[]).filter(
      (key) => JSON.stringify(current[key]) !== JSON.stringify(next[key]),
    );
    const stamp = this.timestamp();
    const owner = this.currentOwnerId();

    this.database.transaction(() => {
      // Reading the record has already refused metadata that is neither blank nor a JSON object, so a text that
      // is not valid JSON here is a blank one (SQLite's trim() would miss tabs and line breaks).
      this.stmt(
        `UPDATE environments SET browser_build_id = ?, start_urls_json = ?, locale = ?, timezone_mode = ?,
           timezone_id = ?, geolocation_mode = ?, latitude = ?, longitude = ?, screen_preset = ?, user_agent_mode = ?,
           custom_user_agent = ?, webrtc_policy = ?, proxy_id = ?,
           metadata_json = json_set(CASE WHEN json_valid(metadata_json) THEN metadata_json ELSE '{}' END,
             '$.boundIpName', ?),
           updated_at = ?, revision = revision + 1
         WHERE id = ? AND owner_user_id = ?`,
      ).run(
        next.browserBuildId,
        JSON.stringify(next.startUrls),
        next.locale,
        next.timezoneMode,
        next.timezoneId,
        next.geolocationMode,
        next.latitude,
        next.longitude,
        next.screenPreset,
        next.userAgentMode,
        next.customUserAgent,
        next.webrtcPolicy,
        next.proxyId,
        next.boundIpName,
        stamp,
        input.id,
        owner,
      );
      if (changed.length > 0) this.addChange(input.id, "configuration-updated", changed, stamp);
    })();

    return this.reread(input.id);
  }

  updateMetadata(rawInput: unknown): Environment {
    const input = validate(UpdateEnvironmentMetadataInputSchema, rawInput);
    const row = this.visibleRow(input.id);
    if (!row) throw new Error("Environment not found");
    const current = this.toEnvironment(row);

    const metadata: Metadata = {
      loginAccount: input.loginAccount ?? current.loginAccount,
      boundIpName: input.boundIpName ?? current.boundIpName,
      platform: input.platform === undefined ? current.platform : input.platform,
      group: input.group ?? current.group,
    };
    const loginPassword = input.loginPassword ?? current.loginPassword;
    const startUrls = this.replaceableStartUrls(current.startUrls)
      ? metadata.platform
        ? [this.startUrls[metadata.platform]]
        : []
      : current.startUrls;

    let proxyId = current.proxyId;
    const requireClosed = () => {
      if (!EDITABLE.has(current.status)) throw new Error("请先关闭环境，再更换代理");
    };
    if (input.proxyId !== undefined) {
      if (input.proxyId !== current.proxyId || (input.proxyId === null && current.boundIpName !== "")) {
        requireClosed();
      }
      if (input.proxyId === null) {
        proxyId = null;
        metadata.boundIpName = "";
      } else {
        const proxy = this.selectedProxy(input.proxyId);
        proxyId = proxy.id;
        metadata.boundIpName = proxy.name;
      }
    } else if (metadata.boundIpName !== "" && metadata.boundIpName !== current.boundIpName) {
      requireClosed();
      const match = this.proxyNamed(metadata.boundIpName);
      if (!match && current.proxyId !== null) throw new Error("尚未找到该名称的代理，原代理绑定已保留");
      proxyId = match ? match.id : null;
    }

    const changed: string[] = [];
    const differs = (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b);
    if (differs(input.name, current.name)) changed.push("name");
    if (differs(input.notes, current.notes)) changed.push("notes");
    if (differs(input.tags, current.tags)) changed.push("tags");
    if (differs(metadata.loginAccount, current.loginAccount)) changed.push("loginAccount");
    if (differs(loginPassword, current.loginPassword)) changed.push("loginPassword");
    if (differs(metadata.boundIpName, current.boundIpName)) changed.push("boundIpName");
    if (differs(metadata.platform, current.platform)) changed.push("platform");
    if (differs(metadata.group, current.group)) changed.push("group");
    if (proxyId !== current.proxyId) changed.push("proxyId");

    const stamp = this.timestamp();
    const owner = this.currentOwnerId();
    this.database.transaction(() => {
      let passwordRef = row.login_password_secret_ref;
      if (input.loginPassword === undefined) {
        passwordRef = this.moveLegacyPassword(passwordRef, parseMetadata(row.metadata_json));
      } else if (input.loginPassword === "") {
        if (passwordRef) this.secretStore().delete(passwordRef);
        passwordRef = null;
      } else {
        passwordRef = this.secretStore().save(input.loginPassword, passwordRef ?? undefined);
      }
      this.stmt(
        `UPDATE environments SET name = ?, notes = ?, tags_json = ?, metadata_json = ?, start_urls_json = ?,
           proxy_id = ?, login_password_secret_ref = ?, updated_at = ?, revision = revision + 1
         WHERE id = ? AND owner_user_id = ?`,
      ).run(
        input.name,
        input.notes,
        JSON.stringify(input.tags),
        JSON.stringify(metadata),
        JSON.stringify(startUrls),
        proxyId,
        passwordRef,
        stamp,
        input.id,
        owner,
      );
      if (changed.length > 0) this.addChange(input.id, "metadata-updated", changed, stamp);
    })();

    return this.reread(input.id);
  }

  toggleArchive(id: string): Environment {
    const current = this.require(id);
    if (current.status === "archived") return this.updateStatus(id, "closed");
    if (!EDITABLE.has(current.status)) throw new Error("Close environment before archiving");
    return this.updateStatus(id, "archived", { lastExitReason: "user-archived" });
  }

  // ---- status and saved sessions -----------------------------------------------------------------------------

  updateStatus(id: string, status: EnvironmentStatus, options: StatusOptions = {}): Environment {
    const current = this.require(id);
    const owner = this.currentOwnerId();
    this.stmt(
      `UPDATE environments SET status = ?, updated_at = ?, last_opened_at = ?, last_exit_reason = ?,
         revision = revision + 1
       WHERE id = ? AND owner_user_id = ?`,
    ).run(
      status,
      this.timestamp(),
      options.lastOpenedAt !== undefined ? options.lastOpenedAt : current.lastOpenedAt,
      options.lastExitReason !== undefined ? options.lastExitReason : null,
      id,
      owner,
    );
    return this.reread(id);
  }

  loadBrowserSession(id: string): SavedBrowserSession {
    this.requireVisible(id);
    const row = this.stmt("SELECT urls_json, active_url FROM browser_sessions WHERE environment_id = ?").get(id) as
      | { urls_json: string; active_url: string | null }
      | undefined;
    if (!row) return { urls: [], activeUrl: null };
    let urls: unknown;
    try {
      urls = JSON.parse(row.urls_json);
    } catch {
      urls = [];
    }
    return {
      urls: Array.isArray(urls) ? urls.filter((url): url is string => typeof url === "string") : [],
      activeUrl: row.active_url,
    };
  }

  saveBrowserSession(id: string, urls: readonly string[], activeUrl: string | null): void {
    this.requireVisible(id);
    this.stmt(
      `INSERT INTO browser_sessions (environment_id, urls_json, active_url, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (environment_id) DO UPDATE SET
         urls_json = excluded.urls_json, active_url = excluded.active_url, updated_at = excluded.updated_at`,
    ).run(id, JSON.stringify(urls), activeUrl, this.timestamp());
  }

  // ---- cloud merge -------------------------------------------------------------------------------------------

  /**
   * Writes a full record from outside over the local row unless the environment runs here. An upsert, never a
   * delete-and-insert, so the lock, change log, recycle-bin entry, extensions and saved pages stay attached.
   */
  mergeCloud(rawRecord: unknown): Environment {
    const checked = validate(EnvironmentSchema, rawRecord);
    const owner = this.currentOwnerId();
    const stored = this.row(`SELECT ${ENVIRONMENT_COLUMNS} FROM environments WHERE id = ?`, checked.id);
    if (stored?.owner_user_id && stored.owner_user_id !== owner) {
      throw new Error("Cloud environment ID conflicts with another local account");
    }
    // The running check reads the stored status itself, so a local row that no longer maps to a record can
    // still be repaired by the cloud's copy.
    const visible = stored && stored.owner_user_id === owner && stored.deleted_at === null ? stored : undefined;
    if (visible && RUNNING.has(visible.status)) return this.toEnvironment(visible);

    const record = this.normalizeTimes(checked);
    const buildId = record.browserBuildId !== null && this.buildInstalled(record.browserBuildId) ? record.browserBuildId : null;
    const status = record.status === "archived" ? "archived" : "closed";
    const metadata: Metadata = {
      loginAccount: record.loginAccount,
      boundIpName: record.boundIpName,
      platform: record.platform,
      group: record.group,
    };

    this.database.transaction(() => {
      let passwordRef = stored?.login_password_secret_ref ?? null;
      if (record.loginPassword !== "") {
        passwordRef = this.secretStore().save(record.loginPassword, passwordRef ?? undefined);
      } else if (record.hasLoginPassword) {
        // Unreadable metadata holds no legacy password to move; the copy replaces it.
        if (stored) passwordRef = this.moveLegacyPassword(passwordRef, readableMetadata(stored.metadata_json));
      } else {
        if (passwordRef) this.secretStore().delete(passwordRef);
        passwordRef = null;
      }
      this.stmt(
        `INSERT INTO environments (id, owner_user_id, name, notes, tags_json, metadata_json, login_password_secret_ref,
           status, profile_id, browser_build_id, start_urls_json, locale, timezone_mode, timezone_id, geolocation_mode,
           latitude, longitude, screen_preset, user_agent_mode, custom_user_agent, webrtc_policy, proxy_id,
           created_at, updated_at, last_opened_at, last_exit_reason, revision, deleted_at)
         VALUES (@id, @owner, @name, @notes, @tags, @metadata, @passwordRef, @status, @profileId, @buildId, @startUrls,
           @locale, @timezoneMode, @timezoneId, @geolocationMode, @latitude, @longitude, @screenPreset, @userAgentMode,
           @customUserAgent, @webrtcPolicy, @proxyId, @createdAt, @updatedAt, @lastOpenedAt, @lastExitReason, 1, NULL)
         ON CONFLICT (id) DO UPDATE SET
           owner_user_id = excluded.owner_user_id, name = excluded.name, notes = excluded.notes,
           tags_json = excluded.tags_json, metadata_json = excluded.metadata_json,
           login_password_secret_ref = excluded.login_password_secret_ref, status = excluded.status,
           browser_build_id = excluded.browser_build_id, start_urls_json = excluded.start_urls_json,
           locale = excluded.locale, timezone_mode = excluded.timezone_mode, timezone_id = excluded.timezone_id,
           geolocation_mode = excluded.geolocation_mode, latitude = excluded.latitude, longitude = excluded.longitude,
           screen_preset = excluded.screen_preset, user_agent_mode = excluded.user_agent_mode,
           custom_user_agent = excluded.custom_user_agent, webrtc_policy = excluded.webrtc_policy,
           proxy_id = excluded.proxy_id, updated_at = excluded.updated_at, last_opened_at = excluded.last_opened_at,
           last_exit_reason = excluded.last_exit_reason, revision = environments.revision + 1, deleted_at = NULL`,
      ).run({
        id: record.id,
        owner,
        name: record.name,
        notes: record.notes,
        tags: JSON.stringify(record.tags),
        metadata: JSON.stringify(metadata),
        passwordRef,
        status,
        profileId: stored ? stored.profile_id : this.newId(),
        buildId,
        startUrls: JSON.stringify(record.startUrls),
        locale: record.locale,
        timezoneMode: record.timezoneMode,
        timezoneId: record.timezoneId,
        geolocationMode: record.geolocationMode,
        latitude: record.latitude,
        longitude: record.longitude,
        screenPreset: record.screenPreset,
        userAgentMode: record.userAgentMode,
        customUserAgent: record.customUserAgent,
        webrtcPolicy: record.webrtcPolicy,
        proxyId: record.proxyId,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        lastOpenedAt: record.lastOpenedAt,
        lastExitReason: visible ? visible.last_exit_reason : null,
      });
    })();

    const merged = this.get(record.id);
    if (!merged) throw new Error("Cloud environment merge failed");
    return merged;
  }

  // ---- legacy passwords --------------------------------------------------------------------------------------

  /**
   * Moves clear passwords that earlier versions kept in the metadata into the secret store, one row per
   * transaction. A failing secret store ends the run; the remaining rows are still read through the legacy key
   * and are moved at a later construction. Gives the number of rows moved.
   */
  migrateLegacyLoginPasswords(): number {
    const rows = this.stmt(
      "SELECT id, metadata_json, login_password_secret_ref FROM environments WHERE metadata_json LIKE '%loginPassword%' ORDER BY rowid",
    ).all() as Pick<EnvironmentRow, "id" | "metadata_json" | "login_password_secret_ref">[];
    let moved = 0;
    for (const row of rows) {
      let metadata: StoredMetadata;
      try {
        metadata = parseMetadata(row.metadata_json);
      } catch {
        continue;
      }
      if (!hasLegacyPasswordKey(metadata)) continue;
      try {
        this.database.transaction(() => {
          const ref = this.moveLegacyPassword(row.login_password_secret_ref, metadata);
          this.stmt(
            "UPDATE environments SET metadata_json = json_remove(metadata_json, '$.loginPassword'), " +
              "login_password_secret_ref = ? WHERE id = ?",
          ).run(ref, row.id);
        })();
      } catch {
        break;
      }
      moved += 1;
    }
    return moved;
  }

  // ---- internals ---------------------------------------------------------------------------------------------

  private toEnvironment(row: EnvironmentRow): Environment {
    const metadata = parseMetadata(row.metadata_json);
    const legacy = legacyPassword(metadata);
    let loginPassword = legacy;
    if (row.login_password_secret_ref) {
      // A secret that cannot be decrypted reads as an empty password that is still marked as stored, so an
      // edit or a cloud push of this record keeps it instead of wiping it.
      try {
        const stored = this.credentials?.read(row.login_password_secret_ref);
        if (stored !== undefined && stored !== null) loginPassword = stored;
      } catch {
        loginPassword = "";
      }
    }
    return validate(EnvironmentSchema, {
      id: row.id,
      name: row.name,
      notes: row.notes,
      tags: parseJsonColumn(row.tags_json, "tags_json"),
      loginAccount: metadata.loginAccount ?? "",
      loginPassword,
      boundIpName: metadata.boundIpName ?? "",
      platform: metadata.platform ?? null,
      group: metadata.group ?? "",
      hasLoginPassword: row.login_password_secret_ref !== null || legacy !== "",
      status: row.status,
      profileId: row.profile_id,
      browserBuildId: row.browser_build_id,
      startUrls: parseJsonColumn(row.start_urls_json, "start_urls_json"),
      locale: row.locale,
      timezoneMode: row.timezone_mode,
      timezoneId: row.timezone_id,
      geolocationMode: row.geolocation_mode,
      latitude: row.latitude,
      longitude: row.longitude,
      screenPreset: row.screen_preset,
      userAgentMode: row.user_agent_mode,
      customUserAgent: row.custom_user_agent,
      webrtcPolicy: row.webrtc_policy,
      proxyId: row.proxy_id,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      lastOpenedAt: row.last_opened_at,
      lastExitReason: row.last_exit_reason,
    });
  }

  private visibleRow(id: string): EnvironmentRow | undefined {
    const owner = this.currentOwnerId();
    return this.row(
      `SELECT ${ENVIRONMENT_COLUMNS} FROM environments WHERE id = ? AND owner_user_id = ? AND deleted_at IS NULL`,
      id,
      owner,
    );
  }

  private require(id: string): Environment {
    const found = this.get(id);
    if (!found) throw new Error("Environment not found");
    return found;
  }

  /** Existence only: saved pages need no decrypted password. */
  private requireVisible(id: string): void {
    const owner = this.currentOwnerId();
    const found = this.stmt(
      "SELECT 1 FROM environments WHERE id = ? AND owner_user_id = ? AND deleted_at IS NULL",
    ).get(id, owner);
    if (!found) throw new Error("Environment not found");
  }

  private reread(id: string): Environment {
    const found = this.get(id);
    if (!found) throw new Error("Updated environment not found");
    return found;
  }

  private ownerProxy(id: string): ProxyReference | undefined {
    const owner = this.currentOwnerId();
    return this.stmt("SELECT id, name FROM proxy_configs WHERE id = ? AND owner_user_id = ?").get(id, owner) as
      | ProxyReference
      | undefined;
  }

  private buildInstalled(id: string): boolean {
    return this.stmt("SELECT 1 FROM browser_builds WHERE id = ?").get(id) !== undefined;
  }

  private replaceableStartUrls(urls: readonly string[]): boolean {
    return urls.length === 0 || (urls.length === 1 && this.standardStartUrls.has(urls[0]));
  }

  private addChange(environmentId: string, changeType: string, fields: readonly string[], stamp: string): void {
    this.stmt(
      "INSERT INTO environment_changes (id, environment_id, change_type, changed_fields_json, created_at) " +
        "VALUES (?, ?, ?, ?, ?)",
    ).run(this.newId(), environmentId, changeType, JSON.stringify(fields), stamp);
  }

  /**
   * The reference under which a clear password from the metadata now lives. A row whose referenced secret
   * exists already shows that secret, so the legacy copy is simply dropped.
   */
  private moveLegacyPassword(ref: string | null, metadata: StoredMetadata): string | null {
    const legacy = legacyPassword(metadata);
    if (legacy === "") return ref;
    const store = this.secretStore();
    if (ref) {
      const existing = store.read(ref);
      if (existing !== undefined && existing !== null) return ref;
    }
    return store.save(legacy, ref ?? undefined);
  }

  private secretStore(): LoginPasswordStore {
    if (!this.credentials) throw new Error("Credential store is not configured");
    return this.credentials;
  }

  private normalizeTimes(record: Environment): Environment {
    const result = { ...record };
    for (const field of CLOUD_TIME_FIELDS) {
      const value = result[field];
      if (value === null) continue;
      const normalized = normalizeIsoTime(value);
      if (normalized !== undefined) {
        result[field] = normalized;
      } else {
        // Kept as it came: refusing it would fail the whole list merge over one odd time.
        this.reportOnce(`time:${record.id}:${field}:${value}`, "environment-time-unparsed", {
          environmentId: record.id,
          field,
          value,
        });
      }
    }
    return result;
  }

  private reportOnce(key: string, eventType: string, context: Record<string, unknown>): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    try {
      this.diagnostics?.record("warn", eventType, context);
    } catch {
      // A failing log must not fail the read that noticed the problem.
    }
  }

  private timestamp(): string {
    return this.now().toISOString();
  }

  private stmt(sql: string, raw = false): Statement {
    const key = raw ? `raw:${sql}` : sql;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.database.prepare(sql);
      if (raw) statement.raw(true);
      this.statements.set(key, statement);
    }
    return statement;
  }

  /** Environment rows of a query over `ENVIRONMENT_COLUMNS`. */
  private rows(sql: string, ...params: unknown[]): EnvironmentRow[] {
    return (this.stmt(sql, true).all(...params) as unknown[][]).map(rowFromValues);
  }

  private row(sql: string, ...params: unknown[]): EnvironmentRow | undefined {
    const values = this.stmt(sql, true).get(...params) as unknown[] | undefined;
    return values ? rowFromValues(values) : undefined;
  }
}

export const TEST_OWNER_ID = EnvironmentRepository.TEST_OWNER_ID;

function readableMetadata(text: string): StoredMetadata {
  try {
    return parseMetadata(text);
  } catch (error) {
    if (error instanceof StoredValueError) return {};
    throw error;
  }
}
