// Throughput and CONNECT set-up time through the local HTTP relay, against the same upstream proxy
// (tinyproxy with Basic auth) used directly; plus 200 concurrent tunnels. Run: npx tsx bench/relay.bench.ts
import net from "node:net";
import { openProxyRoute } from "../src/main/browser/proxy-route.js";
import { basicAuthorization } from "../src/main/browser/http-proxy-relay.js";
import { startTinyproxy } from "../src/test-support/upstream-proxies.js";
import { listenTcp } from "../src/test-support/loopback-servers.js";

const USER = "bench";
const PASSWORD = "bench-pw";
const BULK_BYTES = 64 * 1024 * 1024;
const BULK_ROUNDS = 9;
const SETUP_ROUNDS = 300;
const TUNNELS = 200;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Opens a CONNECT tunnel and resolves once the proxy's answer head is read. */
function openTunnel(proxyPort: number, target: number, authorization?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: proxyPort });
    socket.setNoDelay(true);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.removeListener("data", onData);
      socket.pause();
      if (!head.subarray(0, end).toString().startsWith("HTTP/1.1 200") && !head.subarray(0, end).toString().startsWith("HTTP/1.0 200")) {
        socket.destroy();
        reject(new Error(`tunnel refused: ${head.subarray(0, end).toString()}`));
        return;
      }
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    socket.on("data", onData);
    socket.once("error", reject);
    const auth = authorization ? `Proxy-Authorization: ${authorization}\r\n` : "";
    socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n${auth}\r\n`);
  });
}

async function bulk(socket: net.Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    const started = process.hrtime.bigint();
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.once("end", () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (received !== BULK_BYTES) reject(new Error(`received ${received} of ${BULK_BYTES}`));
      else resolve(received / seconds / (1024 * 1024));
      socket.destroy();
    });
    socket.once("error", reject);
    socket.resume();
    socket.write("g");
  });
}

async function main(): Promise<void> {
  const block = Buffer.alloc(256 * 1024, 7);
  const source = await listenTcp((socket) => {
    socket.once("data", () => {
      let left = BULK_BYTES;
      const pump = () => {
        while (left > 0) {
          const size = Math.min(block.length, left);
          left -= size;
          if (!socket.write(size === block.length ? block : block.subarray(0, size))) {
            socket.once("drain", pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
  });
  const echo = await listenTcp((socket) => socket.pipe(socket));
  const upstream = await startTinyproxy({ username: USER, password: PASSWORD });
  const proxy = { id: "bench", scheme: "http" as const, host: "127.0.0.1", port: upstream.port, username: USER, password: PASSWORD };
  const authorization = basicAuthorization(proxy);
  const route = await openProxyRoute(proxy);
  const relayPort = route.proxy.port;

  try {
    // Warm-up, then alternate direct and relayed rounds so drift hits both alike.
    await bulk(await openTunnel(upstream.port, source.port, authorization));
    await bulk(await openTunnel(relayPort, source.port));
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < BULK_ROUNDS; i++) {
      direct.push(await bulk(await openTunnel(upstream.port, source.port, authorization)));
      relayed.push(await bulk(await openTunnel(relayPort, source.port)));
    }

    const setupDirect: number[] = [];
    const setupRelayed: number[] = [];
    const timeSetup = async (port: number, auth?: string) => {
      const started = process.hrtime.bigint();
      const socket = await openTunnel(port, echo.port, auth);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      socket.destroy();
      return ms;
    };
    for (let i = 0; i < SETUP_ROUNDS; i++) {
      setupDirect.push(await timeSetup(upstream.port, authorization));
      setupRelayed.push(await timeSetup(relayPort));
    }

    // 200 tunnels at once, each echoing its own payload; then every socket must be gone again.
    const baseline = process.getActiveResourcesInfo().filter((k) => k === "TCPSocketWrap").length;
    const tunnels = await Promise.all(Array.from({ length: TUNNELS }, () => openTunnel(relayPort, echo.port)));
    const echoed = await Promise.all(
      tunnels.map(
        (socket, i) =>
          new Promise<boolean>((resolve) => {
            const payload = `tunnel-${i}-`.repeat(50);
            let got = "";
            socket.on("data", (c: Buffer) => {
              got += c.toString();
              if (got.length >= payload.length) resolve(got === payload);
            });
            socket.once("error", () => resolve(false));
            socket.resume();
            socket.write(payload);
          }),
      ),
    );
    const failures = echoed.filter((ok) => !ok).length;
    for (const socket of tunnels) socket.destroy();
    let leaked = Infinity;
    for (let i = 0; i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      leaked = process.getActiveResourcesInfo().filter((k) => k === "TCPSocketWrap").length - baseline;
      if (leaked <= 0) break;
    }

    const throughputRatio = median(relayed) / median(direct);
    const setupRatio = median(setupRelayed) / median(setupDirect);
    console.log(`bulk ${BULK_BYTES / (1024 * 1024)} MiB x ${BULK_ROUNDS}: direct ${median(direct).toFixed(0)} MiB/s, relay ${median(relayed).toFixed(0)} MiB/s, ratio ${throughputRatio.toFixed(2)} (target >= 0.90)`);
    console.log(`CONNECT set-up x ${SETUP_ROUNDS}: direct ${median(setupDirect).toFixed(3)} ms, relay ${median(setupRelayed).toFixed(3)} ms, ratio ${setupRatio.toFixed(2)} (target <= 2.00)`);
    console.log(`${TUNNELS} concurrent tunnels: ${TUNNELS - failures} echoed correctly, ${failures} failed, relay failure ${route.failure()?.code ?? "none"}, sockets left open ${Math.max(0, leaked)}`);
    if (throughputRatio < 0.9 || setupRatio > 2 || failures > 0 || leaked > 0) process.exitCode = 1;
  } finally {
    await route.close();
    await Promise.all([upstream.stop(), source.close(), echo.close()]);
  }
}

await main();
