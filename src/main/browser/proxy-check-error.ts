/** Failure vocabulary of the proxy relays and the proxy checks. */

export type ProxyCheckErrorCode =
  | "AUTH_FAILED"
  | "CONNECTION_REFUSED"
  | "TIMEOUT"
  | "DNS_FAILED"
  | "TLS_FAILED"
  | "ENDPOINT_FAILED"
  | "CONNECTION_RESET"
  | "CHECK_FAILED"
  | "INVALID_RESPONSE";

export class ProxyCheckError extends Error {
  override readonly name = "ProxyCheckError";
  readonly code: ProxyCheckErrorCode;
  /** Whether the exit probe may go on to its next endpoint after this failure. */
  readonly retryOtherEndpoint: boolean;

  constructor(code: ProxyCheckErrorCode, message: string, retryOtherEndpoint = true) {
    super(message);
    this.code = code;
    this.retryOtherEndpoint = retryOtherEndpoint;
  }
}

interface Rule {
  matches: (text: string) => RegExpMatchArray | null | boolean;
  build: (match: RegExpMatchArray | null | boolean) => ProxyCheckError;
}

type Matcher = RegExp | ((text: string) => boolean);

const any =
  (...matchers: Matcher[]) =>
  (text: string) =>
    matchers.some((m) => (typeof m === "function" ? m(text) : m.test(text)));

const LINE_BREAK = /[\n\r\u0085\u2028\u2029]/u;

/**
 * `second` anywhere after the first `first` of some line. Searched line by line, first word then
 * once for the second, so a long text costs linear time (a single /A.*B/ retries from every A).
 */
const sameLine =
  (first: RegExp, second: RegExp) =>
  (text: string): boolean =>
    text.split(LINE_BREAK).some((line) => {
      const found = first.exec(line);
      return found !== null && second.test(line.slice(found.index + found[0].length));
    });

const RULES: Rule[] = [
  {
    matches: any(/(?<!\w)407(?!\w)/, /proxy authentication/i, sameLine(/socks/i, /auth/i), /authentication failed/i),
    build: () =>
      new ProxyCheckError(
        "AUTH_FAILED",
        "代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单（HTTP 407 / 认证被拒绝）。",
        false,
      ),
  },
  {
    matches: any(/ECONNREFUSED/i, /ERR_PROXY_CONNECTION_FAILED/i, /connection refused/i),
    build: () =>
      new ProxyCheckError(
        "CONNECTION_REFUSED",
        "代理连接被拒绝，请检查主机、端口、代理服务是否启动及防火墙设置。",
        false,
      ),
  },
  {
    matches: any(/timeout/i, /timed out/i, /ETIMEDOUT/i),
    build: () => new ProxyCheckError("TIMEOUT", "代理检测超时，请检查代理线路及外网连接后重试。"),
  },
  {
    matches: any(
      /ENOTFOUND/i,
      /EAI_AGAIN/i,
      sameLine(/name/i, /resolved/i),
      /dns/i,
      sameLine(/name/i, /resolution/i),
    ),
    build: () => new ProxyCheckError("DNS_FAILED", "代理或检测站点的域名无法解析，请检查主机地址和 DNS 设置。"),
  },
  {
    matches: any(/certificate/i, /CERT_/i, /SSL_/i, /TLS/i, /self[^\n\r\u0085\u2028\u2029]signed/iu),
    build: () =>
      new ProxyCheckError("TLS_FAILED", "代理的 HTTPS 连接或证书校验失败，请检查代理协议、系统时间和证书设置。"),
  },
  {
    matches: (text) => text.match(/(?<!\w)[45]\d\d(?!\w)/),
    build: (match) =>
      new ProxyCheckError(
        "ENDPOINT_FAILED",
        `代理访问检测站点返回 HTTP ${(match as RegExpMatchArray)[0]}，请稍后重试或检查代理出口对外访问是否受限。`,
      ),
  },
  {
    matches: any(/ECONNRESET/i, /socket hang up/i, /closed/i, /reset/i, /ERR_TUNNEL_CONNECTION_FAILED/i),
    build: () => new ProxyCheckError("CONNECTION_RESET", "代理连接中断，请检查代理协议、端口及服务商的访问限制。"),
  },
];

const FALLBACK = () =>
  new ProxyCheckError("CHECK_FAILED", "代理检测未完成，请检查代理协议、主机、端口及认证信息后重试。");

/**
 * Turns any failure into a classified proxy failure by its message. A value that already is one
 * comes back unchanged.
 */
export function describeProxyCheckError(error: unknown): ProxyCheckError {
  if (error instanceof ProxyCheckError) return error;
  const text = withoutAddresses(error);
  for (const rule of RULES) {
    const match = rule.matches(text);
    if (match) return rule.build(match);
  }
  return FALLBACK();
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Node's socket and TLS errors name the peer ("connect ECONNREFUSED 127.0.0.1:407", "getaddrinfo
// ENOTFOUND dns.example", "... cert's altnames: DNS:tls.example"). A port of 407 or a host name with
// "dns" or "tls" in it says nothing about what went wrong, so addresses are removed before matching.
const ADDRESS_PATTERNS: RegExp[] = [
  /\b(?:DNS|IP Address|IP|URI):\s*[^\s,]+/g, // certificate subject-alternative-name entries
  /\[[0-9A-Fa-f.]*:[0-9A-Fa-f:.]*(?:%[\w.-]+)?\](?::\d{1,5})?/g, // bracketed IPv6, optional port
  /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?\b/g, // IPv4, optional port
  /(?<![\w:])(?:[0-9A-Fa-f]{0,4}:){2,8}[0-9A-Fa-f.]*(?![\w:])/g, // bare IPv6 (Node appends ":port")
  /\blocalhost(?::\d{1,5})?\b/gi,
];

// Dotted host names: each whole run of name characters is judged once, which keeps long texts linear.
const NAME_RUN = /(?<![\w.-])[\w.-]+(?::\d{1,5})?/g;
const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z][A-Za-z0-9-]*\.?(?::\d{1,5})?$/;

function withoutAddresses(error: unknown): string {
  let text = messageOf(error);
  if (typeof error === "object" && error !== null) {
    const fields = error as Record<string, unknown>;
    const port = typeof fields.port === "number" || typeof fields.port === "string" ? String(fields.port) : undefined;
    for (const key of ["address", "hostname", "host"]) {
      const value = fields[key];
      if (typeof value !== "string" || value === "") continue;
      // Only where the value stands as a name of its own: a host "cat" must not eat "certificate".
      const name = `(?<![\\w.-])${escapeRegExp(value)}`;
      if (port) text = text.replace(new RegExp(`${name}:${escapeRegExp(port)}(?!\\d)`, "g"), " ");
      text = text.replace(new RegExp(`${name}(?![\\w-])`, "g"), " ");
    }
  }
  for (const pattern of ADDRESS_PATTERNS) text = text.replace(pattern, " ");
  return text.replace(NAME_RUN, (run) => (HOST_NAME.test(run) ? " " : run));
}
