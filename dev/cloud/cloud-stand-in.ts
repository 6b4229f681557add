import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { anonymousRoutes, type RouteKey, routeKeyOf } from "../../src/main/cloud/commercial-routes.js";
import { CloudState, type SeedAccount } from "./cloud-state.js";
import {
  CloudRouteError,
  defaultRouteHandlers,
  type ReceivedRequest,
  type RouteContext,
  type RouteHandler,
} from "./route-handlers.js";

/**
 * A fault applied to the next matching request(s). Without `httpStatus`, `envelope`, `rawBody` or
 * `redirectTo` the request is handled normally after the delay.
 */
export interface CloudFault {
  /** Only requests of this route match; any route when absent. */
  route?: RouteKey;
  /** Wait this long before answering (the request is still recorded at once). */
  delayMs?: number;
  /** HTTP status of the reply; 200 by default. */
  httpStatus?: number;
  /** Reply with this JSON value as the whole body, skipping the handler. */
  envelope?: unknown;
  /** Reply with this text as the whole body (for bodies that are not JSON). */
  rawBody?: string;
  /** Reply with a 302 to this address. */
  redirectTo?: string;
  /** Write the handler's success in another accepted envelope form. */
  envelopeStyle?: "errNum-text" | "status-true";
  /** How many matching requests the fault applies to; 1 by default. */
  times?: number;
}

export interface CloudStandInOptions {
  /** 127.0.0.1 by default; the stand-in is a loopback tool. */
  host?: string;
  /** 0 (any free port) by default. */
  port?: number;
  accounts?: readonly SeedAccount[];
  /** Replaces entries of the handler table. */
  handlers?: Partial<Record<RouteKey, RouteHandler>>;
  now?: () => Date;
  newToken?: () => string;
}

export interface CloudStandIn {
  /** Base address to give the client, for example http://127.0.0.1:40123 (no trailing slash). */
  readonly url: string;
  readonly state: CloudState;
  /** Every request received, in arrival order. */
  readonly requests: readonly ReceivedRequest[];
  requestsFor(route: RouteKey): ReceivedRequest[];
  /** Resolves once `count` requests of the route have arrived. */
  waitForRequests(route: RouteKey, count?: number, timeoutMs?: number): Promise<ReceivedRequest[]>;
  injectFault(fault: CloudFault): void;
  clearFaults(): void;
  setHandler(route: RouteKey, handler: RouteHandler): void;
  close(): Promise<void>;
}

interface PendingFault extends CloudFault {
  remaining: number;
}

