import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../store/database.js";
import { useTempDir } from "../../test-support/temp-dir.js";
import { ExtensionService } from "./extension-service.js";

const manifest = { name: "Helper", version: "1.2.0", manifest_version: 3 };

describe("ExtensionService", () => {
  const tempDir = useTempDir();
  let db: Database;
  let base: string;
  let root: string;
  let envA: string;
  let envB: string;

  function insertEnvironment(): string {
    const id = randomUUID();
    db.prepare(
      "INSERT INTO environments (id, name, status, profile_id, created_at, updated_at) VALUES (?, ?, 'closed', ?, ?, ?)",
    ).run(id, "env", randomUUID(), "2027-01-01T00:00:00.000Z", "2027-01-01T00:00:00.000Z");
    return id;
  }

  function extensionFolder(content: object | string = manifest, name = "ext"): string {
    const folder = join(tempDir(), name);
    mkdirSync(join(folder, "js"), { recursive: true });
    writeFileSync(join(folder, "manifest.json"), typeof content === "string" ? content : JSON.stringify(content));
    writeFileSync(join(folder, "js", "background.js"), "console.log(1)");
    return folder;
  }

  beforeEach(() => {
    base = tempDir();
    db = openDatabase(join(base, "data", "orvane.sqlite"));
    root = join(base, "user", "extensions");
    envA = insertEnvironment();
    envB = insertEnvironment();
  });
  afterEach(() => db.close());

  it("installs a copy, records it enabled and lists newest first", () => {
    let tick = 0;
    const service = new ExtensionService(db, root, {
      now: () => new Date(Date.UTC(2027, 0, 1, 0, 0, tick++)),
    });
    const source = extensionFolder();
    const first = service.install(envA, source);
    const second = service.install(envA, source);
    expect(first).toEqual({
      id: expect.any(String),
      environmentId: envA,
      name: "Helper",
      version: "1.2.0",
      permissions: [],
      enabled: true,
      installedAt: "2027-01-01T00:00:00.000Z",
    });
    expect(second.id).not.toBe(first.id);
    expect(service.list(envA)).toEqual([second, first]);
    expect(service.list(envB)).toEqual([]);
    expect(service.sourcePath(envA, first.id)).toBe(join(root, first.id));
    expect(readFileSync(join(root, first.id, "js", "background.js"), "utf8")).toBe("console.log(1)");
    const row = db.prepare("SELECT relative_path, enabled FROM environment_extensions WHERE id = ?").get(first.id);
    expect(row).toEqual({ relative_path: first.id, enabled: 1 });
  });

  it("stores permissions and host permissions once each, in code-unit order", () => {
    const service = new ExtensionService(db, root);
    const installed = service.install(
      envA,
      extensionFolder({
        ...manifest,
        name: "__MSG_appName__",
        permissions: ["tabs", "storage", "Zeta", "alarms"],
        host_permissions: ["tabs", "https://*/*", "storage"],
      }),
    );
    expect(installed.name).toBe("__MSG_appName__");
    expect(installed.permissions).toEqual(["Zeta", "alarms", "https://*/*", "storage", "tabs"]);
    expect(service.list(envA)[0].permissions).toEqual(installed.permissions);
  });

  it.each([
    ["manifest_version as text", { ...manifest, manifest_version: "3" }],
    ["manifest_version 1", { ...manifest, manifest_version: 1 }],
    ["manifest_version missing", { name: "Helper", version: "1" }],
    ["empty name", { ...manifest, name: "" }],
    ["name not text", { ...manifest, name: 5 }],
    ["missing version", { name: "Helper", manifest_version: 2 }],
    ["a permission that is an object", { ...manifest, permissions: ["tabs", { name: "x" }] }],
    ["host permissions not a list", { ...manifest, host_permissions: "https://*/*" }],
    ["permissions null", { ...manifest, permissions: null }],
    ["a list instead of an object", [manifest]],
  ])("refuses a manifest with %s and writes nothing", (_label, content) => {
    const service = new ExtensionService(db, root);
    expect(() => service.install(envA, extensionFolder(content as object))).toThrow(
      new Error("Invalid Chromium extension manifest"),
    );
    expect(readdirSync(root)).toEqual([]);
    expect(service.list(envA)).toEqual([]);
  });

  it("passes on the error of a missing or unparsable manifest", () => {
    const service = new ExtensionService(db, root);
    const empty = join(tempDir(), "empty");
    mkdirSync(empty);
    expect(() => service.install(envA, empty)).toThrow(expect.objectContaining({ code: "ENOENT" }));
    expect(() => service.install(envA, extensionFolder("{not json"))).toThrow(SyntaxError);
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses a folder with a symbolic link in a sub-folder and leaves no folder", () => {
    const service = new ExtensionService(db, root);
    const source = extensionFolder();
    symlinkSync("/etc/passwd", join(source, "js", "passwd"));
    expect(() => service.install(envA, source)).toThrow(new Error("Extension symbolic links are not allowed"));
    expect(readdirSync(root)).toEqual([]);
    expect(service.list(envA)).toEqual([]);
  });

  it("refuses a folder over the byte limit and leaves no folder", () => {
    const service = new ExtensionService(db, root, { limits: { maxFiles: 10_000, maxBytes: 60 } });
    const source = extensionFolder();
    writeFileSync(join(source, "js", "big.js"), "x".repeat(40));
    expect(() => service.install(envA, source)).toThrow(new Error("Extension exceeds local safety limits"));
    expect(readdirSync(root)).toEqual([]);
  });

  it("installs exactly 10,000 files and refuses 10,001 without leaving a folder", () => {
    const service = new ExtensionService(db, root);
    const source = extensionFolder(); // manifest.json and js/background.js
    const files = join(source, "files");
    mkdirSync(files);
    for (let i = 0; i < 9_998; i++) writeFileSync(join(files, `f${i}`), "");
    const installed = service.install(envA, source);
    expect(readdirSync(join(root, installed.id, "files"))).toHaveLength(9_998);

    writeFileSync(join(files, "one-more"), "");
    expect(() => service.install(envA, source)).toThrow(new Error("Extension exceeds local safety limits"));
    expect(readdirSync(root)).toEqual([installed.id]);
    expect(service.list(envA)).toHaveLength(1);
  });

  it("removes the copy again when the row is refused", () => {
    const service = new ExtensionService(db, root);
    expect(() => service.install(randomUUID(), extensionFolder())).toThrow(/FOREIGN KEY/);
    expect(readdirSync(root)).toEqual([]);
  });

  it("toggles, reports enabled paths and removes", () => {
    let tick = 0;
    const service = new ExtensionService(db, root, { now: () => new Date(Date.UTC(2027, 0, 1, 0, 0, tick++)) });
    const one = service.install(envA, extensionFolder());
    const two = service.install(envA, extensionFolder());
    expect(service.enabledPaths(envA)).toEqual([join(root, one.id), join(root, two.id)]);

    expect(service.toggle(envA, one.id)).toEqual({ ...one, enabled: false });
    expect(service.enabledPaths(envA)).toEqual([join(root, two.id)]);
    expect(service.toggle(envA, one.id)).toEqual({ ...one, enabled: true });
    expect(service.enabledPaths(envA)).toEqual([join(root, one.id), join(root, two.id)]);

    service.remove(envA, one.id);
    expect(existsSync(join(root, one.id))).toBe(false);
    expect(service.list(envA)).toEqual([two]);
    expect(() => service.remove(envA, one.id)).toThrow(new Error("Extension not found"));
  });

  it("removes the row when the folder is already gone", () => {
    const service = new ExtensionService(db, root);
    const one = service.install(envA, extensionFolder());
    rmSync(join(root, one.id), { recursive: true });
    service.remove(envA, one.id);
    expect(service.list(envA)).toEqual([]);
  });

  it.each(["toggle", "remove", "sourcePath"] as const)(
    "refuses %s of another environment's extension with \"Extension not found\"",
    (operation) => {
      const service = new ExtensionService(db, root);
      const installed = service.install(envA, extensionFolder());
      expect(() => service[operation](envB, installed.id)).toThrow(new Error("Extension not found"));
      expect(service.list(envA)).toEqual([installed]);
      expect(existsSync(join(root, installed.id))).toBe(true);
    },
  );

  it("never touches a path from a stored relative path that is not UUID-shaped", () => {
    const service = new ExtensionService(db, root);
    const installed = service.install(envA, extensionFolder());
    db.prepare("UPDATE environment_extensions SET relative_path = ? WHERE id = ?").run("../../outside", installed.id);
    const outside = join(base, "outside");
    mkdirSync(outside);
    expect(() => service.remove(envA, installed.id)).toThrow(new Error("Invalid controlled path identifier"));
    expect(() => service.enabledPaths(envA)).toThrow(new Error("Invalid controlled path identifier"));
    expect(existsSync(outside)).toBe(true);
    expect(service.list(envA)).toHaveLength(1);
  });
});
