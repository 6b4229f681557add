import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { MIN_PROFILE_FREE_BYTES, ProfilePathService, availableBytes } from "./profile-path-service.js";

const idA = "3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a";
const idB = "9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d";
const idC = "c0ffee00-1234-4abc-9def-001122334455";
const idD = "d00dfeed-1234-4abc-bdef-001122334455";

describe("ProfilePathService", () => {
  const tempDir = useTempDir();

  it("creates the profiles root with its parents", () => {
    const root = join(tempDir(), "a", "b", "profiles");
    new ProfilePathService(root, { freeSpace: () => MIN_PROFILE_FREE_BYTES });
    expect(statSync(root).isDirectory()).toBe(true);
  });

  describe("ensure", () => {
    it("succeeds with exactly 512 MiB available", () => {
      const root = join(tempDir(), "profiles");
      const seen: string[] = [];
      const service = new ProfilePathService(root, {
        freeSpace: (path) => {
          seen.push(path);
          return 536_870_912;
        },
      });
      const folder = service.ensure(idA);
      expect(folder).toBe(join(root, idA));
      expect(statSync(folder).isDirectory()).toBe(true);
      expect(seen).toEqual([root]);
    });

    it("fails one byte below and creates nothing", () => {
      const root = join(tempDir(), "profiles");
      const service = new ProfilePathService(root, { freeSpace: () => 536_870_911 });
      expect(() => service.ensure(idA)).toThrow(new Error("Insufficient disk space: at least 512 MB is required"));
      expect(existsSync(join(root, idA))).toBe(false);
    });

    it("returns an existing folder with its content untouched", () => {
      const root = join(tempDir(), "profiles");
      const service = new ProfilePathService(root, { freeSpace: () => Number.MAX_SAFE_INTEGER });
      mkdirSync(join(root, idA));
      writeFileSync(join(root, idA, "Local State"), "{}");
      expect(service.ensure(idA)).toBe(join(root, idA));
      expect(existsSync(join(root, idA, "Local State"))).toBe(true);
    });

    it("refuses an id that is not UUID-shaped", () => {
      const service = new ProfilePathService(join(tempDir(), "profiles"), { freeSpace: () => Number.MAX_SAFE_INTEGER });
      expect(() => service.ensure("../escape")).toThrow("Invalid controlled path identifier");
      expect(() => service.resolve("../escape")).toThrow("Invalid controlled path identifier");
    });

    it("reads the real free space as available blocks times block size", () => {
      const root = join(tempDir(), "profiles");
      mkdirSync(root);
      const ours = availableBytes(root);
      const df = Number(execFileSync("df", ["-B1", "--output=avail", root], { encoding: "utf8" }).split("\n")[1].trim());
      // Other processes write meanwhile; the two readings agree closely, and bfree would differ by the root reserve.
      expect(Math.abs(ours - df)).toBeLessThan(64 * 1024 * 1024);
      expect(new ProfilePathService(root).resolve(idA)).toBe(join(root, idA));
    });
  });

  it("resolve gives the path without creating it", () => {
    const root = join(tempDir(), "profiles");
    const service = new ProfilePathService(root, { freeSpace: () => 0 });
    expect(service.resolve(idA)).toBe(join(root, idA));
    expect(existsSync(join(root, idA))).toBe(false);
  });

  describe("quarantineOrphans", () => {
    it("moves only unknown UUID-named folders and leaves the rest", () => {
      const base = tempDir();
      const root = join(base, "profiles");
      const recovery = join(base, "recovery", "profiles");
      const service = new ProfilePathService(root, { freeSpace: () => Number.MAX_SAFE_INTEGER });
      mkdirSync(join(root, idA)); // known
      writeFileSync(join(root, idB), "file with a uuid name");
      mkdirSync(join(root, "Default")); // another name
      mkdirSync(join(root, idC)); // orphan whose namesake is already in recovery
      mkdirSync(join(recovery, idC), { recursive: true });
      mkdirSync(join(root, idD)); // orphan
      writeFileSync(join(root, idD, "Cookies"), "data");
      const linked = "e1e2e3e4-1234-4abc-8def-001122334455";
      symlinkSync(join(root, idA), join(root, linked)); // a link is not a folder of ours

      expect(service.quarantineOrphans(new Set([idA]), recovery)).toEqual([idD]);
      expect(existsSync(join(root, idA))).toBe(true);
      expect(existsSync(join(root, idB))).toBe(true);
      expect(existsSync(join(root, "Default"))).toBe(true);
      expect(existsSync(join(root, idC))).toBe(true);
      expect(existsSync(join(root, linked))).toBe(true);
      expect(existsSync(join(root, idD))).toBe(false);
      expect(existsSync(join(recovery, idD, "Cookies"))).toBe(true);
    });

    it("creates the recovery root and returns an empty list when nothing is orphaned", () => {
      const base = tempDir();
      const service = new ProfilePathService(join(base, "profiles"), { freeSpace: () => 0 });
      const recovery = join(base, "recovery", "profiles");
      expect(service.quarantineOrphans([], recovery)).toEqual([]);
      expect(statSync(recovery).isDirectory()).toBe(true);
    });
  });
});
