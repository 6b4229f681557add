// Launch + attach + context set-up of an environment without proxy, against a bare spawn of the same Chromium
// with the same switches, display and child environment on a fresh profile and a plain connectOverCDP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { NativeChromiumLauncher } from "../src/main/browser/chromium-launcher.js";
import { browserTestEnvironment, CHROMIUM_EXECUTABLE, startChromiumDisplay } from "../src/test-support/chromium.js";
import { bareSpawnAndAttach, median } from "./support/bare-chromium.js";

const RUNS = 15;
// Each start is taken after the previous browser had time to go away completely.
const SETTLE_MS = 1_000;
const TARGET_RATIO = 1.3;

const display = await startChromiumDisplay();
const root = mkdtempSync(join(tmpdir(), "orvane-bench-launch-"));
const environment = browserTestEnvironment();
const launcher = new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE, "", undefined, {
  extraArgs: display.extraArgs,
  childEnv: display.env,
});
let run = 0;

async function launched(): Promise<number> {
  const profile = join(root, `launch-${(run += 1)}`);
  const began = performance.now();
  const session = await launcher.launch(profile, environment);
  const elapsed = performance.now() - began;
  await session.close();
  return elapsed;
}

function bare(): Promise<number> {
  return bareSpawnAndAttach({
    executable: CHROMIUM_EXECUTABLE,
    profileDir: join(root, `bare-${(run += 1)}`),
    environment,
    extraArgs: display.extraArgs,
    env: display.env,
  });
}

try {
  await launched();
  await bare();
  const launches: number[] = [];
  const bares: number[] = [];
  const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Alternate the two, so both see the same machine load.
  for (let i = 0; i < RUNS; i += 1) {
    await settle();
    launches.push(await launched());
    await settle();
    bares.push(await bare());
  }
  const ratio = median(launches) / median(bares);
  console.log(`runs: ${RUNS} each (medians), display: ${display.headless ? "headless fallback" : "Xvfb"}`);
  console.log(`bare spawn + connectOverCDP: ${median(bares).toFixed(0)} ms`);
  console.log(`NativeChromiumLauncher.launch (attach, ownership check, context set-up, page restore): ${median(launches).toFixed(0)} ms`);
  // Chromium sometimes holds an early attach until the attempt's 1 s limit; both sides retry the same way.
  console.log(`samples, bare: ${bares.map(Math.round).join(" ")}`);
  console.log(`samples, launch: ${launches.map(Math.round).join(" ")}`);
  console.log(`ratio: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "ok" : "OVER"}`);
} finally {
  await display.stop();
  rmSync(root, { recursive: true, force: true });
}
