import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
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
