// Small loopback servers of our own, for the peers and faults a real proxy will not produce on demand.
import http from "node:http";
import net from "node:net";
import tls from "node:tls";

export interface Loopback {
  port: number;
  close(): Promise<void>;
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function trackAll(server: net.Server, event: "connection" | "secureConnection"): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on(event, (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  });
  return sockets;
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
}

export async function listenHttp(
  handler: http.RequestListener,
  setup: (server: http.Server) => void = () => {},
): Promise<Loopback & { server: http.Server }> {
  const server = http.createServer(handler);
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  });
  setup(server);
  const port = await listen(server);
  return { port, server, close: closer(server, sockets) };
}

export async function listenTcp(onSocket: (socket: net.Socket) => void): Promise<Loopback> {
  const server = net.createServer();
  const sockets = trackAll(server, "connection");
  server.on("connection", onSocket);
  const port = await listen(server);
  return { port, close: closer(server, sockets) };
}

export async function listenTls(options: tls.TlsOptions, onSocket: (socket: tls.TLSSocket) => void): Promise<Loopback> {
  const server = tls.createServer(options);
  const sockets = trackAll(server, "connection");
  server.on("secureConnection", onSocket);
  server.on("tlsClientError", () => {});
  const port = await listen(server);
  return { port, close: closer(server, sockets) };
}

/** A TCP server that echoes every byte back. */
export function listenEcho(): Promise<Loopback> {
  return listenTcp((socket) => socket.pipe(socket));
}

/** Connects, writes `bytes`, and collects everything received until the peer closes. */
export function rawExchange(port: number, bytes: string | Buffer, timeoutMs = 5_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${timeoutMs} ms; got ${JSON.stringify(Buffer.concat(chunks).toString("latin1"))}`));
    }, timeoutMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.write(bytes);
  });
}

/** Opens a connection and resolves with it and a reader that waits for the next `length` bytes. */
export async function rawConnect(port: number): Promise<{ socket: net.Socket; read: (length: number) => Promise<Buffer>; closed: Promise<void> }> {
  const socket = net.connect({ host: "127.0.0.1", port });
  socket.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let buffer = Buffer.alloc(0);
  let waiter: (() => void) | null = null;
  socket.on("data", (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    waiter?.();
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => {
    waiter?.();
    resolve();
  }));
  const read = async (length: number): Promise<Buffer> => {
    while (buffer.length < length) {
      if (socket.destroyed) throw new Error(`closed after ${buffer.length} of ${length} bytes`);
      await new Promise<void>((resolve) => (waiter = resolve));
      waiter = null;
    }
    const out = buffer.subarray(0, length);
    buffer = buffer.subarray(length);
    return out;
  };
  return { socket, read, closed };
}

/** TCP sockets open in this process. */
export function openSocketCount(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === "TCPSocketWrap").length;
}

/**
 * The open TCP socket count once sockets closed just before (port probes of a peer's start) are
 * gone: the count unchanged over three readings 20 ms apart, or after about a second.
 */
export async function settledSocketCount(): Promise<number> {
  let last = openSocketCount();
  for (let stable = 0, round = 0; stable < 3 && round < 50; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = openSocketCount();
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
  return last;
}

/**
 * Waits until at most `baseline` TCP sockets are open in this process, or `timeoutMs` passes;
 * resolves with how many more than `baseline` are still open (0 when all closed).
 */
export async function socketsLeftAbove(baseline: number, timeoutMs = 5_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const extra = openSocketCount() - baseline;
    if (extra <= 0 || Date.now() > deadline) return Math.max(0, extra);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
