// Brings a fresh clone to a runnable state with Node's built-ins only:
// npm packages from the lockfile, then the Debian programs the tests drive.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const packageListFile = join(root, "scripts", "debian-packages.txt");

function npmPackagesStale() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(join(root, "package-lock.json")).mtimeMs;
}

function debianPackages() {
  return readFileSync(packageListFile, "utf8")
    .split("\n")
    .map((line) => line.replace(/#.*/, "").trim())
    .filter(Boolean);
}

function missingDebianPackages(names) {
  return names.filter((name) => {
    const probe = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
    return probe.status !== 0 || !probe.stdout.includes("install ok installed");
  });
}

if (npmPackagesStale()) {
  console.log("[ensure-deps] installing npm packages (npm ci)");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

if (process.platform === "linux" && existsSync("/usr/bin/dpkg-query")) {
  const missing = missingDebianPackages(debianPackages());
  if (missing.length > 0) {
    if (process.getuid?.() === 0) {
      const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
      console.log(`[ensure-deps] installing Debian packages: ${missing.join(" ")}`);
      execFileSync("apt-get", ["update"], { stdio: "inherit", env });
      execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], { stdio: "inherit", env });
    } else {
      console.error(
        `[ensure-deps] the tests need these Debian packages: ${missing.join(" ")}\n` +
          `install them as root: apt-get install -y ${missing.join(" ")}`,
      );
      process.exit(1);
    }
  }
}
