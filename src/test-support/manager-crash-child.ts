// Runs a browser process manager with one open environment until it is killed; used by the crash-recovery test.
// Arguments: user data folder, site address. Prints one JSON line once the environment is open.
import { join } from "node:path";
import { LocalDataProtector } from "../main/platform/local-data-protector.js";
import { CredentialService } from "../main/store/credential-service.js";
import { openDatabase } from "../main/store/database.js";
import { EnvironmentRepository } from "../main/store/environment-repository.js";
import { BrowserProcessManager } from "../main/browser/browser-process-manager.js";
import { NativeChromiumLauncher } from "../main/browser/chromium-launcher.js";
import { EnvironmentLockService } from "../main/browser/environment-lock-service.js";
import { ProfilePathService } from "../main/browser/profile-path-service.js";
import { CHROMIUM_EXECUTABLE } from "./chromium.js";

const [dir, siteUrl] = process.argv.slice(2) as [string, string];
const db = openDatabase(join(dir, "data", "orvane.sqlite"));
const repository = new EnvironmentRepository(db, () => "1001", new CredentialService(db, new LocalDataProtector(dir)));
const profiles = new ProfilePathService(join(dir, "profiles"));
const manager = new BrowserProcessManager(
  repository,
  new EnvironmentLockService(db, join(dir, "locks"), "crashing-run"),
  profiles,
  new NativeChromiumLauncher(() => CHROMIUM_EXECUTABLE, "", undefined, {
    extraArgs: JSON.parse(process.env.ORV_TEST_EXTRA_ARGS ?? "[]") as string[],
  }),
);
const environment = repository.create({ name: "崩溃环境" });
repository.saveBrowserSession(environment.id, [`${siteUrl}/crash`], `${siteUrl}/crash`);
const result = await manager.start(environment.id);
const browserPid = db.prepare("SELECT browser_pid FROM environment_locks WHERE environment_id = ?").pluck().get(environment.id);
process.stdout.write(
  `${JSON.stringify({ environmentId: environment.id, browserPid, profileDir: profiles.resolve(environment.profileId), status: result.environment.status })}\n`,
);
setInterval(() => {}, 60_000);
