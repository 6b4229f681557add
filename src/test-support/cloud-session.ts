import { join } from "node:path";
import { afterEach } from "vitest";
import { type CloudStandIn, type CloudStandInOptions, startCloudStandIn } from "../../dev/cloud/cloud-stand-in.js";
import type { SeedAccount } from "../../dev/cloud/cloud-state.js";
import { CommercialAuthService, type SessionDiagnostics } from "../main/cloud/commercial-auth-service.js";
import { type CommercialHttpClient, createFetchHttpClient } from "../main/cloud/commercial-http-client.js";
import type { CommercialTimeouts } from "../main/cloud/commercial-routes.js";
import { LocalDataProtector } from "../main/platform/local-data-protector.js";
import { CredentialService } from "../main/store/credential-service.js";
import { type Database, openDatabase } from "../main/store/database.js";
import { DiagnosticsService } from "../main/store/diagnostics-service.js";
import { useTempDir } from "./temp-dir.js";

/** A test account of the stand-in cloud; the password exists only in tests. */
export const SELLER: SeedAccount = {
  userId: "10001",
  account: "seller@example.com",
  password: "test-only-Pa55 word",
  displayName: "Seller One",
  tel: "13800000001",
};

export const OTHER_SELLER: SeedAccount = {
  userId: "10002",
  account: "second@example.com",
  password: "another test pass",
};

export interface ServiceOptions {
  /** The base address; the stand-in's by default, `null` for none. */
  baseUrl?: string | null;
  required?: boolean;
  http?: CommercialHttpClient;
  intervalMs?: number;
  timeouts?: Partial<CommercialTimeouts>;
  /** The real diagnostics log of the test by default; `null` for none. */
  diagnostics?: SessionDiagnostics | null;
  credentials?: CredentialService;
}

export interface CloudSession {
  cloud: CloudStandIn;
  db: Database;
  credentials: CredentialService;
  diagnostics: DiagnosticsService;
  /** The test's own folder. */
  root: string;
  /** A service over the same database, as a fresh start of the application would make it. */
  service(options?: ServiceOptions): CommercialAuthService;
  /** A fresh service signed in as the account by password. */
  signedIn(account?: SeedAccount, options?: ServiceOptions): Promise<CommercialAuthService>;
}

/**
 * Per test: a real SQLite file with its secret store, a stand-in cloud on loopback, and services over
 * them; everything is closed after the test.
 */
export function useCloudSession(standInOptions: CloudStandInOptions = {}): () => Promise<CloudSession> {
  const tempDir = useTempDir("orvane-cloud-");
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async () => {
    const root = tempDir();
    const db = openDatabase(join(root, "data", "orvane.sqlite"));
    cleanups.push(() => db.close());
    const cloud = await startCloudStandIn({ accounts: [SELLER, OTHER_SELLER], ...standInOptions });
    cleanups.push(() => cloud.close());
    const credentials = new CredentialService(db, new LocalDataProtector(join(root, "user-data")));
    const diagnostics = new DiagnosticsService(db, join(root, "logs"));
    const made: CommercialAuthService[] = [];
    cleanups.push(() => made.forEach((service) => service.stopOnlineHeartbeat()));
    const service = (options: ServiceOptions = {}) => {
      const baseUrl = options.baseUrl === undefined ? cloud.url : (options.baseUrl ?? undefined);
      const made1 = new CommercialAuthService(
        db,
        options.credentials ?? credentials,
        baseUrl,
        options.http ?? createFetchHttpClient(),
        options.required ?? true,
        "2.3.4",
        options.intervalMs ?? 30_000,
        options.timeouts ?? {},
        options.diagnostics === undefined ? diagnostics : (options.diagnostics ?? undefined),
      );
      made.push(made1);
      return made1;
    };
    const signedIn = async (account: SeedAccount = SELLER, options: ServiceOptions = {}) => {
      const made1 = service(options);
      await made1.login(account.account, account.password);
      return made1;
    };
    return { cloud, db, credentials, diagnostics, root, service, signedIn };
  };
}
