import { randomBytes } from "node:crypto";

/** An account the stand-in knows; passwords come from whoever starts the stand-in. */
export interface SeedAccount {
  /** Platform user id: decimal digits. */
  userId: string;
  account: string;
  password: string;
  displayName?: string;
  /** The phone-style account text the login reply carries as kelvoUserTel; the account when absent. */
  tel?: string;
}

export interface CloudUser {
  userId: string;
  account: string;
  password: string;
  displayName: string;
  tel: string;
}

export interface IssuedToken {
  userId: string;
  clientId: string;
  issuedAt: string;
}

export interface PresenceRecord {
  clientId: string;
  online: boolean;
  reports: number;
  lastReportAt: string;
}

export interface QrScan {
  confirmedUserId?: string;
  consumed: boolean;
}

/** In-memory state of the stand-in cloud; gone when the process ends. */
export class CloudState {
  readonly users = new Map<string, CloudUser>();
  readonly tokens = new Map<string, IssuedToken>();
  /** user id → client id → presence */
  readonly presence = new Map<string, Map<string, PresenceRecord>>();
  readonly qrScans = new Map<string, QrScan>();

  constructor(
    accounts: readonly SeedAccount[] = [],
    private readonly now: () => Date = () => new Date(),
    private readonly newToken: () => string = () => randomBytes(24).toString("hex"),
  ) {
    for (const account of accounts) this.addUser(account);
  }

  addUser(seed: SeedAccount): CloudUser {
    if (!/^\d+$/.test(seed.userId)) throw new Error(`user id must be decimal digits: ${seed.userId}`);
    const user: CloudUser = {
      userId: seed.userId,
      account: seed.account,
      password: seed.password,
      displayName: seed.displayName ?? seed.account,
      tel: seed.tel ?? seed.account,
    };
    this.users.set(user.userId, user);
    return user;
  }

  findByAccount(account: string): CloudUser | undefined {
    for (const user of this.users.values()) if (user.account === account || user.tel === account) return user;
    return undefined;
  }

  issueToken(userId: string, clientId = ""): string {
    if (!this.users.has(userId)) throw new Error(`unknown user ${userId}`);
    const token = this.newToken();
    this.tokens.set(token, { userId, clientId, issuedAt: this.now().toISOString() });
    return token;
  }

  /** Ends every login of a user, as when the platform signs the account out elsewhere. */
  revokeTokens(userId: string): void {
    for (const [token, issued] of this.tokens) if (issued.userId === userId) this.tokens.delete(token);
  }

  recordPresence(userId: string, clientId: string, signedOut: boolean): PresenceRecord {
    let byClient = this.presence.get(userId);
    if (!byClient) this.presence.set(userId, (byClient = new Map()));
    const previous = byClient.get(clientId);
    const record: PresenceRecord = {
      clientId,
      online: !signedOut,
      reports: (previous?.reports ?? 0) + 1,
      lastReportAt: this.now().toISOString(),
    };
    byClient.set(clientId, record);
    return record;
  }

  newQrScan(): string {
    const token = this.newToken();
    this.qrScans.set(token, { consumed: false });
    return token;
  }

  /** Stands in for the user scanning the code in the platform's page. */
  confirmQrScan(token: string, userId: string): void {
    const scan = this.qrScans.get(token);
    if (!scan) throw new Error(`unknown scan token ${token}`);
    if (!this.users.has(userId)) throw new Error(`unknown user ${userId}`);
    scan.confirmedUserId = userId;
  }
}
