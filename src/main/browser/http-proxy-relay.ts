import http from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import net, { type Socket } from "node:net";
import tls from "node:tls";
import type { SecureContextOptions } from "node:tls";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { ProxyCheckError, describeProxyCheckError } from "./proxy-check-error.js";
import type { ProxyRoute } from "./proxy-route.js";
import { listenOnLoopback } from "./loopback-listener.js";

export interface HttpRelayOptions {
  /** Forwarded request: until the upstream TCP connection (or TLS handshake) is established. */
  forwardConnectTimeoutMs?: number;
  /** Forwarded request: upstream inactivity allowed between connecting and the response head. */
  forwardIdleTimeoutMs?: number;
  /** CONNECT and upgrade: from sending until the upstream answers. */
  tunnelAnswerTimeoutMs?: number;
  /** A browser connection must deliver a complete request head within this time. */
  requestHeadTimeoutMs?: number;
  /** Extra certificate authorities trusted for an "https" upstream proxy (default verification stays on). */
  ca?: SecureContextOptions["ca"];
}

const CONNECT_TIMEOUT_MESSAGE = "代理连接超时，请检查代理线路后重试。";
const IDLE_TIMEOUT_MESSAGE = "代理请求长时间无响应，请检查线路后重试。";

const HOP_HEADERS = new Set([
  "connection",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

type HeaderValue = string | string[] | number | undefined;
export type HeaderSet = Record<string, HeaderValue>;

/** A copy of the header set without hop-by-hop headers and without the headers its `connection` names. */
export function stripHopHeaders(headers: HeaderSet): HeaderSet {
  const named = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "connection" || value === undefined) continue;
    const listed = Array.isArray(value) ? value.join(",") : String(value);
    for (const part of listed.split(",")) named.add(part.trim().toLowerCase());
  }
  const result: HeaderSet = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (HOP_HEADERS.has(lower) || named.has(lower)) continue;
    result[name] = value;
  }
  return result;
}

/** An absolute http or ws URL without user name or password. */
export function validForwardUrl(raw: string | undefined | null): boolean {
  if (typeof raw !== "string") return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "ws:") && url.username === "" && url.password === "";
}

const AUTHORITY = /^(?:\[[0-9A-Fa-f:]+\]|[A-Za-z0-9._-]+):(\d{1,5})$/;

/** The target itself when it is a host (name or bracketed IPv6) and a port of 1 to 65535, else none. */
export function connectAuthority(raw: string | undefined | null): string | null {
  if (typeof raw !== "string") return null;
  const match = AUTHORITY.exec(raw);
  if (!match) return null;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535 ? raw : null;
}

export function rejected(status: number): ProxyCheckError {
  if (status === 407) {
    return new ProxyCheckError(
      "AUTH_FAILED",
      "HTTP 代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单（HTTP 407）。",
      false,
    );
  }
  return new ProxyCheckError(
    "ENDPOINT_FAILED",
    `代理拒绝建立连接（HTTP ${status}），请检查服务商的目标站点和端口限制。`,
  );
}

export function basicAuthorization(proxy: Pick<RuntimeProxy, "username" | "password">): string {
  return `Basic ${Buffer.from(`${proxy.username}:${proxy.password ?? ""}`, "utf8").toString("base64")}`;
}

export function unbracketHost(host: string): string {
  return host.replace(/^\[/, "").replace(/\]$/, "");
}

const RAW_400 = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";
const RAW_502 = "HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
const RAW_200_TUNNEL = "HTTP/1.1 200 Connection Established\r\n\r\n";
const MAX_ANSWER_HEAD = 64 * 1024;

/**
 * Opens a loopback HTTP proxy that asks its client for nothing and forwards every request and tunnel
 * to the upstream proxy with Basic credentials of its own.
 */
