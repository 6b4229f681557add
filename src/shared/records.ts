import { z } from "zod";
import { containsWhiteSpace, text } from "./text.js";
import {
  convertingNumber,
  digits,
  finiteNumber,
  integer,
  nullableConvertingNumber,
  sha256Hex,
  url,
  uuid,
} from "./fields.js";

// ----- Enumerations -----

export const ProxySchemeSchema = z.enum(["http", "https", "socks5"]);
export type ProxyScheme = z.infer<typeof ProxySchemeSchema>;

export const ProxyCredentialMode = z.enum(["save", "session", "delete"]);
export type ProxyCredentialMode = z.infer<typeof ProxyCredentialMode>;

export const ProxyCheckStatus = z.enum(["success", "failed", "unknown"]);
export type ProxyCheckStatus = z.infer<typeof ProxyCheckStatus>;

export const BrowserBuildStatus = z.enum(["installed", "active", "rollback"]);
export type BrowserBuildStatus = z.infer<typeof BrowserBuildStatus>;

export const QrLoginStatus = z.enum(["pending", "authenticated", "consumed", "expired"]);
export type QrLoginStatus = z.infer<typeof QrLoginStatus>;

export const QrLoginPhase = z.enum(["waiting_scan", "confirming", "retrying"]);
export type QrLoginPhase = z.infer<typeof QrLoginPhase>;

export const WorkspaceRole = z.enum(["owner", "member"]);
export type WorkspaceRole = z.infer<typeof WorkspaceRole>;

export const ClientUpdateStage = z.enum(["preparing", "downloading", "verifying", "installing", "error"]);
export type ClientUpdateStage = z.infer<typeof ClientUpdateStage>;

// ----- Proxies -----

