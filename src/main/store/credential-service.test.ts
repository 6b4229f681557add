import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { CredentialService } from "./credential-service.js";
import { openDatabase, type Database } from "./database.js";

const tempDir = useTempDir();
const UNAVAILABLE = "Windows credential encryption unavailable";

function setUp() {
  const root = tempDir();
  const db = openDatabase(join(root, "data", "orvane.sqlite"));
  let clock = Date.parse("2026-03-01T10:00:00.000Z");
  const now = () => new Date(clock);
  const advance = (ms: number) => (clock += ms);
  const protector = new LocalDataProtector(join(root, "user-data"));
  const service = new CredentialService(db, protector, { now });
  // The same user data folder turned unusable: a file where the folder should be.
  const brokenRoot = join(root, "not-a-folder");
  writeFileSync(brokenRoot, "");
  const unavailable = new CredentialService(db, new LocalDataProtector(join(brokenRoot, "user-data")), { now });
  return { db, service, unavailable, advance, root };
}

function rows(db: Database) {
  return db.prepare("SELECT id, hex(encrypted_value) AS value, created_at, updated_at FROM secrets ORDER BY id").all();
}

describe("CredentialService", () => {
  it("saves under a new UUID, reads back, and stores no clear text", () => {
    const { db, service } = setUp();
    try {
      const ref = service.save("s3cret-Pässwort");
      expect(ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(service.read(ref)).toBe("s3cret-Pässwort");
      const stored = db.prepare("SELECT encrypted_value FROM secrets WHERE id = ?").pluck().get(ref) as Buffer;
      expect(stored.includes(Buffer.from("s3cret"))).toBe(false);
      expect(service.read("no-such-ref")).toBeNull();
    } finally {
      db.close();
    }
  });

  it("overwrites under an existing reference keeping created_at, and creates a row under a caller's new reference", () => {
    const { db, service, advance } = setUp();
    try {
      const ref = service.save("first");
      advance(60_000);
      expect(service.save("second", ref)).toBe(ref);
      expect(service.read(ref)).toBe("second");
      expect(db.prepare("SELECT created_at, updated_at FROM secrets WHERE id = ?").get(ref)).toEqual({
        created_at: "2026-03-01T10:00:00.000Z",
        updated_at: "2026-03-01T10:01:00.000Z",
      });
      expect(service.save("third", "caller-ref")).toBe("caller-ref");
      expect(service.read("caller-ref")).toBe("third");
    } finally {
      db.close();
    }
  });

  it("overwrites in place: a proxy using the secret keeps its reference", () => {
    const { db, service } = setUp();
    try {
      const ref = service.save("pw1");
      db.prepare(
        `INSERT INTO proxy_configs (id, name, scheme, host, port, password_secret_ref, created_at, updated_at)
         VALUES ('px', 'px', 'http', '127.0.0.1', 3128, ?, 'T', 'T')`,
      ).run(ref);
      service.save("pw2", ref);
      expect(db.prepare("SELECT password_secret_ref FROM proxy_configs").pluck().get()).toBe(ref);

      service.delete(ref);
      expect(service.read(ref)).toBeNull();
      expect(() => service.delete(ref)).not.toThrow();
      expect(db.prepare("SELECT password_secret_ref FROM proxy_configs").pluck().get()).toBeNull();
    } finally {
      db.close();
    }
  });

  it("joins the caller's transaction", () => {
    const { db, service } = setUp();
    try {
      expect(() =>
        db.transaction(() => {
          service.save("inside");
          throw new Error("caller failed");
        })(),
      ).toThrow("caller failed");
      expect(rows(db)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it("with the protection unavailable: save writes nothing, read of a row fails, a missing ref and delete still work", () => {
    const { db, service, unavailable } = setUp();
    try {
      const ref = service.save("kept");
      const before = rows(db);
      expect(() => unavailable.save("new")).toThrow(new Error(UNAVAILABLE));
      expect(() => unavailable.save("overwrite", ref)).toThrow(new Error(UNAVAILABLE));
      expect(rows(db)).toEqual(before);
      expect(() => unavailable.read(ref)).toThrow(new Error(UNAVAILABLE));
      expect(unavailable.read("missing")).toBeNull();
      unavailable.delete(ref);
      expect(rows(db)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it("fails to read a secret written under another user's key", () => {
    const { db, service, root } = setUp();
    try {
      const ref = service.save("from elsewhere");
      const otherUser = new CredentialService(db, new LocalDataProtector(join(root, "other-user")));
      expect(() => otherUser.read(ref)).toThrow(/cannot be decrypted/);
      db.prepare("UPDATE secrets SET encrypted_value = zeroblob(40) WHERE id = ?").run(ref);
      expect(() => service.read(ref)).toThrow(/cannot be decrypted/);
    } finally {
      db.close();
    }
  });
});
