import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface LoopbackSite {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A small web site on a loopback address that records every request and answers each path with a page. */
export async function startLoopbackSite(host: "127.0.0.1" | "::1" = "127.0.0.1"): Promise<LoopbackSite> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    if (req.url?.startsWith("/set-cookies")) {
      // one cookie without expiry and one that lasts an hour
      res.setHeader("set-cookie", ["session-only=s; Path=/", "persistent=p; Path=/; Max-Age=3600"]);
    }
    if (req.url === "/download") {
      res.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="report.txt"' });
      res.end("downloaded body");
      return;
    }
    if (req.url === "/favicon.ico") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!DOCTYPE html><title>${(req.url ?? "").replace(/[<>&]/g, "")}</title><p>site page`);
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as AddressInfo;
  const hostText = host.includes(":") ? `[${host}]` : host;
  return { origin: `http://${hostText}:${port}`, port, requests, close: () => closeServer(server) };
}

export interface BasicAuthProxy {
  port: number;
  /** Proxy-Authorization values seen, in order. */
  authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

/**
 * A plain-HTTP forward proxy on 127.0.0.1 that demands Basic credentials (407 otherwise). With `refuseAll` it
 * answers every request with 407, as a proxy does whose account was refused.
 */
export async function startBasicAuthProxy(
  username: string,
  password: string,
  options: { refuseAll?: boolean } = {},
): Promise<BasicAuthProxy> {
  const expected = `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
  const authorizations: Array<string | undefined> = [];
  const server = createServer((req, res) => {
    const authorization = req.headers["proxy-authorization"];
    authorizations.push(authorization);
    if (options.refuseAll || authorization !== expected) {
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="test"' }).end();
      return;
    }
    const target = new URL(req.url ?? "");
    const headers = { ...req.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = httpRequest(
      { host: target.hostname.replace(/^\[|\]$/g, ""), port: target.port, path: target.pathname + target.search, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on("connect", (_req, socket) => {
    socket.end(
      options.refuseAll
        ? 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n'
        : "HTTP/1.1 405 Method Not Allowed\r\n\r\n",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { port, authorizations, close: () => closeServer(server) };
}
