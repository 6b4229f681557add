import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { DownloadPathService, downloadFolderName } from "./download-path-service.js";

const id = "3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a";
const suffix = createHash("sha256").update(id).digest("hex").slice(0, 8);

describe("downloadFolderName", () => {
  it.each([
    ["invalid characters", "店铺 A/B: 测试?", `店铺 A_B_ 测试_-${suffix}`],
    ["all nine invalid characters", 'a<>:"/\\|?*b', `a_________b-${suffix}`],
    ["tabs and line breaks are control characters", "a\tb\r\nc", `a_b__c-${suffix}`],
    ["other control characters", "a\u0000b\u007fc\u0085", `a_b_c_-${suffix}`],
    ["white-space runs, ideographic space included", "  a \u3000\u00a0 b  ", `a b-${suffix}`],
    ["trailing dots and spaces", "shop. . .", `shop-${suffix}`],
    ["leading dots kept", "..shop", `..shop-${suffix}`],
  ])("%s", (_label, name, expected) => {
    expect(downloadFolderName(name, id)).toBe(expected);
  });

  it.each(["CON", "con", "Prn", "aux", "NUL", "com1", "COM9", "lpt3", "LPT3", "Lpt9", "", "   ", ". . ..", "nul. ", "\u3000"])(
    "gives the suffix alone for %j",
    (name) => {
      expect(downloadFolderName(name, id)).toBe(suffix);
    },
  );

  it.each(["com0", "lpt10", "console", "con1"])("keeps %j, which is not reserved", (name) => {
    expect(downloadFolderName(name, id)).toBe(`${name}-${suffix}`);
  });

  it("cuts a long name to 51 code units", () => {
    const result = downloadFolderName("x".repeat(100), id);
    expect(result).toBe(`${"x".repeat(51)}-${suffix}`);
    expect(result).toHaveLength(60);
  });

  it.each([
    ["a space", " "],
    ["a dot", "."],
  ])("removes %s that ends up last after the cut", (_label, ch) => {
    const name = "y".repeat(49) + "z" + ch + "tail".repeat(10);
    expect(downloadFolderName(name, id)).toBe(`${"y".repeat(49)}z-${suffix}`);
  });

  it("drops a high surrogate that the cut separated from its pair", () => {
    const name = "y".repeat(50) + "😀" + "rest";
    const result = downloadFolderName(name, id);
    expect(result).toBe(`${"y".repeat(50)}-${suffix}`);
  });

  it("keeps a whole pair that fits", () => {
    expect(downloadFolderName("y".repeat(49) + "😀" + "rest", id)).toBe(`${"y".repeat(49)}😀-${suffix}`);
  });

  it("differs between environments of one name and is stable for one environment", () => {
    const other = "9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d";
    expect(downloadFolderName("shop", id)).toBe(downloadFolderName("shop", id));
    expect(downloadFolderName("shop", id)).not.toBe(downloadFolderName("shop", other));
  });
});

describe("DownloadPathService", () => {
  const tempDir = useTempDir();

  it("creates its root and each environment's folder, and accepts an existing one", () => {
    const root = join(tempDir(), "user", "downloads");
    const service = new DownloadPathService(root);
    expect(statSync(root).isDirectory()).toBe(true);
    const folder = service.ensure("店铺 A/B", id);
    expect(folder).toBe(join(root, `店铺 A_B-${suffix}`));
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(service.ensure("店铺 A/B", id)).toBe(folder);
    expect(existsSync(join(root, "店铺 A"))).toBe(false);
  });
});
