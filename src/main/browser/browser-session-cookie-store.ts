import type { CredentialService } from "../store/credential-service.js";
import type { Database } from "../store/database.js";
import type { SessionCookie } from "./browser-session-state.js";

export const MAX_STORED_SESSION_COOKIES = 512;

/** The owner-scoped environment look-up used here (`EnvironmentRepository.get`). */
export interface CookieEnvironmentLookup {
  get(id: string): unknown;
}

export interface BrowserSessionCookieStoreOptions {
  /**
   * Told when a stored secret cannot be decrypted (a database copied from another user or machine);
   * `load` then gives no cookies so the start can go on. The store keeps no log of its own.
   */
  onUnreadableSecret?: (environmentId: string, error: unknown) => void;
}

const sameSiteValues: ReadonlySet<unknown> = new Set(["Strict", "Lax", "None"]);

function textOfLength(value: unknown, min: number, max: number): boolean {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** A cookie without expiry in the DevTools form; members beyond the tested ones pass unchanged. */
export function isSessionCookie(value: unknown): value is SessionCookie {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const c = value as Record<string, unknown>;
  return (
    textOfLength(c.name, 1, 256) &&
    textOfLength(c.value, 0, 16_384) &&
    textOfLength(c.domain, 1, 512) &&
    textOfLength(c.path, 1, 2048) &&
    (c.path as string).startsWith("/") &&
    typeof c.expires === "number" &&
    c.expires <= 0 &&
    typeof c.httpOnly === "boolean" &&
    typeof c.secure === "boolean" &&
    sameSiteValues.has(c.sameSite) &&
    (c.partitionKey === undefined || typeof c.partitionKey === "string")
  );
}

function keptCookies(items: readonly unknown[]): SessionCookie[] {
  const kept: SessionCookie[] = [];
  for (const item of items) {
    if (kept.length >= MAX_STORED_SESSION_COOKIES) break;
    if (isSessionCookie(item)) kept.push(item);
  }
  return kept;
}

/** The protector being unavailable, or the database failing, is not an unreadable secret. */
function isUnreadableSecret(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (error.message.includes("credential encryption unavailable")) return false;
  const code = (error as { code?: unknown }).code;
  return !(typeof code === "string" && code.startsWith("SQLITE_"));
}

/** Session cookies of each environment, kept as one encrypted secret referenced by its `browser_sessions` row. */
export class BrowserSessionCookieStore {
  private readonly onUnreadableSecret: (environmentId: string, error: unknown) => void;

  constructor(
    private readonly database: Database,
    private readonly credentials: Pick<CredentialService, "save" | "read" | "delete">,
    private readonly environments: CookieEnvironmentLookup,
    options: BrowserSessionCookieStoreOptions = {},
  ) {
    this.onUnreadableSecret = options.onUnreadableSecret ?? (() => {});
  }

  load(environmentId: string): SessionCookie[] {
    this.requireEnvironment(environmentId);
    const ref = this.currentRef(environmentId);
    if (!ref) return [];
    let text: string | null;
    try {
      text = this.credentials.read(ref);
    } catch (error) {
      if (!isUnreadableSecret(error)) throw error;
      this.onUnreadableSecret(environmentId, error);
      return [];
    }
    if (text == null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? keptCookies(parsed) : [];
  }

  save(environmentId: string, cookies: readonly unknown[]): void {
    this.requireEnvironment(environmentId);
    const oldRef = this.currentRef(environmentId);
    const kept = keptCookies(cookies);
    const setRef = this.database.prepare(
      "UPDATE browser_sessions SET session_cookie_secret_ref = ? WHERE environment_id = ?",
    );
    this.database.transaction(() => {
      if (kept.length === 0) {
        setRef.run(null, environmentId);
        if (oldRef) this.credentials.delete(oldRef);
        return;
      }
      const ref = this.credentials.save(JSON.stringify(kept), oldRef ?? undefined);
      // Without the row nothing would reference the secret; fail so the transaction takes it back.
      if (setRef.run(ref, environmentId).changes === 0) {
        throw new Error("Browser session not found");
      }
    })();
  }

  private requireEnvironment(environmentId: string): void {
    if (this.environments.get(environmentId) == null) throw new Error("Environment not found");
  }

  private currentRef(environmentId: string): string | null {
    const ref = this.database
      .prepare("SELECT session_cookie_secret_ref FROM browser_sessions WHERE environment_id = ?")
      .pluck()
      .get(environmentId) as string | null | undefined;
    return ref || null;
  }
}
