import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { CREDENTIAL_ENCRYPTION_UNAVAILABLE, type SecretProtector } from "../store/credential-service.js";

export const PROTECTION_KEY_FILE_NAME = "data-protection.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** A value that this user's key cannot open: another key, or altered bytes. */
export class ProtectedValueUnreadableError extends Error {
  constructor(reason: string) {
    super(`The protected value cannot be decrypted with this user's key: ${reason}`);
    this.name = "ProtectedValueUnreadableError";
  }
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function readKey(path: string): Buffer {
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new Error(`The key file ${path} does not hold a ${KEY_BYTES}-byte key`);
  return key;
}

/**
 * Reads the key, creating it when there is none. A new key is written complete into a private temporary file
 * and then hard-linked to its name, which fails when the name exists: of two racing creators exactly one key
 * wins, and the other reads it, never a half-written file. An existing key is never replaced, even a broken
 * one, because secrets may depend on it.
 */
function readOrCreateKey(path: string): Buffer {
  try {
    return readKey(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const pending = `${path}.${process.pid}.${randomUUID()}.new`;
  const fd = openSync(pending, "wx", 0o600);
  try {
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(pending, path);
      return key;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      return readKey(path);
    }
  } finally {
    rmSync(pending, { force: true });
  }
}

/**
 * Stand-in for the operating system's per-user data protection: AES-256-GCM under a random key kept in a
 * mode-0600 file in the user data folder. Anyone who can read that user's files can decrypt.
 * Byte format: version (1) | IV (12) | tag (16) | ciphertext; the version byte is authenticated.
 */
export class LocalDataProtector implements SecretProtector {
  readonly keyFilePath: string;
  private key: Buffer | null = null;

  constructor(userDataDir: string) {
    this.keyFilePath = join(userDataDir, PROTECTION_KEY_FILE_NAME);
  }

  /** Whether a key can be read or created; the first successful look-up is kept for the process. */
  isAvailable(): boolean {
    try {
      this.requireKey();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(value: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const header = Buffer.from([FORMAT_VERSION]);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Uint8Array): string {
    const key = this.requireKey();
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (data.length < HEADER_BYTES) throw new ProtectedValueUnreadableError("too short");
    if (data[0] !== FORMAT_VERSION) throw new ProtectedValueUnreadableError("unknown format");
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(data.subarray(0, 1));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new ProtectedValueUnreadableError("authentication failed");
    }
  }

  private requireKey(): Buffer {
    if (this.key) return this.key;
    try {
      this.key = readOrCreateKey(this.keyFilePath);
      return this.key;
    } catch (cause) {
      throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE, { cause });
    }
  }
}
