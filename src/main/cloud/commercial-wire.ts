import { CommercialApiError } from "./commercial-api-error.js";

export type FormValue = string | number | boolean | null | undefined;
/** An ordered list of named values; order is kept on the wire. */
export type FormBody = ReadonlyArray<readonly [string, FormValue]>;

const EXPIRED_LOGIN_CODES = new Set(["LOGIN_REQUIRED", "USER_NOT_FOUND"]);

/**
 * Appends fields to an ordered form: null and absent values are skipped (an empty text is kept), and a
 * name already present has its value replaced where it stands.
 */
export function appendFields(form: Array<[string, string]>, fields: FormBody): void {
  for (const [name, value] of fields) {
    if (value === null || value === undefined) continue;
    const text = typeof value === "string" ? value : String(value);
    const existing = form.find((field) => field[0] === name);
    if (existing) existing[1] = text;
    else form.push([name, text]);
  }
}

/** application/x-www-form-urlencoded by the URL Standard (URLSearchParams follows it; encodeURIComponent does not). */
export function encodeForm(form: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(form.map(([name, value]): [string, string] => [name, value])).toString();
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** How an envelope member reads as a number; undefined means it reads as no number. */
export function envelopeNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    return DECIMAL.test(text) ? Number(text) : undefined;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return undefined;
}

export type Envelope = Record<string, unknown>;

export function isEnvelopeSuccess(httpOk: boolean, envelope: Envelope): boolean {
  return httpOk && (envelopeNumber(envelope.errNum) === 0 || envelopeNumber(envelope.status) === 1);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asEnvelope(value: unknown): Envelope {
  return isObject(value) ? value : {};
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The error a failed envelope (or HTTP status) stands for. */
export function envelopeError(httpOk: boolean, httpStatus: number, envelope: Envelope): CommercialApiError {
  const data = envelope.data;
  const errorCode = isObject(data) && typeof data.errorCode === "string" ? data.errorCode : "";
  const diagnosticId = isObject(data) && typeof data.diagnosticId === "string" ? data.diagnosticId : "";
  const status = EXPIRED_LOGIN_CODES.has(errorCode) ? 401 : httpOk ? 400 : httpStatus;
  const text = nonEmptyText(envelope.message) ?? nonEmptyText(envelope.errMsg) ?? `服务请求失败（HTTP ${httpStatus}）`;
  const message = diagnosticId ? `${text}（诊断编号：${diagnosticId}）` : text;
  return new CommercialApiError(message, status, errorCode, diagnosticId);
}