const FORBIDDEN_HOST_CHARACTERS = /[/:?#@\\]/;

function isValidHostText(host: string): boolean {
  return (
    !containsWhiteSpace(host) &&
    !FORBIDDEN_HOST_CHARACTERS.test(host) &&
    !host.startsWith(".") &&
    !host.endsWith(".")
  );
}

export const ProxyHostSchema = text({ trim: true, min: 1, max: 253 }).refine(isValidHostText, {
  message: "代理主机格式无效",
});

export const SaveProxyInputSchema = z.object({
  id: uuid().optional(),
  name: text({ trim: true, min: 1, max: 80 }),
  scheme: ProxySchemeSchema,
  host: ProxyHostSchema,
  port: integer().gte(1).lte(65535),
  username: text({ max: 255 }).default(""),
  password: text({ max: 1024 }).optional(),
  credentialMode: ProxyCredentialMode.optional(),
  expectedRevision: integer().gte(0).optional(),
});
export type SaveProxyInput = z.output<typeof SaveProxyInputSchema>;

export const ProxyConfigSchema = z.object({
  id: uuid(),
  name: z.string(),
  scheme: ProxySchemeSchema,
  host: ProxyHostSchema,
  port: integer(),
  username: z.string(),
  hasSavedPassword: z.boolean(),
  cloudRevision: integer().gte(0).optional(),
  lastCheckAt: z.string().nullable(),
  lastCheckStatus: ProxyCheckStatus.nullable(),
  lastExitIp: z.string().nullable(),
  lastLatencyMs: integer().nullable(),
  lastCheckErrorCode: z.string().nullable().default(null),
  lastCheckMessage: z.string().nullable().default(null),
  lastDiagnosticCode: z.string().nullable().default(null),
});
export type ProxyConfig = z.output<typeof ProxyConfigSchema>;

export const ProxyListSchema = z.array(ProxyConfigSchema);
export type ProxyList = z.output<typeof ProxyListSchema>;

export const ProxyActionInputSchema = z.object({ id: uuid() });
export type ProxyActionInput = z.output<typeof ProxyActionInputSchema>;

export const ProxyCheckResultSchema = z.object({
  status: ProxyCheckStatus,
  exitIp: z.string().nullable(),
  latencyMs: integer().gte(0).nullable(),
  checkedAt: z.string(),
  diagnosticCode: z.string(),
  errorCode: z.string().nullable().default(null),
  message: z.string().nullable().default(null),
});
export type ProxyCheckResult = z.output<typeof ProxyCheckResultSchema>;

// ----- Extensions -----

export const ExtensionSchema = z.object({
  id: uuid(),
  environmentId: uuid(),
  name: z.string(),
  version: z.string(),
  permissions: z.array(z.string()),
  enabled: z.boolean(),
  installedAt: z.string(),
});
export type Extension = z.output<typeof ExtensionSchema>;

export const ExtensionListSchema = z.array(ExtensionSchema);
export type ExtensionList = z.output<typeof ExtensionListSchema>;

export const ExtensionActionInputSchema = z.object({ environmentId: uuid(), extensionId: uuid() });
export type ExtensionActionInput = z.output<typeof ExtensionActionInputSchema>;

// ----- Passwords, backups and the application lock -----

export const PasswordSchema = text({ min: 10, max: 1024 });

export const BackupExportInputSchema = z.object({ environmentId: uuid(), password: PasswordSchema });
export type BackupExportInput = z.output<typeof BackupExportInputSchema>;

export const BackupImportInputSchema = z.object({ password: PasswordSchema });
export type BackupImportInput = z.output<typeof BackupImportInputSchema>;

export const AppLockStatusSchema = z.object({
  configured: z.boolean(),
  locked: z.boolean(),
  timeoutMinutes: integer(),
});
export type AppLockStatus = z.output<typeof AppLockStatusSchema>;

export const AppLockConfigureSchema = z.object({
  password: PasswordSchema,
  timeoutMinutes: integer().gte(1).lte(240),
});
export type AppLockConfigure = z.output<typeof AppLockConfigureSchema>;

export const AppLockUnlockSchema = z.object({ password: text({ min: 1, max: 1024 }) });
export type AppLockUnlock = z.output<typeof AppLockUnlockSchema>;

export const AppLockDisableSchema = AppLockUnlockSchema;
export type AppLockDisable = z.output<typeof AppLockDisableSchema>;

// ----- Recycle bin -----

export const TrashEntrySchema = z.object({
  id: uuid(),
  environmentId: uuid(),
  name: z.string(),
  deletedAt: z.string(),
  expiresAt: z.string(),
});
export type TrashEntry = z.output<typeof TrashEntrySchema>;

export const TrashListSchema = z.array(TrashEntrySchema);
export type TrashList = z.output<typeof TrashListSchema>;

// ----- Browser builds -----

export const BrowserBuildSchema = z.object({
  id: z.string(),
  name: z.string(),
  vendor: z.string(),
  description: z.string(),
  version: z.string(),
  platform: z.string(),
  architecture: z.string(),
  sha256: text({ length: 64 }),
  installedAt: z.string(),
  status: BrowserBuildStatus,
});
export type BrowserBuild = z.output<typeof BrowserBuildSchema>;

export const BrowserBuildListSchema = z.array(BrowserBuildSchema);
export type BrowserBuildList = z.output<typeof BrowserBuildListSchema>;

const HTTP_URL_PREFIX = /^https?:\/\//i;

export const BrowserUpdateManifestSchema = z.strictObject({
  buildId: uuid(),
  name: text({ trim: true, min: 1, max: 80 }),
  vendor: text({ trim: true, min: 1, max: 80 }),
  description: text({ max: 255 }),
  sortOrder: integer().gte(-100000).lte(100000),
  version: text({ min: 1, max: 64 }),
  platform: z.literal("win32"),
  architecture: z.enum(["x64", "arm64"]),
  url: z
    .string()
    .regex(HTTP_URL_PREFIX, { message: "浏览器更新地址必须使用 HTTP 或 HTTPS" })
    .pipe(url()),
  archiveSha256: sha256Hex(),
  executableSha256: sha256Hex(),
  executableRelativePath: text({ min: 1, max: 500 }),
  signature: text({ max: 4096 }).default(""),
});
export type BrowserUpdateManifest = z.output<typeof BrowserUpdateManifestSchema>;

export const BrowserUpdateAvailabilitySchema = z.object({
  configured: z.boolean(),
  manifests: z.array(BrowserUpdateManifestSchema),
  message: z.string(),
});
export type BrowserUpdateAvailability = z.output<typeof BrowserUpdateAvailabilitySchema>;

export const BrowserBuildSwitchInputSchema = z.object({ id: text({ min: 1, max: 100 }) });
export type BrowserBuildSwitchInput = z.output<typeof BrowserBuildSwitchInputSchema>;

// ----- Resource indicator -----

export const ResourceStatusSchema = z.object({
  runningEnvironments: integer().gte(0),
  mainProcessRssBytes: integer().gte(0),
  warning: z.string().nullable(),
});
export type ResourceStatus = z.output<typeof ResourceStatusSchema>;

// ----- Account and login -----

export const AuthUserSchema = z.object({
  id: digits(),
  account: z.string(),
  displayName: z.string(),
});
export type AuthUser = z.output<typeof AuthUserSchema>;

export const AuthStatusSchema = z.object({
  required: z.boolean(),
  configured: z.boolean(),
  authenticated: z.boolean(),
  user: AuthUserSchema.nullable(),
  message: z.string(),
});
export type AuthStatus = z.output<typeof AuthStatusSchema>;

export const AuthLoginInputSchema = z.object({
  account: text({ trim: true, min: 4, max: 80 }),
  password: text({ min: 1, max: 128 }),
});
export type AuthLoginInput = z.output<typeof AuthLoginInputSchema>;

export const RememberedAccountInputSchema = AuthLoginInputSchema.pick({ account: true });
export type RememberedAccountInput = z.output<typeof RememberedAccountInputSchema>;

export const RememberedPasswordSchema = z.object({ password: text({ max: 128 }).nullable() });
export type RememberedPassword = z.output<typeof RememberedPasswordSchema>;

export const AuthRegisterInputSchema = AuthLoginInputSchema.extend({
  password: text({ min: 6, max: 128 }),
  displayName: text({ trim: true, max: 80 }).default(""),
});
export type AuthRegisterInput = z.output<typeof AuthRegisterInputSchema>;

// ----- WeChat QR login -----

const qrToken = () => text({ min: 6, max: 128 });

export const QrLoginSessionSchema = z.object({
  token: qrToken(),
  scanUrl: url(),
  expiresAt: z.string(),
});
export type QrLoginSession = z.output<typeof QrLoginSessionSchema>;

export const QrLoginPollInputSchema = z.object({ token: qrToken() });
export type QrLoginPollInput = z.output<typeof QrLoginPollInputSchema>;

export const QrLoginPollSchema = z.object({
  status: QrLoginStatus,
  auth: AuthStatusSchema.optional(),
  phase: QrLoginPhase.optional(),
  message: text({ max: 160 }).optional(),
  retryAfterMs: integer().gte(500).lte(10000).optional(),
});
export type QrLoginPoll = z.output<typeof QrLoginPollSchema>;

// ----- Referral earnings (amounts in hundredths of the currency unit) -----

const convertingCount = () => convertingNumber({ int: true, min: 0 });
const convertingPositive = () => convertingNumber({ int: true, min: 0, exclusiveMin: true });

export const ReferralCodeSchema = z.looseObject({
  code: z.string(),
  active: z.boolean(),
  discountPercent: convertingNumber(),
  commissionPercent: convertingNumber(),
  carbonCommissionPercent: nullableConvertingNumber().optional(),
  earnedCents: convertingCount(),
  orderCount: convertingCount(),
});
export type ReferralCode = z.output<typeof ReferralCodeSchema>;

export const ReferralOrderSchema = z.looseObject({
  id: z.string(),
  order_id: z.string(),
  amount_cents: convertingCount(),
  commission_basis_points: convertingCount(),
  credited_at: z.string().nullable(),
  out_trade_no: z.string(),
  product_name: z.string(),
  client_code: z.string(),
  paid_amount_cents: convertingCount(),
  paid_at: z.string().nullable(),
  invitation_code: z.string(),
  buyerName: z.string(),
});
export type ReferralOrder = z.output<typeof ReferralOrderSchema>;

export const ReferralWithdrawalSchema = z.looseObject({
  id: z.string(),
  amount_cents: convertingPositive(),
  status: z.string(),
  requested_at: z.string(),
  paid_at: z.string().nullable(),
  review_note: z.string().nullable(),
});
export type ReferralWithdrawal = z.output<typeof ReferralWithdrawalSchema>;

export const ReferralDashboardInputSchema = z.object({
  page: integer().gte(1).default(1),
  pageSize: integer().gte(10).lte(100).default(20),
});
export type ReferralDashboardInput = z.output<typeof ReferralDashboardInputSchema>;

export const ReferralDashboardSchema = z.looseObject({
  visible: z.boolean(),
  codes: z.array(ReferralCodeSchema).default(() => []),
  earnedCents: convertingCount().default(0),
  paidOutCents: convertingCount().default(0),
  frozenCents: convertingCount().default(0),
  availableCents: convertingCount().default(0),
  commissionNoticeQrUrl: z.string().default(""),
  withdrawals: z.array(ReferralWithdrawalSchema).default(() => []),
  orders: z.array(ReferralOrderSchema).default(() => []),
  total: convertingCount().default(0),
  page: convertingNumber({ int: true, min: 1 }).default(1),
  pageSize: convertingNumber({ int: true, min: 10, max: 100 }).default(20),
});
export type ReferralDashboard = z.output<typeof ReferralDashboardSchema>;

const RECEIVER_QR_DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,/;

export const ReferralWithdrawalInputSchema = z.object({
  amountCents: integer().gte(100),
  receiverQrDataUrl: text({ min: 100, max: 4_300_000 }).regex(RECEIVER_QR_DATA_URL, {
    message: "Invalid input: expected a PNG, JPEG or WebP image data URL",
  }),
});
export type ReferralWithdrawalInput = z.output<typeof ReferralWithdrawalInputSchema>;

export const ReferralWithdrawalResultSchema = z.looseObject({
  withdrawalId: z.string(),
  status: z.string(),
  frozenCents: convertingPositive(),
});
export type ReferralWithdrawalResult = z.output<typeof ReferralWithdrawalResultSchema>;

// ----- Team workspace -----

export const WorkspaceStatusSchema = z.object({
  ownerUserId: digits(),
  actorUserId: digits(),
  role: WorkspaceRole,
  ownerName: z.string(),
  canManage: z.boolean(),
});
export type WorkspaceStatus = z.output<typeof WorkspaceStatusSchema>;

export const WorkspaceMemberSchema = z.object({
  userId: digits(),
  displayName: z.string(),
  account: z.string(),
  role: WorkspaceRole,
  joinedAt: z.string().nullable(),
});
export type WorkspaceMember = z.output<typeof WorkspaceMemberSchema>;

export const WorkspaceMemberListSchema = z.object({
  workspace: WorkspaceStatusSchema,
  members: z.array(WorkspaceMemberSchema),
});
export type WorkspaceMemberList = z.output<typeof WorkspaceMemberListSchema>;

export const WorkspaceMemberAddInputSchema = z.object({ account: text({ trim: true, min: 4, max: 80 }) });
export type WorkspaceMemberAddInput = z.output<typeof WorkspaceMemberAddInputSchema>;

export const WorkspaceMemberRemoveInputSchema = z.object({ memberUserId: digits() });
export type WorkspaceMemberRemoveInput = z.output<typeof WorkspaceMemberRemoveInputSchema>;

// ----- Client update -----

export const ClientUpdateInfoSchema = z.object({
  available: z.boolean(),
  currentVersion: z.string(),
  latestVersion: z.string(),
  downloadUrl: url().nullable(),
  sha256: sha256Hex().nullable(),
  releaseNotes: z.string(),
  publishedAt: z.string().nullable(),
});
export type ClientUpdateInfo = z.output<typeof ClientUpdateInfoSchema>;

export const ClientUpdateProgressSchema = z.object({
  stage: ClientUpdateStage,
  percent: finiteNumber().gte(0).lte(100),
  transferred: integer().gte(0),
  total: integer().gte(0),
  message: z.string(),
});
export type ClientUpdateProgress = z.output<typeof ClientUpdateProgressSchema>;
