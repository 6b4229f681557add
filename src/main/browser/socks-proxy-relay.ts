import net, { type Socket } from "node:net";
import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { ProxyCheckError, describeProxyCheckError } from "./proxy-check-error.js";
import { endDiscarding, unbracketHost } from "./http-proxy-relay.js";
import type { ProxyRoute } from "./proxy-route.js";
import { listenOnLoopback } from "./loopback-listener.js";

export interface SocksRelayOptions {
  /** From accepting the browser connection until the tunnel is open. */
  handshakeTimeoutMs?: number;
}

const NO_ACCEPTABLE_METHOD = Buffer.from([5, 255]);
const COMMAND_NOT_SUPPORTED = Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]);
const UPSTREAM_GREETING = Buffer.from([5, 1, 2]);
const NO_AUTHENTICATION = Buffer.from([5, 0]);

export const SOCKS_CLOSED_MESSAGE = "SOCKS connection closed";

/**
 * Exactly the next `length` bytes of the connection. Takes nothing beyond them, so what follows stays
 * for the next read or for the relaying.
 */
export function readBytes(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (length === 0) return resolve(Buffer.alloc(0));
    if (socket.destroyed || socket.readableEnded) return reject(new Error(SOCKS_CLOSED_MESSAGE));
    const chunks: Buffer[] = [];
    let have = 0;
    const cleanup = () => {
      socket.pause();
      socket.removeListener("data", onData);
      socket.removeListener("error", onError);
      socket.removeListener("end", onClosed);
      socket.removeListener("close", onClosed);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      have += chunk.length;
      if (have < length) return;
      cleanup();
      const all = chunks.length === 1 ? chunk : Buffer.concat(chunks, have);
      if (have > length) socket.unshift(all.subarray(length));
      resolve(all.subarray(0, length));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClosed = () => {
      cleanup();
      reject(new Error(SOCKS_CLOSED_MESSAGE));
    };
    socket.once("error", onError);
    socket.once("end", onClosed);
    socket.once("close", onClosed);
    socket.on("data", onData);
    // A data listener alone does not restart a stream that an earlier read paused.
    socket.resume();
  });
}

export function socksConnectError(code: number): ProxyCheckError {
  switch (code) {
    case 5:
      return new ProxyCheckError("CONNECTION_REFUSED", "SOCKS5 代理无法连接目标站点，目标连接被拒绝。");
    case 6:
      return new ProxyCheckError("TIMEOUT", "SOCKS5 代理连接目标站点超时，请稍后重试。");
    case 2:
      return new ProxyCheckError("ENDPOINT_FAILED", "SOCKS5 代理拒绝访问目标站点，请检查服务商的访问规则。");
    default:
      return new ProxyCheckError(
        "ENDPOINT_FAILED",
        `SOCKS5 代理无法连接目标站点（响应代码 ${code}），请检查代理线路后重试。`,
      );
  }
}

/** The address bytes after an ATYP byte (length byte and port included), unchanged. */
export async function readSocksAddress(socket: Socket, atyp: number): Promise<Buffer> {
  if (atyp === 1) return readBytes(socket, 4 + 2);
  if (atyp === 4) return readBytes(socket, 16 + 2);
  const size = await readBytes(socket, 1);
  if (size[0] === 0) throw new ProxyCheckError("INVALID_RESPONSE", "SOCKS5 代理域名响应无效。");
  return Buffer.concat([size, await readBytes(socket, size[0] + 2)]);
}

const VALID_ATYP = new Set([1, 3, 4]);

/** The credential refusal that applies before any listener exists, or none. */
export function socksCredentialError(proxy: RuntimeProxy): ProxyCheckError | null {
  if (
    proxy.username === "" ||
    Buffer.byteLength(proxy.username, "utf8") > 255 ||
    Buffer.byteLength(proxy.password ?? "", "utf8") > 255
  ) {
    return new ProxyCheckError(
      "AUTH_FAILED",
      "SOCKS5 认证配置无效：请填写用户名，用户名和密码各不能超过 255 字节。",
      false,
    );
  }
  return null;
}

/** Opens a loopback SOCKS5 listener without authentication that authenticates upstream by user name and password. */
export async function openSocksProxyRoute(proxy: RuntimeProxy, options: SocksRelayOptions = {}): Promise<ProxyRoute> {
  const refused = socksCredentialError(proxy);
  if (refused) throw refused;
  const relay = new SocksProxyRelay(proxy, options.handshakeTimeoutMs ?? 8_000);
  const port = await relay.listen();
  return {
    proxy: { id: proxy.id, scheme: "socks5", host: "127.0.0.1", port, username: "" },
    failure: () => relay.lastFailure,
    close: () => relay.close(),
  };
}