export async function openHttpProxyRoute(proxy: RuntimeProxy, options: HttpRelayOptions = {}): Promise<ProxyRoute> {
  const relay = new HttpProxyRelay(proxy, options);
  const port = await relay.listen();
  return {
    proxy: { id: proxy.id, scheme: "http", host: "127.0.0.1", port, username: "" },
    failure: () => relay.lastFailure,
    close: () => relay.close(),
  };
}

type Traffic = "forward" | "tunnel";

class HttpProxyRelay {
  lastFailure: ProxyCheckError | null = null;
  private readonly authorization: string;
  private readonly server: http.Server;
  private readonly sockets = new Set<Duplex>();
  private readonly pending = new Set<http.ClientRequest>();
  private closing: Promise<void> | null = null;
  private readonly forwardConnectMs: number;
  private readonly forwardIdleMs: number;
  private readonly tunnelAnswerMs: number;

  constructor(
    private readonly upstream: RuntimeProxy,
    private readonly options: HttpRelayOptions,
  ) {
    this.authorization = basicAuthorization(upstream);
    this.forwardConnectMs = options.forwardConnectTimeoutMs ?? 8_000;
    this.forwardIdleMs = options.forwardIdleTimeoutMs ?? 60_000;
    this.tunnelAnswerMs = options.tunnelAnswerTimeoutMs ?? 8_000;
    const headMs = options.requestHeadTimeoutMs ?? 10_000;
    this.server = http.createServer({
      // Node's defaults would cut long uploads (requestTimeout) and check the head limit only every 30 s.
      headersTimeout: headMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headMs / 4))),
      requireHostHeader: false,
    });
    this.server.on("connection", (socket: Socket) => this.track(socket));
    // A malformed request or a late head closes the connection without any reply.
    this.server.on("clientError", (_error, socket: Duplex) => socket.destroy());
    this.server.on("request", (req, res) => this.forward(req, res));
    this.server.on("connect", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.connect(req, socket, head));
    this.server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  listen(): Promise<number> {
    return listenOnLoopback(this.server);
  }

  close(): Promise<void> {
    if (!this.closing) {
      const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
      for (const request of this.pending) request.destroy();
      for (const socket of this.sockets) socket.destroy();
      this.closing = stopped;
    }
    return this.closing;
  }

  private track(socket: Duplex): void {
    if (this.sockets.has(socket)) return;
    this.sockets.add(socket);
    // Errors are reported by the request that uses the socket.
    socket.on("error", () => {});
    socket.once("close", () => this.sockets.delete(socket));
    if (this.closing) socket.destroy();
  }

  private record(error: unknown): void {
    if (!this.closing) this.lastFailure = describeProxyCheckError(error);
  }

  private succeed(): void {
    if (!this.closing) this.lastFailure = null;
  }

  /** One new upstream connection per request, with its time limits; `end()` stops them. */
  private upstreamRequest(method: string, target: string, headers: HeaderSet, traffic: Traffic) {
    const outgoing: HeaderSet = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== "proxy-authorization") outgoing[name] = value;
    }
    outgoing["proxy-authorization"] = this.authorization;
    const common: http.RequestOptions = {
      host: unbracketHost(this.upstream.host),
      port: this.upstream.port,
      method,
      path: target,
      headers: outgoing as http.OutgoingHttpHeaders,
      setHost: false,
      agent: false,
    };
    const request =
      this.upstream.scheme === "https"
        ? https.request({ ...common, ca: this.options.ca })
        : http.request(common);
    this.pending.add(request);
    request.once("close", () => this.pending.delete(request));
    request.on("error", () => {});

    let timer: NodeJS.Timeout | null = null;
    let idleSocket: Socket | null = null;
    const onIdle = () => request.destroy(new ProxyCheckError("TIMEOUT", IDLE_TIMEOUT_MESSAGE));
    let ended = false;
    const end = () => {
      ended = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (idleSocket) {
        idleSocket.setTimeout(0);
        idleSocket.removeListener("timeout", onIdle);
        idleSocket = null;
      }
    };
    const limit = traffic === "forward" ? this.forwardConnectMs : this.tunnelAnswerMs;
    timer = setTimeout(() => request.destroy(new ProxyCheckError("TIMEOUT", CONNECT_TIMEOUT_MESSAGE)), limit);
    timer.unref();

    request.once("socket", (socket: Socket) => {
      this.track(socket);
      if (traffic !== "forward" || ended) return;
      const established = () => {
        if (ended) return;
        if (timer) clearTimeout(timer);
        timer = null;
        // Socket inactivity counts reads and writes alike, so a long upload is not cut.
        idleSocket = socket;
        socket.setTimeout(this.forwardIdleMs);
        socket.on("timeout", onIdle);
      };
      // A request without agent gets its socket before the connection can be up.
      socket.once(this.upstream.scheme === "https" ? "secureConnect" : "connect", established);
    });
    request.once("close", end);
    return { request, end };
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!validForwardUrl(req.url)) {
      res.writeHead(400);
      res.end();
      return;
    }
    const { request: up, end } = this.upstreamRequest(
      req.method ?? "GET",
      req.url as string,
      stripHopHeaders(req.headers),
      "forward",
    );
    let replyClosed = false;
    res.on("error", () => {});
    res.once("close", () => {
      replyClosed = true;
      up.destroy();
    });
    req.once("close", () => {
      if (!req.complete) up.destroy();
    });
    req.pipe(up);

    up.on("error", (error) => {
      end();
      if (replyClosed || this.closing) return;
      this.record(error);
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, { "content-length": "0" });
        res.end();
      }
    });
    up.once("response", (upRes: http.IncomingMessage) => {
      end();
      if (upRes.statusCode === 407) {
        this.record(rejected(407));
        upRes.resume();
        if (!replyClosed) {
          res.writeHead(502, { "content-length": "0" });
          res.end();
        }
        return;
      }
      this.succeed();
      if (replyClosed) {
        upRes.resume();
        return;
      }
      // The parser passes any three digits ("000", "099"), which writeHead would throw on and end
      // the process; such a status counts as none.
      const status = upRes.statusCode;
      const sent = status !== undefined && status >= 100 && status <= 999 ? status : 502;
      res.writeHead(sent, stripHopHeaders(upRes.headers) as http.OutgoingHttpHeaders);
      upRes.on("error", () => res.destroy());
      upRes.once("close", () => {
        if (!upRes.complete) res.destroy();
      });
      upRes.pipe(res);
    });
  }

  private failSocket(socket: Duplex, error: unknown): void {
    if (socket.destroyed || this.closing) return;
    this.record(error);
    if (socket.writable) endDiscarding(socket, RAW_502);
  }

  private connect(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const authority = connectAuthority(req.url);
    if (!authority) {
      endDiscarding(socket, RAW_400);
      return;
    }
    // Written on the socket itself: the answer is only a status line to read, and skipping the
    // HTTP client's machinery halves the tunnel set-up time.
    const host = unbracketHost(this.upstream.host);
    const up: Socket =
      this.upstream.scheme === "https"
        ? tls.connect({ host, port: this.upstream.port, servername: net.isIP(host) ? undefined : host, ca: this.options.ca })
        : net.connect({ host, port: this.upstream.port });
    this.track(up);
    up.setNoDelay(true);
    let answered = false;
    const timer = setTimeout(
      () => up.destroy(new ProxyCheckError("TIMEOUT", CONNECT_TIMEOUT_MESSAGE)),
      this.tunnelAnswerMs,
    );
    timer.unref();
    const settle = () => {
      answered = true;
      clearTimeout(timer);
      up.removeListener("data", onData);
      up.removeListener("error", fail);
      up.removeListener("close", onEarlyClose);
    };
    const fail = (error: unknown) => {
      if (answered) return;
      settle();
      up.destroy();
      this.failSocket(socket, error);
    };
    const onEarlyClose = () => fail(new Error("socket hang up"));
    let buffered: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      const headEnd = buffered.indexOf("\r\n\r\n");
      if (headEnd < 0) {
        if (buffered.length > MAX_ANSWER_HEAD) fail(new Error("Parse Error: proxy answer head too large"));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})[ \r]/.exec(buffered.subarray(0, Math.min(headEnd + 2, 256)).toString("latin1"));
      if (!status) {
        fail(new Error("Parse Error: the proxy did not answer with HTTP"));
        return;
      }
      settle();
      up.pause();
      const code = Number(status[1]);
      if (code !== 200) {
        up.destroy();
        this.failSocket(socket, rejected(code));
        return;
      }
      if (socket.destroyed || this.closing) {
        up.destroy();
        return;
      }
      this.succeed();
      // The answer and any bytes the upstream sent after its own answer leave in one write.
      const early = buffered.subarray(headEnd + 4);
      socket.write(early.length > 0 ? Buffer.concat([Buffer.from(RAW_200_TUNNEL, "latin1"), early]) : RAW_200_TUNNEL);
      tunnel(socket, up, head, Buffer.alloc(0));
    };
    socket.once("close", () => {
      if (answered) return;
      settle();
      up.destroy();
    });
    up.on("data", onData);
    up.on("error", fail);
    up.once("close", onEarlyClose);
    up.write(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\nproxy-authorization: ${this.authorization}\r\n\r\n`);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!validForwardUrl(req.url)) {
      socket.destroy();
      return;
    }
    const headers: HeaderSet = {
      ...stripHopHeaders(req.headers),
      connection: "Upgrade",
      upgrade: req.headers.upgrade,
    };
    const { request: up, end } = this.upstreamRequest(req.method ?? "GET", req.url as string, headers, "tunnel");
    up.end();
    socket.once("close", () => up.destroy());
    up.on("error", (error) => {
      end();
      this.failSocket(socket, error);
    });
    up.once("response", (upRes: http.IncomingMessage) => {
      end();
      upRes.resume();
      this.failSocket(socket, rejected(upRes.statusCode ?? 502));
    });
    up.once("upgrade", (upRes: http.IncomingMessage, upSocket: Socket, upHead: Buffer) => {
      end();
      this.track(upSocket);
      if (socket.destroyed || this.closing) {
        upSocket.destroy();
        return;
      }
      this.succeed();
      // headersDistinct keeps every value of a repeated header, each on a line of its own.
      const answer: HeaderSet = {
        ...stripHopHeaders(upRes.headersDistinct),
        connection: "Upgrade",
        upgrade: upRes.headers.upgrade,
      };
      let text = "HTTP/1.1 101 Switching Protocols\r\n";
      for (const [name, value] of Object.entries(answer)) {
        if (value === undefined) continue;
        for (const one of Array.isArray(value) ? value : [value]) text += `${name.toLowerCase()}: ${one}\r\n`;
      }
      const answerHead = Buffer.from(`${text}\r\n`, "latin1");
      socket.write(upHead.length > 0 ? Buffer.concat([answerHead, upHead]) : answerHead);
      tunnel(socket, upSocket, head, Buffer.alloc(0));
    });
  }
}

/**
 * Ends a connection after a last answer. Bytes the client sent meanwhile are read and dropped:
 * unread input would hide the client's own close, and the connection would stay open until the
 * relay closes.
 */
export function endDiscarding(socket: Duplex, answer: string | Buffer): void {
  socket.resume();
  socket.end(answer);
}

/** Copies bytes both ways after replaying what each side had already sent; either close ends both. */
export function tunnel(client: Duplex, upstream: Duplex, clientHead: Buffer, upstreamHead: Buffer): void {
  if (clientHead.length > 0) upstream.write(clientHead);
  if (upstreamHead.length > 0) client.write(upstreamHead);
  client.once("close", () => upstream.destroy());
  upstream.once("close", () => client.destroy());
  if (client.destroyed) upstream.destroy();
  if (upstream.destroyed) client.destroy();
  client.pipe(upstream);
  upstream.pipe(client);
}
