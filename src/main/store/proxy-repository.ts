import {
  ProxyConfigSchema,
  ProxySchemeSchema,
  validate,
  type ProxyCheckResult,
  type ProxyConfig,
} from "../../shared/index.js";
import type { LiveCloudProxyEntry } from "../cloud/cloud-proxy-entry.js";
import type { CredentialService } from "./credential-service.js";
import type { Database } from "./database.js";
import { EnvironmentRepository } from "./environment-repository.js";
import type { RuntimeProxy } from "./runtime-proxy.js";

export type { RuntimeProxy } from "./runtime-proxy.js";

export const OWNER_REQUIRED_MESSAGE = "请先登录账号";

/** A `proxy_configs` row as stored. */
export interface ProxyRow {
  id: string;
  owner_user_id: string | null;
  name: string;
  scheme: string;
  host: string;
  port: number;
  username: string;
  password_secret_ref: string | null;
  cloud_revision: number | null;
  last_check_at: string | null;
  last_check_status: string | null;
  last_exit_ip: string | null;
  last_latency_ms: number | null;
  last_check_error_code: string | null;
  last_check_message: string | null;
  last_diagnostic_code: string | null;
  created_at: string;
  updated_at: string;
}

/** The proxy as the page sees it: never a password, only whether one is stored. Fails on a row that breaks the record's rules. */
export function mapProxy(row: ProxyRow): ProxyConfig {
  return validate(ProxyConfigSchema, {
    id: row.id,
    name: row.name,
    scheme: row.scheme,
    host: row.host,
    port: row.port,
    username: row.username,
    hasSavedPassword: row.password_secret_ref !== null && row.password_secret_ref !== "",
    cloudRevision: row.cloud_revision ?? 0,
    lastCheckAt: row.last_check_at,
    lastCheckStatus: row.last_check_status,
    lastExitIp: row.last_exit_ip,
    lastLatencyMs: row.last_latency_ms,
    lastCheckErrorCode: row.last_check_error_code,
    lastCheckMessage: row.last_check_message,
    lastDiagnosticCode: row.last_diagnostic_code,
  });
}

export interface ProxyRepositoryOptions {
  readonly now?: () => Date;
  /**
   * Told about a stored row that no longer maps to a valid record; `list` leaves such a row out instead of
   * failing for every proxy. Start-up points this at the diagnostics log.
   */
  readonly onInvalidRow?: (proxyId: string, error: unknown) => void;
}

type SecretStore = Pick<CredentialService, "save" | "read" | "delete">;

/** The signed-in owner's proxies: a cache of the cloud's list with passwords in the secret store and the last check. */
export class ProxyRepository {
  private readonly now: () => Date;
  private readonly onInvalidRow: (proxyId: string, error: unknown) => void;

  constructor(
    private readonly database: Database,
    private readonly credentials: SecretStore,
    private readonly ownerProvider: () => string = () => EnvironmentRepository.TEST_OWNER_ID,
    options: ProxyRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.onInvalidRow = options.onInvalidRow ?? (() => {});
  }

  ownerId(): string {
    const owner = this.ownerProvider();
    if (!owner) throw new Error(OWNER_REQUIRED_MESSAGE);
    return owner;
  }

  /** The owner's proxies, most recently changed or checked first. */
  list(): ProxyConfig[] {
    const rows = this.database
      .prepare("SELECT * FROM proxy_configs WHERE owner_user_id = ? ORDER BY updated_at DESC, id ASC")
      .all(this.ownerId()) as ProxyRow[];
    const proxies: ProxyConfig[] = [];
    for (const row of rows) {
      try {
        proxies.push(mapProxy(row));
      } catch (error) {
        // One unreadable row (say, a host an earlier version allowed) must not hide every other proxy.
        this.onInvalidRow(row.id, error);
      }
    }
    return proxies;
  }

