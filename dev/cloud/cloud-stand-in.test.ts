import { spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { routes } from "../../src/main/cloud/commercial-routes.js";
import { type CloudStandIn, startCloudStandIn } from "./cloud-stand-in.js";

const open: CloudStandIn[] = [];
afterEach(async () => {
  for (const cloud of open.splice(0)) await cloud.close();
});

async function post(cloud: CloudStandIn, route: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  const response = await fetch(`${cloud.url}/index.php?r=${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8", ...headers },
    body: new URLSearchParams({ v: "1.0.0", clientVersion: "1.0.0", ...form }).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe("cloud stand-in", () => {
  it("walks a QR login: token, waiting, confirmed scan, login, then the token is used up", async () => {
    const cloud = await startCloudStandIn({ accounts: [{ userId: "20001", account: "qr@example.com", password: "x-test" }] });
    open.push(cloud);
    const token = (await post(cloud, routes.qrToken, {})).body.data.wx_nembra_access_token as string;
    expect((await post(cloud, routes.qrStatus, { wx_access_token: token })).body).toMatchObject({
      errNum: 1,
      message: expect.stringContaining("尚未登录"),
    });
    cloud.state.confirmQrScan(token, "20001");
    expect((await post(cloud, routes.qrStatus, { wx_access_token: token })).body.data).toEqual({ userId: "20001" });
    const qrLogin = { isWxLogin: "1", wxLoginUserId: "20001", wx_nembra_access_token: token, clientId: "d", clientCode: "orv" };
    const login = await post(cloud, routes.login, qrLogin);
    expect(login.body.data).toMatchObject({ kelvoUserId: "20001", access_auth_token: expect.any(String) });
    expect((await post(cloud, routes.login, qrLogin)).body.data.errorCode).toBe("QR_LOGIN_CONSUMED");
  });

  it.each([
    ["no token", {}, {}],
    ["an unknown token", { "access-auth-token": "nope", "kelvo-user-id": "20001" }, { kelvoUserId: "20001", userId: "20001" }],
    ["a user field of another user", "valid", { kelvoUserId: "20001", userId: "20002" }],
  ])("refuses an authenticated route with %s", async (_, headers, fields) => {
    const cloud = await startCloudStandIn({
      accounts: [
        { userId: "20001", account: "a@example.com", password: "x-test" },
        { userId: "20002", account: "b@example.com", password: "y-test" },
      ],
    });
    open.push(cloud);
    const sent = headers === "valid" ? { "access-auth-token": cloud.state.issueToken("20001"), "kelvo-user-id": "20001" } : headers;
    const reply = await post(cloud, routes.userInfo, fields, sent);
    expect(reply.body).toMatchObject({ errNum: 1, data: { errorCode: "LOGIN_REQUIRED", diagnosticId: expect.any(String) } });
  });

  it("records the form of routes that have no behaviour yet, and refuses unknown routes", async () => {
    const cloud = await startCloudStandIn({ accounts: [{ userId: "20001", account: "a@example.com", password: "x-test" }] });
    open.push(cloud);
    const token = cloud.state.issueToken("20001");
    const auth = { "access-auth-token": token, "kelvo-user-id": "20001" };
    const reply = await post(cloud, routes.leaseAcquire, { environmentId: "e1", deviceId: "d", kelvoUserId: "20001", userId: "20001" }, auth);
    expect(reply.body).toEqual({ errNum: 0, status: 1, message: "" });
    expect(cloud.requestsFor("leaseAcquire")[0].fields).toContainEqual(["environmentId", "e1"]);
    expect((await post(cloud, "data/orvane/nosuchroute", {})).status).toBe(404);
  });

  it("starts from its command and prints its address", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "dev/cloud/main.ts", "--account", "30001:cmd@example.com:cmd-test-pass"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      child.stdout.setEncoding("utf8");
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: string) => {
          output += chunk;
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1]);
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(output).not.toContain("cmd-test-pass");
      const response = await fetch(`${address}/index.php?r=${routes.login}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: "v=1&clientVersion=1&account=cmd%40example.com&password=cmd-test-pass&clientId=d&clientCode=orv",
      });
      expect(await response.json()).toMatchObject({ errNum: 0, data: { kelvoUserId: "30001" } });
    } finally {
      child.kill("SIGTERM");
      if (child.exitCode === null) await once(child, "exit");
    }
  });
});
