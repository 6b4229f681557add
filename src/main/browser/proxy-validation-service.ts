import http from "node:http";
import https from "node:https";
import { randomUUID } from "node:crypto";
import { isIPv6 } from "node:net";
import type { SecureContextOptions } from "node:tls";
import { HttpsProxyAgent } from "https-proxy-agent";
import { SocksProxyAgent } from "socks-proxy-agent";
import type { ProxyCheckResult } from "../../shared/index.js";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { ProxyCheckError, describeProxyCheckError } from "./proxy-check-error.js";
import { openProxyRoute, proxyServer, type ProxyRoute } from "./proxy-route.js";

/** Public IP-echo services: the first answers plain text, the second a JSON object with "ip". */
export const DEFAULT_EXIT_ENDPOINTS: readonly string[] = [
  "https://icanhazip.com/",
  "https://api.ipify.org/?format=json",
];

export const MISSING_PROXY_MESSAGE = "本机尚未配置环境绑定的代理，请在环境配置中选择可用代理";

/** One GET through a proxy; a status outside 200 to 399 fails with a text naming the status. */
export interface ExitHttpClient {
  get(url: string): Promise<string>;
  dispose(): void;
}

export interface ExitHttpClientOptions {
  /** "scheme://[user:password@]host:port" of the proxy to send through. */
  proxyUrl: string;
  timeoutMs: number;
  /** Extra certificate authorities trusted for the endpoints and for an "https" proxy. */
  ca?: SecureContextOptions["ca"];
}

export interface ProxyExitProbeOptions {
  /** Addresses tried in order, or one address. */
  endpoints?: string | readonly string[];
  requestTimeoutMs?: number;
  ca?: SecureContextOptions["ca"];
  openRoute?: (proxy: RuntimeProxy) => Promise<ProxyRoute>;
  createClient?: (options: ExitHttpClientOptions) => ExitHttpClient;
  now?: () => number;
}

export interface ProxyExit {
  exitIp: string;
  latencyMs: number;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIpText(value: unknown): value is string {
  return typeof value === "string" && (IPV4.test(value) || isIPv6(value));
}

/** Sends a request through a proxy route to IP-echo services and reports the exit address and latency. */
export class ProxyExitProbe {
  readonly endpoints: readonly string[];
  private readonly requestTimeoutMs: number;
  private readonly openRoute: (proxy: RuntimeProxy) => Promise<ProxyRoute>;
  private readonly createClient: (options: ExitHttpClientOptions) => ExitHttpClient;
  private readonly now: () => number;

  constructor(private readonly options: ProxyExitProbeOptions = {}) {
    const endpoints = options.endpoints ?? DEFAULT_EXIT_ENDPOINTS;
    this.endpoints = typeof endpoints === "string" ? [endpoints] : [...endpoints];
    this.requestTimeoutMs = options.requestTimeoutMs ?? 8_000;
    this.openRoute = options.openRoute ?? ((proxy) => openProxyRoute(proxy, { ca: options.ca }));
    this.createClient = options.createClient ?? createExitHttpClient;
    this.now = options.now ?? Date.now;
  }

  async probe(proxy: RuntimeProxy): Promise<ProxyExit> {
    const started = this.now();
    const route = await this.openRoute(proxy);
    let client: ExitHttpClient | null = null;
    try {
      client = this.createClient({
        proxyUrl: clientProxyUrl(route.proxy),
        timeoutMs: this.requestTimeoutMs,
        ca: this.options.ca,
      });
      let last: ProxyCheckError = new ProxyCheckError("CHECK_FAILED", "未配置可用的代理检测站点。");
      for (const endpoint of this.endpoints) {
        try {
          const exitIp = readExitIp(await client.get(endpoint));
          return { exitIp, latencyMs: Math.max(0, Math.round(this.now() - started)) };
        } catch (error) {
          last = route.failure() ?? describeProxyCheckError(error);
          if (!last.retryOtherEndpoint) throw last;
        }
      }
      throw last;
    } finally {
      try {
        client?.dispose();
      } finally {
        await route.close();
      }
    }
  }
}

function readExitIp(body: string): string {
  const text = body.trim();
  let candidate: unknown = text;
  if (text.startsWith("{")) {
    try {
      candidate = (JSON.parse(text) as { ip?: unknown } | null)?.ip;
    } catch {
      throw new ProxyCheckError("INVALID_RESPONSE", "检测站点返回的数据格式不正确，无法确认代理出口 IP。");
    }
  }
  if (!isIpText(candidate)) {
    throw new ProxyCheckError("INVALID_RESPONSE", "检测站点未返回有效的出口 IP，请检查代理是否跳转到了认证页面。");
  }
  return candidate;
}

function clientProxyUrl(proxy: RuntimeProxy): string {
  const url = new URL(proxyServer(proxy));
  if (proxy.username !== "") url.username = encodeURIComponent(proxy.username);
  if ((proxy.password ?? "") !== "") url.password = encodeURIComponent(proxy.password as string);
  return url.href.replace(/\/$/, "");
}

/** The check's client: no pooling, no retry, one time limit for each whole request. */
export function createExitHttpClient(options: ExitHttpClientOptions): ExitHttpClient {
  const proxyUrl = new URL(options.proxyUrl);
  // socks5h: the proxy resolves host names, as Chromium does with a SOCKS5 proxy.
  const agent =
    proxyUrl.protocol === "socks5:" || proxyUrl.protocol === "socks5h:"
      ? new SocksProxyAgent(options.proxyUrl.replace(/^socks5:/, "socks5h:"))
      : new HttpsProxyAgent(options.proxyUrl, { ca: options.ca });
  return {
    get(url: string): Promise<string> {
      return new Promise((resolve, reject) => {
        const target = new URL(url);
        const send = target.protocol === "https:" ? https.request : http.request;
        const request = send(target, { method: "GET", agent, ca: options.ca }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 399) {
            response.resume();
            reject(new Error(`Proxy check request failed with HTTP status ${status}`));
            return;
          }
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
          response.on("error", reject);
          response.once("aborted", () => reject(new Error("Proxy check response closed early")));
        });
        const timer = setTimeout(
          () => request.destroy(new Error("Proxy check request timed out")),
          options.timeoutMs,
        );
        timer.unref();
        request.once("close", () => clearTimeout(timer));
        // Kept for the whole request: a second error without a listener would end the process.
        request.on("error", reject);
        request.end();
      });
    },
    dispose() {
      agent.destroy();
    },
  };
}

