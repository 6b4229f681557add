// Start -> "open" of an environment without proxy through the process manager, against a bare Chromium spawn
// and attach with the same switches; then 20 environments started at once, with the main process's resident
// memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { BrowserProcessManager } from "../src/main/browser/browser-process-manager.js";
import { BrowserSessionCookieStore } from "../src/main/browser/browser-session-cookie-store.js";
import { NativeChromiumLauncher } from "../src/main/browser/chromium-launcher.js";
import { EnvironmentLockService } from "../src/main/browser/environment-lock-service.js";
import { ProfilePathService } from "../src/main/browser/profile-path-service.js";
import { LocalDataProtector } from "../src/main/platform/local-data-protector.js";
import { CredentialService } from "../src/main/store/credential-service.js";
import { openDatabase } from "../src/main/store/database.js";
import { EnvironmentRepository } from "../src/main/store/environment-repository.js";
import { CHROMIUM_EXECUTABLE, startChromiumDisplay } from "../src/test-support/chromium.js";
import { bareSpawnAndAttach, median } from "./support/bare-chromium.js";

const RUNS = 9;
// Each start is taken after the previous browser had time to go away completely.
const SETTLE_MS = 1_000;
const TARGET_RATIO = 1.4;
const CONCURRENT = 20;
const MEMORY_TARGET_BYTES = 314_572_800;

const display = await startChromiumDisplay();
const dir = mkdtempSync(join(tmpdir(), "orvane-bench-open-"));
const db = openDatabase(join(dir, "data", "orvane.sqlite"));
const credentials = new CredentialService(db, new LocalDataProtector(dir));
const repository = new EnvironmentRepository(db, () => "1001", credentials);
const manager = new BrowserProcessManager(
  repository,
  new EnvironmentLockService(db, join(dir, "locks"), "bench"),
  new ProfilePathService(join(dir, "profiles")),
  new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE, "", undefined, {
    extraArgs: display.extraArgs,
    childEnv: display.env,
  }),
  undefined,
  undefined,
  new BrowserSessionCookieStore(db, credentials, repository),
);
let run = 0;

async function managed(): Promise<number> {
  const environment = repository.create({ name: `bench-${(run += 1)}` });
  const began = performance.now();
  await manager.start(environment.id);
  const elapsed = performance.now() - began;
  await manager.close(environment.id);
  return elapsed;
}

function bare(): Promise<number> {
  // A record like the managed side's, so both browsers get the same switches.
  const environment = repository.create({ name: `bare-${(run += 1)}` });
  return bareSpawnAndAttach({
    executable: CHROMIUM_EXECUTABLE,
    profileDir: join(dir, "bare", environment.profileId),
    environment,
    extraArgs: display.extraArgs,
    env: display.env,
  });
}

try {
  await managed();
  await bare();
  const bares: number[] = [];
  const starts: number[] = [];
  const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Alternate the two, so both see the same machine load.
  for (let i = 0; i < RUNS; i += 1) {
    await settle();
    starts.push(await managed());
    await settle();
    bares.push(await bare());
  }
  const ratio = median(starts) / median(bares);
  console.log(`runs: ${RUNS} each (medians), display: ${display.headless ? "headless fallback" : "Xvfb"}`);
  console.log(`bare spawn + connectOverCDP: ${median(bares).toFixed(0)} ms`);
  console.log(`manager start -> "open": ${median(starts).toFixed(0)} ms`);
  console.log(`samples, bare: ${bares.map(Math.round).join(" ")}`);
  console.log(`samples, start: ${starts.map(Math.round).join(" ")}`);
  console.log(`ratio: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "ok" : "OVER"}`);

  await settle();
  const environments = Array.from({ length: CONCURRENT }, (_, index) => repository.create({ name: `many-${index}` }));
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 50);
  const began = performance.now();
  const results = await Promise.allSettled(environments.map((environment) => manager.start(environment.id)));
  const elapsed = performance.now() - began;
  clearInterval(sampler);
  const failed = results.filter((result): result is PromiseRejectedResult => result.status === "rejected");
  const status = manager.resourceStatus();
  peak = Math.max(peak, status.mainProcessRssBytes);
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(
    `${CONCURRENT} concurrent starts: ${status.runningEnvironments} open in ${elapsed.toFixed(0)} ms; main process RSS ` +
      `${mib(status.mainProcessRssBytes)} MiB with all open, peak ${mib(peak)} MiB (warning above 300 MiB: ` +
      `${status.warning ?? "none"}) ${peak <= MEMORY_TARGET_BYTES && failed.length === 0 ? "ok" : "OVER"}`,
  );
  for (const failure of failed) console.log(`  failed: ${String(failure.reason)}`);
} finally {
  await manager.closeAll().catch((error: unknown) => console.log(`closeAll: ${String(error)}`));
  db.close();
  await display.stop();
  rmSync(dir, { recursive: true, force: true });
}
