import { randomUUID } from "node:crypto";
import type { Database } from "./database.js";

/** The fixed failure text; the login screen recognises "credential encryption unavailable" in it. */
export const CREDENTIAL_ENCRYPTION_UNAVAILABLE = "Windows credential encryption unavailable";

/**
 * The per-user data protection the secret store encrypts with. Both operations fail with
 * `CREDENTIAL_ENCRYPTION_UNAVAILABLE` when the protection is unavailable.
 */
export interface SecretProtector {
  encrypt(value: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

export interface CredentialServiceOptions {
  readonly now?: () => Date;
  readonly newId?: () => string;
}

/**
 * Secrets as encrypted rows of `secrets`, addressed by their id. Statements run on the shared connection,
 * so they join a transaction the caller has open.
 */
export class CredentialService {
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(
    private readonly database: Database,
    private readonly protector: SecretProtector,
    options: CredentialServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  /** Stores the value under `existingRef` (or a new reference) and returns the reference. */
  save(value: string, existingRef?: string | null): string {
    const ref = existingRef ? existingRef : this.newId();
    // Encrypt first: an unavailable protector must leave the table untouched.
    const bytes = this.protector.encrypt(value);
    const blob = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const at = this.now().toISOString();
    this.database
      .prepare(
        `INSERT INTO secrets (id, encrypted_value, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET encrypted_value = excluded.encrypted_value, updated_at = excluded.updated_at`,
      )
      .run(ref, blob, at, at);
    return ref;
  }

  /** The decrypted value, or null when no secret has that reference. */
  read(ref: string): string | null {
    const bytes = this.database.prepare("SELECT encrypted_value FROM secrets WHERE id = ?").pluck().get(ref) as
      | Buffer
      | undefined;
    if (bytes === undefined) return null;
    return this.protector.decrypt(bytes);
  }

  /** Removes the secret; a missing one is no error. */
  delete(ref: string): void {
    this.database.prepare("DELETE FROM secrets WHERE id = ?").run(ref);
  }
}
