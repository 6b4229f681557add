/*
 * Exercises copyTrustedTree on real temporary folders: what it copies, what it refuses and where
 * its limits lie. Most cases start from the tree built by sourceTree, whose file count and total
 * size are the basis of the limits used further down.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { copyTrustedTree } from "./copy-trusted-tree.js";

describe("copyTrustedTree", () => {
  const tempDir = useTempDir();

  // Holds 3 files with 7 + 200,000 + 0 = 200,007 bytes in total, and one folder without content.
  // Changing a file here means changing the limits in the tests below.
  function sourceTree(): string {
    const source = join(tempDir(), "src");
    mkdirSync(join(source, "icons", "deep"), { recursive: true });
    writeFileSync(join(source, "manifest.json"), '{"a":1}');
    writeFileSync(join(source, "icons", "a.png"), Buffer.alloc(200_000, 7));
    writeFileSync(join(source, "icons", "deep", "empty.txt"), "");
    mkdirSync(join(source, "empty-folder"));
    return source;
  }

  it("copies files and folders, empty ones included", () => {
    const source = sourceTree();
    const target = join(tempDir(), "copy");
    copyTrustedTree(source, target);
    expect(readFileSync(join(target, "manifest.json"), "utf8")).toBe('{"a":1}');
    expect(readFileSync(join(target, "icons", "a.png")).equals(Buffer.alloc(200_000, 7))).toBe(true);
    expect(readFileSync(join(target, "icons", "deep", "empty.txt"), "utf8")).toBe("");
    expect(readdirSync(join(target, "empty-folder"))).toEqual([]);
  });

  it("refuses an existing target and a missing parent", () => {
    const source = sourceTree();
    const existing = tempDir();
    // The target must not exist yet, and its parent is not created on the way: the two cases are
    // told apart by their error codes.
    expect(() => copyTrustedTree(source, existing)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(() => copyTrustedTree(source, join(tempDir(), "no", "parent"))).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });

  // The first link points inside the tree and is still refused, so the destination makes no
  // difference. The dangling one would look like a missing entry to a check that follows links.
  it.each([
    ["a link to a file at the top", (s: string) => symlinkSync(join(s, "manifest.json"), join(s, "link.json"))],
    ["a link to a folder in a sub-folder", (s: string) => symlinkSync("/etc", join(s, "icons", "deep", "etc"))],
    ["a dangling link", (s: string) => symlinkSync(join(s, "missing"), join(s, "icons", "gone"))],
  ])("refuses %s", (_label, addLink) => {
    const source = sourceTree();
    addLink(source);
    expect(() => copyTrustedTree(source, join(tempDir(), "copy"))).toThrow(
      new Error("Extension symbolic links are not allowed"),
    );
  });

  it("skips entries that are neither files, folders nor links, without blocking on them", () => {
    const source = sourceTree();
    // Opening a named pipe for reading waits for a writer, so a copy that tried to read it would
    // hang here.
    execFileSync("mkfifo", [join(source, "icons", "pipe")]);
    const target = join(tempDir(), "copy");
    // The limits equal the regular files exactly, 3 files and 200,007 bytes, so the test also
    // fails if the pipe is counted.
    copyTrustedTree(source, target, { maxFiles: 3, maxBytes: 200_007 });
    expect(readdirSync(join(target, "icons")).sort()).toEqual(["a.png", "deep"]);
  });

  // Both limits are inclusive: 3 files pass with a maximum of 3 and fail with 2, and 200,007 bytes
  // pass where 200,006 do not. The other limit is kept generous in each row, so one limit is
  // tested at a time. Folders do not count as files.
  it.each([
    ["files", { maxFiles: 3, maxBytes: 1_000_000 }, true],
    ["files, one over", { maxFiles: 2, maxBytes: 1_000_000 }, false],
    ["bytes", { maxFiles: 10, maxBytes: 200_007 }, true],
    ["bytes, one over", { maxFiles: 10, maxBytes: 200_006 }, false],
  ])("enforces the limit of %s", (_label, limits, fits) => {
    const source = sourceTree();
    const target = join(tempDir(), "copy");
    if (fits) {
      copyTrustedTree(source, target, limits);
    } else {
      expect(() => copyTrustedTree(source, target, limits)).toThrow(new Error("Extension exceeds local safety limits"));
    }
  });

  it("stops before writing the file that crosses the limit", () => {
    const source = join(tempDir(), "src");
    mkdirSync(source);
    writeFileSync(join(source, "big.bin"), Buffer.alloc(101));
    const target = join(tempDir(), "copy");
    expect(() => copyTrustedTree(source, target, { maxFiles: 10, maxBytes: 100 })).toThrow(
      "Extension exceeds local safety limits",
    );
    // The 101-byte file exceeds the limit of 100 by itself. Its absence shows that the size is
    // checked before the target file is created, not after the copy.
    expect(existsSync(join(target, "big.bin"))).toBe(false);
  });
});