/** What the checks need of the proxy repository. */
export interface ProxyCheckStore {
  getRuntime(id: string): RuntimeProxy | null | undefined;
  recordCheck(id: string, result: ProxyCheckResult): void;
}

export interface ProxyProber {
  probe(proxy: RuntimeProxy): Promise<ProxyExit>;
}

export interface ProxyValidationOptions {
  now?: () => Date;
  randomId?: () => string;
}

export function sameRuntime(left: RuntimeProxy, right: RuntimeProxy): boolean {
  return (
    left.id === right.id &&
    left.scheme === right.scheme &&
    left.host === right.host &&
    left.port === right.port &&
    left.username === right.username &&
    left.password === right.password
  );
}

interface PendingCheck {
  proxy: RuntimeProxy;
  done: Promise<ProxyCheckResult>;
}

/** Live proxy checks for the proxy screen and the launch gate; checks of the same settings are joined. */
export class ProxyValidationService {
  private readonly pending = new Map<string, PendingCheck>();
  private readonly now: () => Date;
  private readonly randomId: () => string;

  constructor(
    private readonly repository: ProxyCheckStore,
    private readonly prober: ProxyProber,
    private readonly refresh?: (id: string) => Promise<unknown>,
    options: ProxyValidationOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? randomUUID;
  }

  async check(id: string): Promise<ProxyCheckResult> {
    return this.checkRuntime(await this.stored(id));
  }

  /** The launch gate: the proxy to launch with, only when a live check succeeds. */
  async assertUsable(id: string): Promise<RuntimeProxy> {
    const proxy = await this.stored(id);
    const result = await this.checkRuntime(proxy);
    if (result.status !== "success") {
      throw new Error(
        `代理检测失败：${result.message ?? "请检查代理后重试"}（诊断编号：${result.diagnosticCode}）`,
      );
    }
    return proxy;
  }

  checkRuntime(proxy: RuntimeProxy): Promise<ProxyCheckResult> {
    const joined = this.pending.get(proxy.id);
    if (joined && sameRuntime(joined.proxy, proxy)) return joined.done;
    const entry: PendingCheck = { proxy, done: this.performCheck(proxy) };
    this.pending.set(proxy.id, entry);
    const forget = () => {
      if (this.pending.get(proxy.id) === entry) this.pending.delete(proxy.id);
    };
    entry.done.then(forget, forget);
    return entry.done;
  }

  private async stored(id: string): Promise<RuntimeProxy> {
    if (this.refresh) await this.refresh(id);
    const proxy = this.repository.getRuntime(id);
    if (!proxy) throw new Error(MISSING_PROXY_MESSAGE);
    return proxy;
  }

  private async performCheck(proxy: RuntimeProxy): Promise<ProxyCheckResult> {
    const checkedAt = this.now().toISOString();
    const diagnosticCode = this.randomId();
    let result: ProxyCheckResult;
    try {
      const exit = await this.prober.probe(proxy);
      result = {
        status: "success",
        exitIp: exit.exitIp,
        latencyMs: exit.latencyMs,
        checkedAt,
        diagnosticCode,
        errorCode: null,
        message: null,
      };
    } catch (error) {
      const failure = describeProxyCheckError(error);
      result = {
        status: "failed",
        exitIp: null,
        latencyMs: null,
        checkedAt,
        diagnosticCode,
        errorCode: failure.code,
        message: failure.message,
      };
    }
    if (!this.isCurrent(proxy)) {
      return {
        status: "unknown",
        exitIp: null,
        latencyMs: null,
        checkedAt,
        diagnosticCode,
        errorCode: "CONFIG_CHANGED",
        message: "代理配置在检测期间已变化，请重新检测。",
      };
    }
    this.repository.recordCheck(proxy.id, result);
    return result;
  }

  private isCurrent(proxy: RuntimeProxy): boolean {
    try {
      const stored = this.repository.getRuntime(proxy.id);
      return Boolean(stored) && sameRuntime(stored as RuntimeProxy, proxy);
    } catch {
      return false;
    }
  }
}
