/*
 * Pins down which ids resolveControlledPath turns into a path directly under its root and which it
 * rejects. The ids go through the real function with no file system access, so the root need not
 * exist.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveControlledPath } from "./controlled-path.js";

const root = resolve("/tmp/orvane-root");

describe("resolveControlledPath", () => {
  // The accepted rows vary the letter case, the version digit that opens the third group and the
  // variant digit that opens the fourth.
  it.each([
    ["lower-case version 4", "3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a"],
    ["upper-case hex", "3F2B8C1E-9D4A-4B7E-AA1C-0F6E5D4C3B2A"],
    ["version 1", "3f2b8c1e-9d4a-1b7e-9a1c-0f6e5d4c3b2a"],
    ["version 5 with variant b", "3f2b8c1e-9d4a-5b7e-ba1c-0f6e5d4c3b2a"],
  ])("accepts %s", (_label, id) => {
    expect(resolveControlledPath(root, id)).toBe(join(root, id));
  });

  it("makes a relative root absolute", () => {
    const id = "3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a";
    // The expected value is built from "rel", so ".." inside the root itself is normalized, not
    // refused.
    expect(resolveControlledPath("some/../rel", id)).toBe(join(resolve("rel"), id));
  });

  // Rows such as "slash inside" and "drive prefix" are 36 characters long, like a real UUID, so a
  // length check alone would let them through.
  it.each([
    ["empty", ""],
    ["dot-dot", ".."],
    ["dot", "."],
    ["braces", "{3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a}"],
    ["forward slash", "../3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b"],
    ["slash inside", "3f2b8c1e/9d4a-4b7e-8a1c-0f6e5d4c3b2a"],
    ["backslash inside", "3f2b8c1e\\9d4a-4b7e-8a1c-0f6e5d4c3b2a"],
    ["version 7", "018f2b8c-9d4a-7b7e-8a1c-0f6e5d4c3b2a"],
    ["version 0", "3f2b8c1e-9d4a-0b7e-8a1c-0f6e5d4c3b2a"],
    ["version 6", "3f2b8c1e-9d4a-6b7e-8a1c-0f6e5d4c3b2a"],
    ["variant c", "3f2b8c1e-9d4a-4b7e-ca1c-0f6e5d4c3b2a"],
    ["nil uuid", "00000000-0000-0000-0000-000000000000"],
    ["no hyphens", "3f2b8c1e9d4a4b7e8a1c0f6e5d4c3b2a"],
    ["non-hex digit", "3f2b8c1g-9d4a-4b7e-8a1c-0f6e5d4c3b2a"],
    ["trailing newline", "3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a\n"],
    ["surrounding space", " 3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a"],
    ["extension appended", "3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a.lock"],
    ["absolute path", "/3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a"],
    ["drive prefix", "C:3f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b"],
    ["full-width digits", "３f2b8c1e-9d4a-4b7e-8a1c-0f6e5d4c3b2a"],
  ])("refuses %s", (_label, id) => {
    // Given an Error, toThrow compares the whole message; a string would match a part of it.
    expect(() => resolveControlledPath(root, id)).toThrow(new Error("Invalid controlled path identifier"));
  });

  it("refuses a value that is not text", () => {
    expect(() => resolveControlledPath(root, 42 as unknown as string)).toThrow("Invalid controlled path identifier");
  });
});