function diagnosticId(): string {
  return `dev-${randomBytes(6).toString("hex")}`;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function sleep(ms: number): Promise<void> {
  // Unref'd: a delayed reply must not keep a finished test run alive.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function writeJson(response: ServerResponse, status: number, value: unknown): void {
  writeText(response, status, JSON.stringify(value), "application/json; charset=utf-8");
}

function writeText(response: ServerResponse, status: number, body: string, type: string): void {
  if (response.writableEnded || response.destroyed) return;
  response.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  response.end(body);
}

function failureEnvelope(error: CloudRouteError) {
  return {
    errNum: 1,
    status: 0,
    message: error.message,
    data: { errorCode: error.errorCode, diagnosticId: diagnosticId() },
  };
}

function successEnvelope(data: unknown, style: CloudFault["envelopeStyle"]) {
  const body: Record<string, unknown> =
    style === "errNum-text" ? { errNum: "0" } : style === "status-true" ? { status: true } : { errNum: 0, status: 1, message: "" };
  if (data !== undefined) body.data = data;
  return body;
}

function header(request: ReceivedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The token must name a live login, and the user header and the user fields must be that login's user. */
function authenticate(context: RouteContext): void {
  const token = header(context.request, "access-auth-token") ?? "";
  const issued = token ? context.state.tokens.get(token) : undefined;
  if (!issued) throw new CloudRouteError("登录状态已失效，请重新登录", "LOGIN_REQUIRED");
  const claimed = [header(context.request, "kelvo-user-id"), context.field("kelvoUserId"), context.field("userId")];
  if (claimed.some((value) => value !== issued.userId)) {
    throw new CloudRouteError("登录凭证与用户不匹配", "LOGIN_REQUIRED");
  }
  const user = context.state.users.get(issued.userId);
  if (!user) throw new CloudRouteError("用户不存在", "USER_NOT_FOUND");
  context.user = user;
}

/** Starts the stand-in cloud on loopback. */
export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const state = new CloudState(options.accounts ?? [], options.now, options.newToken);
  const handlers = { ...defaultRouteHandlers(), ...options.handlers };
  const requests: ReceivedRequest[] = [];
  const faults: PendingFault[] = [];
  const waiters = new Set<() => void>();
  const now = options.now ?? (() => new Date());

  function takeFault(key: RouteKey | undefined): PendingFault | undefined {
    const index = faults.findIndex((fault) => fault.route === undefined || fault.route === key);
    if (index < 0) return undefined;
    const fault = faults[index];
    if (--fault.remaining <= 0) faults.splice(index, 1);
    return fault;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://stand-in");
    const rawBody = await readBody(request);
    const route = url.searchParams.get("r") ?? "";
    const received: ReceivedRequest = {
      method: request.method ?? "",
      url: request.url ?? "",
      path: url.pathname,
      route,
      routeKey: routeKeyOf(route),
      headers: request.headers,
      rawBody,
      fields: [...new URLSearchParams(rawBody)],
      receivedAt: now().toISOString(),
      aborted: false,
    };
    response.on("close", () => {
      if (!response.writableFinished) received.aborted = true;
    });
    requests.push(received);
    for (const wake of [...waiters]) wake();

    const fault = takeFault(received.routeKey);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.redirectTo !== undefined) {
      if (response.destroyed) return;
      response.writeHead(302, { Location: fault.redirectTo, "Content-Length": 0 });
      response.end();
      return;
    }
    if (fault?.rawBody !== undefined) return writeText(response, fault.httpStatus ?? 200, fault.rawBody, "text/html");
    if (fault?.envelope !== undefined) return writeJson(response, fault.httpStatus ?? 200, fault.envelope);

    const httpStatus = fault?.httpStatus ?? 200;
    try {
      if (received.method !== "POST") throw new CloudRouteError("只接受 POST 请求", "METHOD_NOT_ALLOWED", 405);
      if (received.path !== "/index.php") throw new CloudRouteError("页面不存在", "NOT_FOUND", 404);
      const type = header(received, "content-type") ?? "";
      if (!type.startsWith("application/x-www-form-urlencoded")) {
        throw new CloudRouteError("请求格式必须是表单", "UNSUPPORTED_MEDIA_TYPE", 415);
      }
      if (!received.routeKey) throw new CloudRouteError(`未知接口 ${route}`, "NOT_FOUND", 404);
      const fields = new Map(received.fields);
      if (!fields.get("v") || !fields.get("clientVersion")) {
        throw new CloudRouteError("缺少客户端版本号", "INVALID_ARGUMENT");
      }
      const context: RouteContext = { request: received, state, field: (name) => fields.get(name) };
      if (!anonymousRoutes.has(received.routeKey)) authenticate(context);
      const data = await handlers[received.routeKey](context);
      writeJson(response, httpStatus, successEnvelope(data, fault?.envelopeStyle));
    } catch (error) {
      const failure =
        error instanceof CloudRouteError ? error : new CloudRouteError("服务内部错误", "INTERNAL_ERROR", 500);
      writeJson(response, fault?.httpStatus ?? failure.httpStatus, failureEnvelope(failure));
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) writeJson(response, 500, { errNum: 1, message: "服务内部错误" });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    state,
    requests,
    requestsFor: (route) => requests.filter((request) => request.routeKey === route),
    waitForRequests(route, count = 1, timeoutMs = 5000) {
      const matching = () => requests.filter((request) => request.routeKey === route);
      if (matching().length >= count) return Promise.resolve(matching());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`timed out waiting for ${count} request(s) of ${route}`));
        }, timeoutMs);
        const wake = () => {
          if (matching().length < count) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(matching());
        };
        waiters.add(wake);
      });
    },
    injectFault: (fault) => faults.push({ ...fault, remaining: fault.times ?? 1 }),
    clearFaults: () => void faults.splice(0),
    setHandler: (route, handler) => void (handlers[route] = handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
