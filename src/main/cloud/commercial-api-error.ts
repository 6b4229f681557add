/** A call the cloud answered with a failure (HTTP status or envelope). */
export class CommercialApiError extends Error {
  override readonly name = "CommercialApiError";
  readonly status: number;
  readonly errorCode: string;
  readonly diagnosticId: string;

  constructor(message: string, status: number, errorCode = "", diagnosticId = "") {
    super(message);
    this.status = status;
    this.errorCode = errorCode;
    this.diagnosticId = diagnosticId;
  }
}

/** A call that outlived its time-out; the page's retry rules recognise "响应超时" in the message. */
export class CommercialRequestTimeoutError extends Error {
  override readonly name = "CommercialRequestTimeoutError";
  readonly route: string;
  readonly timeoutMs: number;

  constructor(route: string, timeoutMs: number) {
    super(`登录服务响应超时（${Math.ceil(timeoutMs / 1000)} 秒），将自动重试`);
    this.route = route;
    this.timeoutMs = timeoutMs;
  }
}

/**
 * The cloud answered with a redirect, which the client never follows. It is our own kind on purpose: the
 * fetch layer's "fetch failed" for a refused redirect would be taken for a passing network failure.
 */
export class CommercialRedirectRefusedError extends Error {
  override readonly name = "CommercialRedirectRefusedError";
  readonly status: number;

  constructor(status: number) {
    super(`Nembra 服务返回重定向（HTTP ${status}），已拒绝跟随`);
    this.status = status;
  }
}

const TRANSIENT_CODES = new Set(["INTERNAL_ERROR", "QR_LOGIN_RETRY"]);
const TRANSIENT_WORDS = [
  "aborterror",
  "timeout",
  "timed out",
  "etimedout",
  "econnreset",
  "eai_again",
  "fetch failed",
  "failed to fetch",
  "network",
];

/** Whether a failed call is worth trying again. */
export function isTransientTransportError(error: unknown): boolean {
  if (error instanceof CommercialRequestTimeoutError) return true;
  if (error instanceof CommercialApiError) return error.status >= 500 || TRANSIENT_CODES.has(error.errorCode);
  const text = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).toLowerCase();
  return TRANSIENT_WORDS.some((word) => text.includes(word));
}
