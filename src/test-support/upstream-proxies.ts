// Real upstream proxies for tests: Debian's tinyproxy (HTTP, Basic auth), stunnel4 in front of it
// (an "https" proxy), and microsocks (SOCKS5 with user name and password), each on a free loopback port
// with a generated configuration in a temp folder, in the foreground, stopped by `stop()`.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningPeer {
  port: number;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${name} did not listen on ${port}`);
}

function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

async function startPeer(name: string, command: string, args: string[], port: number, dir: string): Promise<RunningPeer> {
  const child = spawn(command, args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4_000);
  });
  const stop = stopper(child, dir);
  try {
    await waitForPort(port, child, name);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${stderr}`);
  }
  return { port, stop };
}

export interface TinyproxyOptions {
  username: string;
  password: string;
}

/** tinyproxy with Basic auth; CONNECT allowed to every port (no ConnectPort lines). */
export async function startTinyproxy(options: TinyproxyOptions): Promise<RunningPeer> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-tinyproxy-"));
  const port = await freePort();
  const config = [
    `Port ${port}`,
    "Listen 127.0.0.1",
    "Timeout 120",
    "MaxClients 2000",
    "LogLevel Critical",
    `LogFile "${join(dir, "tinyproxy.log")}"`,
    "DisableViaHeader Yes",
    `BasicAuth ${options.username} ${options.password}`,
  ].join("\n");
  writeFileSync(join(dir, "tinyproxy.conf"), `${config}\n`);
  return startPeer("tinyproxy", "tinyproxy", ["-d", "-c", join(dir, "tinyproxy.conf")], port, dir);
}

export interface MicrosocksOptions {
  username: string;
  password: string;
}

export async function startMicrosocks(options: MicrosocksOptions): Promise<RunningPeer> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-microsocks-"));
  const port = await freePort();
  return startPeer(
    "microsocks",
    "microsocks",
    ["-i", "127.0.0.1", "-p", String(port), "-u", options.username, "-P", options.password],
    port,
    dir,
  );
}

export interface TestCertificates {
  /** PEM of the test certificate authority. */
  ca: string;
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

/**
 * A throw-away CA and a server certificate it signed, for the given subject-alternative names
 * (default: IP 127.0.0.1 and localhost), made with openssl in `dir`.
 */
export function makeTestCertificates(dir: string, altNames = "IP:127.0.0.1,DNS:localhost"): TestCertificates {
  const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  run("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Orvane Test CA");
  run("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=orvane-test-server");
  writeFileSync(join(dir, "ext.cnf"), `subjectAltName=${altNames}\n`);
  run("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "2", "-extfile", "ext.cnf");
  return {
    ca: readFileSync(join(dir, "ca.pem"), "utf8"),
    certFile: join(dir, "server.pem"),
    keyFile: join(dir, "server.key"),
    cert: readFileSync(join(dir, "server.pem"), "utf8"),
    key: readFileSync(join(dir, "server.key"), "utf8"),
  };
}

/** stunnel4 terminating TLS on a free loopback port and passing the bytes to `connectPort`. */
export async function startStunnel(connectPort: number, certificates: TestCertificates): Promise<RunningPeer> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-stunnel-"));
  const port = await freePort();
  const config = [
    "foreground = yes",
    "debug = 3",
    `output = ${join(dir, "stunnel.log")}`,
    "[proxy]",
    `accept = 127.0.0.1:${port}`,
    `connect = 127.0.0.1:${connectPort}`,
    `cert = ${certificates.certFile}`,
    `key = ${certificates.keyFile}`,
  ].join("\n");
  writeFileSync(join(dir, "stunnel.conf"), `${config}\n`);
  return startPeer("stunnel", "stunnel4", [join(dir, "stunnel.conf")], port, dir);
}
