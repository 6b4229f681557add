import { randomUUID } from "node:crypto";
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "./database.js";

export type DiagnosticLevel = "info" | "warn" | "error";

export const LOG_FILE_NAME = "application.jsonl";
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const DIAGNOSTIC_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const DIAGNOSTIC_EVENT_LIMIT = 2000;
export const REDACTED = "[REDACTED]";

export interface DiagnosticLogRecord {
  id: string;
  level: DiagnosticLevel;
  eventType: string;
  createdAt: string;
  context: unknown;
}

export interface DiagnosticExportFile {
  formatVersion: 1;
  exportedAt: string;
  events: Array<{ id: string; level: DiagnosticLevel; eventType: string; context: unknown; createdAt: string }>;
}

const SENSITIVE_KEY = /password|secret|cookie|authorization|token|credential|session|set-cookie|api[-_]?key/i;

// A password in a URL's authority. It may hold "@" or "/" that were not percent-encoded, as pasted proxy
// addresses often do, so it runs to the last "@" that is followed by a host (no further "@" before the
// host ends). "?" and "#" end the search, so an address in a query string is not mistaken for a host.
// The scheme starts only where a run of scheme characters starts, and the password never runs into the
// next "://", so no part of a long text is searched from more than one start.
const URL_PASSWORD =
  /((?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^:/@\s]*:)(?:(?!:\/\/)[^\s?#])+?(?=@[^\s@/?#]*(?:[/?#\s]|$))/gi;
const ASSIGNMENT = /((?:password|secret|token|api[-_]?key|access[-_]?token|refresh[-_]?token|credential)=)[^&\s]+/gi;
const BEARER = /(Bearer\s+)[a-z0-9._~+/=-]+/gi;
const BASIC = /(\bBasic\s+)([a-z0-9+/]+={0,2})/gi;
// A cookie header line ("Cookie: a=b; c=d", "Set-Cookie: sid=..."): the value runs to the end of the line.
// A cookie name holds no ":", so the look-ahead stops at the next header name.
const COOKIE_HEADER = /(\b(?:set-)?cookie\s*:\s*)(?=[^\s=;,:]+=)[^\r\n]+/gi;

/** Basic credentials are base64 of "user:password"; plain words after "Basic" ("Basic authentication") are not. */
function isBasicCredential(token: string): boolean {
  const decoded = Buffer.from(token, "base64").toString("utf8");
  return decoded.includes(":") && !/[\u0000-\u001f\u007f\ufffd]/.test(decoded);
}

/** End (exclusive) of the JSON value starting at `start`; the text's end when the value is cut off. */
function jsonValueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') {
    for (let i = start + 1; i < text.length; i += 1) {
      if (text[i] === "\\") i += 1;
      else if (text[i] === '"') return i + 1;
    }
    return text.length;
  }
  if (first === "{" || first === "[") {
    let depth = 0;
    for (let i = start; i < text.length; i += 1) {
      const c = text[i];
      if (c === '"') i = jsonValueEnd(text, i) - 1;
      else if (c === "{" || c === "[") depth += 1;
      else if (c === "}" || c === "]") {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  const match = /^[^,}\]\s]*/.exec(text.slice(start));
  return start + (match ? match[0].length : 0);
}

/** Members of JSON quoted inside a text ("upstream said {"password":"…"}") whose key is a sensitive one. */
function scrubJsonMembers(text: string): string {
  let out = "";
  let copied = 0;
  // A key holds no backslash: a key that may hold escapes would, in JSON quoted inside a text, be searched
  // from every escaped quote to the end of the text.
  const memberKey = /"([^"\\]*)"\s*:\s*/g;
  for (let m = memberKey.exec(text); m !== null; m = memberKey.exec(text)) {
    if (!SENSITIVE_KEY.test(m[1])) continue;
    const valueStart = m.index + m[0].length;
    if (valueStart >= text.length) break;
    const valueEnd = jsonValueEnd(text, valueStart);
    if (valueEnd === valueStart) continue;
    out += `${text.slice(copied, valueStart)}"${REDACTED}"`;
    copied = valueEnd;
    memberKey.lastIndex = valueEnd;
  }
  return out + text.slice(copied);
}