  /** Applies one live cloud entry unless this owner already holds that revision or a newer one. */
  mergeCloud(entry: LiveCloudProxyEntry): void {
    const owner = this.ownerId();
    // Looked up across owners: a row cached under another local account is taken over.
    const existing = this.database
      .prepare("SELECT owner_user_id, cloud_revision, password_secret_ref FROM proxy_configs WHERE id = ?")
      .get(entry.id) as Pick<ProxyRow, "owner_user_id" | "cloud_revision" | "password_secret_ref"> | undefined;
    if (existing && existing.owner_user_id === owner && (existing.cloud_revision ?? 0) >= entry.revision) return;

    this.database.transaction(() => {
      let ref = existing?.password_secret_ref ?? null;
      if (entry.password !== "") {
        ref = this.credentials.save(entry.password, ref);
      } else if (ref !== null) {
        this.credentials.delete(ref);
        ref = null;
      }
      const at = this.now().toISOString();
      this.database
        .prepare(
          `INSERT INTO proxy_configs (
             id, owner_user_id, name, scheme, host, port, username, password_secret_ref, cloud_revision,
             last_check_at, last_check_status, last_exit_ip, last_latency_ms,
             last_check_error_code, last_check_message, last_diagnostic_code, created_at, updated_at
           ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, NULL, NULL, NULL, NULL, ?, ?)
           ON CONFLICT (id) DO UPDATE SET
             owner_user_id = excluded.owner_user_id,
             name = excluded.name,
             scheme = excluded.scheme,
             host = excluded.host,
             port = excluded.port,
             username = excluded.username,
             password_secret_ref = excluded.password_secret_ref,
             cloud_revision = excluded.cloud_revision,
             last_check_at = NULL,
             last_check_status = NULL,
             last_exit_ip = NULL,
             last_latency_ms = NULL,
             last_check_error_code = NULL,
             last_check_message = NULL,
             last_diagnostic_code = NULL,
             updated_at = excluded.updated_at`,
        )
        .run(entry.id, owner, entry.name, entry.scheme, entry.host, entry.port, entry.username, ref, entry.revision, at, at);
    })();
  }

  /** Drops the owner's cached proxy and its password; an unknown id is no error. */
  removeCloudCache(id: string): void {
    const owner = this.ownerId();
    const row = this.database
      .prepare("SELECT password_secret_ref FROM proxy_configs WHERE id = ? AND owner_user_id = ?")
      .get(id, owner) as Pick<ProxyRow, "password_secret_ref"> | undefined;
    if (!row) return;
    this.database.transaction(() => {
      this.database.prepare("DELETE FROM proxy_configs WHERE id = ? AND owner_user_id = ?").run(id, owner);
      if (row.password_secret_ref) this.credentials.delete(row.password_secret_ref);
    })();
  }

  /** The proxy with its password in clear, for the main process only; nothing when the owner has no such proxy. */
  getRuntime(id: string): RuntimeProxy | undefined {
    const row = this.database
      .prepare("SELECT id, scheme, host, port, username, password_secret_ref FROM proxy_configs WHERE id = ? AND owner_user_id = ?")
      .get(id, this.ownerId()) as Pick<ProxyRow, "id" | "scheme" | "host" | "port" | "username" | "password_secret_ref"> | undefined;
    if (!row) return undefined;
    const scheme = validate(ProxySchemeSchema, row.scheme);
    const password = row.password_secret_ref ? this.credentials.read(row.password_secret_ref) : null;
    const runtime: RuntimeProxy = { id: row.id, scheme, host: row.host, port: row.port, username: row.username };
    if (password !== null && password !== undefined && password !== "") runtime.password = password;
    return runtime;
  }

  /** Stores the outcome of a check; the check time also becomes the row's change time. A missing row is ignored. */
  recordCheck(id: string, result: ProxyCheckResult): void {
    this.database
      .prepare(
        `UPDATE proxy_configs SET
           last_check_at = ?, last_check_status = ?, last_exit_ip = ?, last_latency_ms = ?,
           last_check_error_code = ?, last_check_message = ?, last_diagnostic_code = ?, updated_at = ?
         WHERE id = ? AND owner_user_id = ?`,
      )
      .run(
        result.checkedAt,
        result.status,
        result.exitIp ?? null,
        result.latencyMs ?? null,
        result.errorCode ?? null,
        result.message ?? null,
        result.diagnosticCode ?? null,
        result.checkedAt,
        id,
        this.ownerId(),
      );
  }
}
