import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { LocalDataProtector, PROTECTION_KEY_FILE_NAME } from "./local-data-protector.js";

const tempDir = useTempDir();
const UNAVAILABLE = "Windows credential encryption unavailable";

describe("LocalDataProtector", () => {
  it("creates a private 32-byte key on first use and round-trips text through it", () => {
    const dir = join(tempDir(), "user-data");
    const protector = new LocalDataProtector(dir);
    const values = ["", "hunter2", "密码 with emoji 🔐", "x".repeat(100_000)];
    const sealed = values.map((v) => protector.encrypt(v));

    const keyFile = join(dir, PROTECTION_KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    expect(readdirSync(dir)).toEqual([PROTECTION_KEY_FILE_NAME]); // no temporary file left behind

    expect(sealed.map((b) => protector.decrypt(b))).toEqual(values);
    expect(Buffer.from(sealed[1]).includes("hunter2")).toBe(false);
    expect(protector.encrypt("hunter2").equals(sealed[1])).toBe(false); // a fresh IV each time
    // A second instance (the next start of the application) reads the same key.
    expect(new LocalDataProtector(dir).decrypt(sealed[2])).toBe(values[2]);
  });

  it("refuses bytes sealed under another key file, altered bytes and truncated bytes", () => {
    const protector = new LocalDataProtector(tempDir());
    const sealed = protector.encrypt("proxy-password");
    const other = new LocalDataProtector(tempDir());
    const flip = (index: number) => {
      const copy = Buffer.from(sealed);
      copy[index] ^= 0x01;
      return copy;
    };
    const cases: Array<[string, Buffer]> = [
      ["version byte", flip(0)],
      ["IV", flip(3)],
      ["tag", flip(20)],
      ["ciphertext", flip(sealed.length - 1)],
      ["truncated", sealed.subarray(0, 20)],
      ["empty", Buffer.alloc(0)],
    ];
    expect(() => other.decrypt(sealed)).toThrow(/cannot be decrypted/);
    for (const [name, bytes] of cases) expect(() => protector.decrypt(bytes), name).toThrow(/cannot be decrypted/);
    expect(protector.decrypt(sealed)).toBe("proxy-password");
  });

  it.each([
    ["the user data folder cannot be created", (dir: string) => writeFileSync(join(dir, "user-data"), "a file")],
    ["the key file is not a file", (dir: string) => mkdirSync(join(dir, "user-data", PROTECTION_KEY_FILE_NAME), { recursive: true })],
    [
      "the key file holds no 32-byte key",
      (dir: string) => {
        mkdirSync(join(dir, "user-data"));
        writeFileSync(join(dir, "user-data", PROTECTION_KEY_FILE_NAME), "short", { mode: 0o600 });
      },
    ],
  ])("is unavailable when %s, and fails both operations with the fixed text", (_case, prepare) => {
    const root = tempDir();
    prepare(root);
    const protector = new LocalDataProtector(join(root, "user-data"));
    expect(protector.isAvailable()).toBe(false);
    expect(() => protector.encrypt("x")).toThrow(new Error(UNAVAILABLE));
    expect(() => protector.decrypt(Buffer.alloc(40))).toThrow(new Error(UNAVAILABLE));
  });

  it("never replaces an existing key file, even a broken one", () => {
    const dir = tempDir();
    const keyFile = join(dir, PROTECTION_KEY_FILE_NAME);
    writeFileSync(keyFile, "short", { mode: 0o600 });
    expect(new LocalDataProtector(dir).isAvailable()).toBe(false);
    expect(readFileSync(keyFile, "utf8")).toBe("short");
  });

  it("lets racing creators in separate processes agree on one key", async () => {
    const dir = join(tempDir(), "user-data");
    const moduleUrl = new URL("./local-data-protector.ts", import.meta.url).href;
    // Every racer loads first and then spins until one shared instant, so their first uses overlap.
    const startAt = Date.now() + 1500;
    const script = `
      const { LocalDataProtector } = await import(${JSON.stringify(moduleUrl)});
      const p = new LocalDataProtector(${JSON.stringify(dir)});
      while (Date.now() < ${startAt});
      process.stdout.write(p.encrypt("racer").toString("base64"));
    `;
    const tsxLoader = fileURLToPath(new URL("../../../node_modules/tsx/dist/esm/index.mjs", import.meta.url));
    const runOne = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", tsxLoader, "--input-type=module", "-e", script], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        let err = "";
        child.stdout.on("data", (d) => (out += d));
        child.stderr.on("data", (d) => (err += d));
        child.on("error", reject);
        child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`racer failed: ${err}`))));
      });
    const outputs = await Promise.all(Array.from({ length: 6 }, runOne));
    const protector = new LocalDataProtector(dir);
    for (const out of outputs) expect(protector.decrypt(Buffer.from(out, "base64"))).toBe("racer");
    expect(readdirSync(dir)).toEqual([PROTECTION_KEY_FILE_NAME]);
  });
});