class SocksProxyRelay {
  lastFailure: ProxyCheckError | null = null;
  private readonly server: net.Server;
  private readonly sockets = new Set<Socket>();
  private closing: Promise<void> | null = null;
  private readonly authMessage: Buffer;

  constructor(
    private readonly upstream: RuntimeProxy,
    private readonly handshakeMs: number,
  ) {
    const user = Buffer.from(upstream.username, "utf8");
    const password = Buffer.from(upstream.password ?? "", "utf8");
    this.authMessage = Buffer.concat([
      Buffer.from([1, user.length]),
      user,
      Buffer.from([password.length]),
      password,
    ]);
    // No Nagle delay on either side: relayed small writes (handshakes, TLS records) go out at once.
    this.server = net.createServer({ noDelay: true }, (socket) => this.serve(socket));
  }

  listen(): Promise<number> {
    return listenOnLoopback(this.server);
  }

  close(): Promise<void> {
    if (!this.closing) {
      const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
      for (const socket of this.sockets) socket.destroy();
      this.closing = stopped;
    }
    return this.closing;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => this.sockets.delete(socket));
    if (this.closing) socket.destroy();
  }

  private record(error: unknown): void {
    if (!this.closing) this.lastFailure = describeProxyCheckError(error);
  }

  private serve(browser: Socket): void {
    this.track(browser);
    let upstream: Socket | null = null;
    let upstreamClosed = false;
    // Set when the browser connection closed on its own, not because the relay cut it.
    let browserGone = false;
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      this.record(new ProxyCheckError("TIMEOUT", "SOCKS5 代理连接或认证超时，请检查代理线路后重试。"));
      browser.destroy();
      upstream?.destroy();
    }, this.handshakeMs);
    timer.unref();
    const onUpstreamClose = () => {
      upstreamClosed = true;
      browser.destroy();
    };
    browser.once("close", () => {
      if (!upstreamClosed) browserGone = true;
      clearTimeout(timer);
      upstream?.destroy();
    });

    const handshake = async (): Promise<void> => {
      const greeting = await readBytes(browser, 2);
      if (greeting[0] !== 5 || greeting[1] === 0) throw new Error("Invalid SOCKS greeting");
      const methods = await readBytes(browser, greeting[1]);
      if (!methods.includes(0)) {
        settled = true;
        clearTimeout(timer);
        endDiscarding(browser, NO_ACCEPTABLE_METHOD);
        return;
      }

      const up = net.connect({ host: unbracketHost(this.upstream.host), port: this.upstream.port, noDelay: true });
      upstream = up;
      this.track(up);
      up.once("close", onUpstreamClose);
      if (browser.destroyed) up.destroy();
      up.write(UPSTREAM_GREETING);

      const choice = await readBytes(up, 2);
      if (choice[0] !== 5) {
        throw new ProxyCheckError("CHECK_FAILED", "代理未返回 SOCKS5 握手，请核对代理协议和端口。", false);
      }
      if (choice[1] !== 2) {
        throw new ProxyCheckError(
          "AUTH_FAILED",
          "SOCKS5 代理未接受用户名密码认证，请核对认证方式和服务商设置。",
          false,
        );
      }
      up.write(this.authMessage);
      const status = await readBytes(up, 2);
      if (status[0] !== 1 || status[1] !== 0) {
        throw new ProxyCheckError(
          "AUTH_FAILED",
          "SOCKS5 代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单。",
          false,
        );
      }

      browser.write(NO_AUTHENTICATION);
      const head = await readBytes(browser, 4);
      if (head[0] !== 5 || head[1] !== 1 || head[2] !== 0 || !VALID_ATYP.has(head[3])) {
        settled = true;
        clearTimeout(timer);
        up.removeListener("close", onUpstreamClose);
        endDiscarding(browser, COMMAND_NOT_SUPPORTED);
        up.destroy();
        return;
      }
      const destination = await readSocksAddress(browser, head[3]);
      up.write(Buffer.concat([head, destination]));

      const reply = await readBytes(up, 4);
      if (reply[0] !== 5 || reply[2] !== 0 || !VALID_ATYP.has(reply[3])) {
        throw new ProxyCheckError(
          "INVALID_RESPONSE",
          "SOCKS5 代理返回了无效的连接响应，请检查代理协议和端口。",
        );
      }
      const bound = await readSocksAddress(up, reply[3]);
      if (reply[1] !== 0) throw socksConnectError(reply[1]);
      if (settled) return;

      settled = true;
      clearTimeout(timer);
      browser.write(Buffer.concat([reply, bound]));
      if (!this.closing) this.lastFailure = null;
      browser.pipe(up);
      up.pipe(browser);
    };

    handshake().catch((error: unknown) => {
      if (!settled && !browserGone) this.record(error);
      settled = true;
      clearTimeout(timer);
      browser.destroy();
      upstream?.destroy();
    });
  }
}
