import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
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
  // Prepared on first use and kept: preparing is most of the cost of a read, and a list reads many.
  private upsertStatement: Statement<[string, Buffer, string, string]> | null = null;
  private readStatement: Statement<[string], Buffer> | null = null;
  private deleteStatement: Statement<[string]> | null = null;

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
    this.upsertStatement ??= this.database.prepare(
      `INSERT INTO secrets (id, encrypted_value, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET encrypted_value = excluded.encrypted_value, updated_at = excluded.updated_at`,
    );
    this.upsertStatement.run(ref, blob, at, at);
    return ref;
  }

  /** The decrypted value, or null when no secret has that reference. */
  read(ref: string): string | null {
    this.readStatement ??= this.database
      .prepare<[string], Buffer>("SELECT encrypted_value FROM secrets WHERE id = ?")
      .pluck();
    const bytes = this.readStatement.get(ref);
    if (bytes === undefined) return null;
    return this.protector.decrypt(bytes);
  }

  /** Removes the secret; a missing one is no error. */
  delete(ref: string): void {
    this.deleteStatement ??= this.database.prepare<[string]>("DELETE FROM secrets WHERE id = ?");
    this.deleteStatement.run(ref);
  }
}