function scrubText(text: string): string {
  return scrubJsonMembers(
    text
      .replace(URL_PASSWORD, `$1${REDACTED}`)
      .replace(ASSIGNMENT, `$1${REDACTED}`)
      .replace(BEARER, `$1${REDACTED}`)
      .replace(BASIC, (whole, prefix: string, token: string) => (isBasicCredential(token) ? prefix + REDACTED : whole))
      .replace(COOKIE_HEADER, `$1${REDACTED}`),
  );
}

/**
 * A redacted copy of a JSON-like value: everything under a sensitive key is replaced whole, texts are
 * scrubbed of embedded credentials, list items are redacted with an empty key. The input is not changed.
 */
export function redact(value: unknown, key = ""): unknown {
  if (SENSITIVE_KEY.test(key)) return REDACTED;
  if (typeof value === "string") return scrubText(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, ""));
  if (value !== null && typeof value === "object") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return redact(toJSON.call(value, key), "");
    // fromEntries defines own properties, so a "__proto__" member stays a member.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redact(v, k)]));
  }
  return value;
}

export interface DiagnosticsServiceOptions {
  readonly now?: () => Date;
  readonly newId?: () => string;
}

/** Diagnostic events, redacted, in a rotated JSON-lines file and in the `diagnostic_events` table. */
export class DiagnosticsService {
  readonly logPath: string;
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(
    private readonly database: Database,
    logDir: string,
    options: DiagnosticsServiceOptions = {},
  ) {
    mkdirSync(logDir, { recursive: true });
    this.logPath = join(logDir, LOG_FILE_NAME);
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  /** Writes the event to the file and the table and returns its id; failures reach the caller. */
  record(level: DiagnosticLevel, eventType: string, context: object = {}): string {
    const id = this.newId();
    const at = this.now();
    const createdAt = at.toISOString();
    const safe = redact(context);
    this.rotateWhenFull();
    const line: DiagnosticLogRecord = { id, level, eventType, createdAt, context: safe };
    appendFileSync(this.logPath, `${JSON.stringify(line)}\n`, { mode: 0o600 });
    this.database
      .prepare("INSERT INTO diagnostic_events (id, level, event_type, context_json, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(id, level, eventType, JSON.stringify(safe), createdAt);
    this.database
      .prepare(
        `DELETE FROM diagnostic_events WHERE created_at < ? OR rowid IN (
           SELECT rowid FROM diagnostic_events ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(new Date(at.getTime() - DIAGNOSTIC_RETENTION_MS).toISOString(), DIAGNOSTIC_EVENT_LIMIT);
    return id;
  }

  /** Writes the newest events, redacted once more, to `destination` (replacing a file that is there). */
  export(destination: string): void {
    const rows = this.database
      .prepare(
        `SELECT id, level, event_type, context_json, created_at FROM diagnostic_events
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(DIAGNOSTIC_EVENT_LIMIT) as Array<{
      id: string;
      level: DiagnosticLevel;
      event_type: string;
      context_json: string;
      created_at: string;
    }>;
    const file: DiagnosticExportFile = {
      formatVersion: 1,
      exportedAt: this.now().toISOString(),
      events: rows.map((row) => ({
        id: row.id,
        level: row.level,
        eventType: row.event_type,
        context: redact(JSON.parse(row.context_json)),
        createdAt: row.created_at,
      })),
    };
    writeFileSync(destination, JSON.stringify(file, null, 2), { mode: 0o600 });
  }

  private rotateWhenFull(): void {
    const size = statSync(this.logPath, { throwIfNoEntry: false })?.size;
    if (size === undefined || size < LOG_ROTATE_BYTES) return;
    rmSync(`${this.logPath}.1`, { force: true });
    renameSync(this.logPath, `${this.logPath}.1`);
  }
}
