import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { encode, noOpController, startBrowserWindowTitleController, type HelperSpawner } from "./window-title-controller.js";

const standIn = fileURLToPath(new URL("../../test-support/window-title-helper-stand-in.mjs", import.meta.url));

function recordingSpawner(): { spawner: HelperSpawner; spawned: ChildProcess[]; kills: number[] } {
  const spawned: ChildProcess[] = [];
  const kills: number[] = [];
  const spawner: HelperSpawner = (file, args, options) => {
    const child = spawn(file, args, options);
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      kills.push(spawned.indexOf(child));
      return kill(signal);
    };
    spawned.push(child);
    return child;
  };
  return { spawner, spawned, kills };
}

async function readLog(path: string, until: (entries: Record<string, unknown>[]) => boolean) {
  // generous: starting a Node helper can take seconds on a loaded machine; a met condition returns at once
  const deadline = Date.now() + 15_000;
  for (;;) {
    const entries = existsSync(path)
      ? readFileSync(path, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line))
      : [];
    if (until(entries) || Date.now() > deadline) return entries;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("window-title controller", () => {
  const tempDir = useTempDir();

  it("starts the helper with the pid and the encoded name, sends renames as lines and ends it once", async () => {
    const helper = join(tempDir(), "window-title-helper");
    copyFileSync(standIn, helper);
    const { spawner, spawned, kills } = recordingSpawner();

    const controller = startBrowserWindowTitleController(helper, 4321, "测试环境 A", { platform: "win32", spawnHelper: spawner });
    controller.setDisplayName("店铺二号");
    controller.setDisplayName("plain name");
    const log = `${helper}.log`;
    await readLog(log, (entries) => entries.filter((entry) => "line" in entry).length === 2);
    controller.close();
    controller.close();
    controller.setDisplayName("after close");
    await new Promise<void>((resolve) => {
      const child = spawned[0];
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });

    const entries = await readLog(log, () => true);
    expect(entries[0]).toEqual({ args: ["4321", Buffer.from("测试环境 A", "utf8").toString("base64")] });
    expect(entries.filter((entry) => "line" in entry)).toEqual([
      { line: Buffer.from("店铺二号", "utf8").toString("base64") },
      { line: encode("plain name") },
    ]);
    expect(spawned).toHaveLength(1);
    expect(kills).toEqual([0]);
  });

  it.each([
    ["another operating system", "linux", 4321, true],
    ["no browser process id", "win32", null, true],
    ["a process id of 0", "win32", 0, true],
    ["an empty helper path", "win32", 4321, false],
  ] as const)("gives the no-op controller for %s", (_case, platform, pid, helperExists) => {
    const helper = join(tempDir(), "window-title-helper");
    if (helperExists) copyFileSync(standIn, helper);
    const { spawner, spawned } = recordingSpawner();
    const controller = startBrowserWindowTitleController(helperExists ? helper : "", pid, "x", { platform, spawnHelper: spawner });
    expect(controller).toBe(noOpController);
    expect(spawned).toHaveLength(0);
  });

  it("gives the no-op controller when the helper file is missing or cannot be started", () => {
    const missing = join(tempDir(), "missing-helper");
    expect(startBrowserWindowTitleController(missing, 4321, "x", { platform: "win32" })).toBe(noOpController);
    const throwing: HelperSpawner = () => {
      throw new Error("spawn refused");
    };
    const helper = join(tempDir(), "window-title-helper");
    copyFileSync(standIn, helper);
    expect(startBrowserWindowTitleController(helper, 4321, "x", { platform: "win32", spawnHelper: throwing })).toBe(noOpController);
  });
});
