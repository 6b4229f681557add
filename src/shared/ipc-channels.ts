import type { z } from "zod";
import {
  BatchCreateEnvironmentInputSchema,
  BatchImportPreviewSchema,
  CreateEnvironmentGroupInputSchema,
  CreateEnvironmentInputSchema,
  EnvironmentActionInputSchema,
  EnvironmentActionResultSchema,
  EnvironmentChangeListSchema,
  EnvironmentGroupActionInputSchema,
  EnvironmentGroupListSchema,
  EnvironmentGroupSchema,
  EnvironmentListSchema,
  EnvironmentOpenProgressSchema,
  EnvironmentSchema,
  UpdateEnvironmentConfigInputSchema,
  UpdateEnvironmentGroupInputSchema,
  UpdateEnvironmentMetadataInputSchema,
} from "./environment.js";
import {
  AppLockConfigureSchema,
  AppLockDisableSchema,
  AppLockStatusSchema,
  AppLockUnlockSchema,
  AuthLoginInputSchema,
  AuthRegisterInputSchema,
  AuthStatusSchema,
  BackupExportInputSchema,
  BackupImportInputSchema,
  BrowserBuildListSchema,
  BrowserBuildSchema,
  BrowserBuildSwitchInputSchema,
  BrowserUpdateAvailabilitySchema,
  BrowserUpdateManifestSchema,
  ClientUpdateInfoSchema,
  ClientUpdateProgressSchema,
  ExtensionActionInputSchema,
  ExtensionListSchema,
  ExtensionSchema,
  ProxyActionInputSchema,
  ProxyCheckResultSchema,
  ProxyConfigSchema,
  ProxyListSchema,
  QrLoginPollInputSchema,
  QrLoginPollSchema,
  QrLoginSessionSchema,
  ReferralDashboardInputSchema,
  ReferralDashboardSchema,
  ReferralWithdrawalInputSchema,
  ReferralWithdrawalResultSchema,
  RememberedAccountInputSchema,
  RememberedPasswordSchema,
  ResourceStatusSchema,
  SaveProxyInputSchema,
  TrashEntrySchema,
  TrashListSchema,
  WorkspaceMemberAddInputSchema,
  WorkspaceMemberListSchema,
  WorkspaceMemberRemoveInputSchema,
  WorkspaceStatusSchema,
} from "./records.js";

// ----- Reply forms -----

/** The reply is validated with the schema and the normalised record is returned. */
export interface RecordReply<S extends z.ZodType = z.ZodType> {
  readonly form: "record";
  readonly schema: S;
}
/** Null (a cancelled dialog) passes unvalidated; anything else is validated. */
export interface RecordOrNullReply<S extends z.ZodType = z.ZodType> {
  readonly form: "record-or-null";
  readonly schema: S;
}
/** Yes or no, returned as produced and turned into a boolean by the bridge. */
export interface BooleanReply {
  readonly form: "boolean";
}
/** A text, returned as produced and turned into text by the bridge. */
export interface TextReply {
  readonly form: "text";
}
/** No value. */
export interface NothingReply {
  readonly form: "nothing";
}
export type IpcReplyForm = RecordReply | RecordOrNullReply | BooleanReply | TextReply | NothingReply;

const record = <S extends z.ZodType>(schema: S): RecordReply<S> => ({ form: "record", schema });
const recordOrNull = <S extends z.ZodType>(schema: S): RecordOrNullReply<S> => ({ form: "record-or-null", schema });
const yesOrNo: BooleanReply = { form: "boolean" };
const textReply: TextReply = { form: "text" };
const nothing: NothingReply = { form: "nothing" };

// ----- Channel kinds -----

export interface IpcRequestChannel<
  C extends string = string,
  Q extends z.ZodType | null = z.ZodType | null,
  R extends IpcReplyForm = IpcReplyForm,
> {
  readonly kind: "request";
  readonly channel: C;
  /** Request record; null when the page sends no payload. */
  readonly request: Q;
  readonly reply: R;
  /**
   * False only where the page bridge sends the request without checking it
   * ("browser-build:switch" sends the id as text); the handler always checks.
   */
  readonly bridgeValidatesRequest: boolean;
}

export interface IpcEventChannel<C extends string = string, P extends z.ZodType = z.ZodType> {
  readonly kind: "event";
  readonly channel: C;
  readonly payload: P;
  /** Whether the main process validates each payload before sending it. */
  readonly mainValidates: boolean;
  /** What the page bridge does with a payload that fails validation. */
  readonly onInvalidPayload: "drop" | "raise";
}

export type IpcChannelDefinition = IpcRequestChannel | IpcEventChannel;

function request<C extends string, Q extends z.ZodType | null, R extends IpcReplyForm>(
  channel: C,
  requestSchema: Q,
  reply: R,
  bridgeValidatesRequest = true,
): IpcRequestChannel<C, Q, R> {
  return { kind: "request", channel, request: requestSchema, reply, bridgeValidatesRequest };
}

function event<C extends string, P extends z.ZodType>(
  channel: C,
  payload: P,
  mainValidates: boolean,
  onInvalidPayload: "drop" | "raise",
): IpcEventChannel<C, P> {
  return { kind: "event", channel, payload, mainValidates, onInvalidPayload };
}

/**
 * The one description of every IPC channel, in its fixed order: the page bridge,
 * the main handlers and the companion tool table all read it.
 */
export const ipcChannelTable = {
  environmentList: request("environment:list", null, record(EnvironmentListSchema)),
  environmentCreate: request("environment:create", CreateEnvironmentInputSchema, record(EnvironmentSchema)),
  environmentBatchSelect: request("environment:batch-select", null, recordOrNull(BatchImportPreviewSchema)),
  environmentBatchDownloadTemplate: request("environment:batch-download-template", null, yesOrNo),
  environmentBatchCreate: request(
    "environment:batch-create",
    BatchCreateEnvironmentInputSchema,
    record(EnvironmentListSchema),
  ),
  environmentGroupList: request("environment-group:list", null, record(EnvironmentGroupListSchema)),
  environmentGroupCreate: request(
    "environment-group:create",
    CreateEnvironmentGroupInputSchema,
    record(EnvironmentGroupSchema),
  ),
  environmentGroupUpdate: request(
    "environment-group:update",
    UpdateEnvironmentGroupInputSchema,
    record(EnvironmentGroupSchema),
  ),
  environmentGroupDelete: request("environment-group:delete", EnvironmentGroupActionInputSchema, nothing),
  environmentRevealPassword: request("environment:reveal-password", EnvironmentActionInputSchema, textReply),
  environmentStart: request("environment:start", EnvironmentActionInputSchema, record(EnvironmentActionResultSchema)),
  environmentOpenProgress: event("environment:open-progress", EnvironmentOpenProgressSchema, false, "drop"),
  environmentClose: request("environment:close", EnvironmentActionInputSchema, record(EnvironmentActionResultSchema)),
  environmentUpdateMetadata: request(
    "environment:update-metadata",
    UpdateEnvironmentMetadataInputSchema,
    record(EnvironmentSchema),
  ),
  environmentCopy: request("environment:copy", EnvironmentActionInputSchema, record(EnvironmentSchema)),
  environmentArchive: request("environment:archive", EnvironmentActionInputSchema, record(EnvironmentSchema)),
  proxyList: request("proxy:list", null, record(ProxyListSchema)),
  proxySave: request("proxy:save", SaveProxyInputSchema, record(ProxyConfigSchema)),
  proxyCheck: request("proxy:check", ProxyActionInputSchema, record(ProxyCheckResultSchema)),
  proxyDelete: request("proxy:delete", ProxyActionInputSchema, nothing),
  environmentUpdateConfig: request(
    "environment:update-config",
    UpdateEnvironmentConfigInputSchema,
    record(EnvironmentSchema),
  ),
  environmentChangeList: request(
    "environment:change-list",
    EnvironmentActionInputSchema,
    record(EnvironmentChangeListSchema),
  ),
  extensionList: request("extension:list", EnvironmentActionInputSchema, record(ExtensionListSchema)),
  extensionInstall: request("extension:install", EnvironmentActionInputSchema, recordOrNull(ExtensionSchema)),
  extensionToggle: request("extension:toggle", ExtensionActionInputSchema, record(ExtensionSchema)),
  extensionRemove: request("extension:remove", ExtensionActionInputSchema, nothing),
  backupExport: request("backup:export", BackupExportInputSchema, yesOrNo),
  backupImport: request("backup:import", BackupImportInputSchema, recordOrNull(EnvironmentSchema)),
  trashList: request("trash:list", null, record(TrashListSchema)),
  trashMove: request("trash:move", EnvironmentActionInputSchema, record(TrashEntrySchema)),
  // The recycle-bin entry's id, not the environment's.
  trashRestore: request("trash:restore", ProxyActionInputSchema, record(EnvironmentSchema)),
  trashDelete: request("trash:delete", ProxyActionInputSchema, nothing),
  appLockStatus: request("app-lock:status", null, record(AppLockStatusSchema)),
  appLockConfigure: request("app-lock:configure", AppLockConfigureSchema, nothing),
  appLockDisable: request("app-lock:disable", AppLockDisableSchema, nothing),
  appLockUnlock: request("app-lock:unlock", AppLockUnlockSchema, yesOrNo),
  appLockLock: request("app-lock:lock", null, nothing),
  appLockTouch: request("app-lock:touch", null, nothing),
  diagnosticsExport: request("diagnostics:export", null, yesOrNo),
  resourceStatus: request("resource:status", null, record(ResourceStatusSchema)),
  authInitialStatus: request("auth:initial-status", null, record(AuthStatusSchema)),
  authStatus: request("auth:status", null, record(AuthStatusSchema)),
  authLogin: request("auth:login", AuthLoginInputSchema, record(AuthStatusSchema)),
  authRegister: request("auth:register", AuthRegisterInputSchema, record(AuthStatusSchema)),
  authLogout: request("auth:logout", null, record(AuthStatusSchema)),
  authRememberCredentials: request("auth:remember-credentials", AuthLoginInputSchema, nothing),
  authRememberedPassword: request(
    "auth:remembered-password",
    RememberedAccountInputSchema,
    record(RememberedPasswordSchema),
  ),
  authForgetCredentials: request("auth:forget-credentials", RememberedAccountInputSchema, nothing),
  authQrCreate: request("auth:qr-create", null, record(QrLoginSessionSchema)),
  authQrPoll: request("auth:qr-poll", QrLoginPollInputSchema, record(QrLoginPollSchema)),
  authQrCancel: request("auth:qr-cancel", QrLoginPollInputSchema, nothing),
  paymentReferralDashboard: request(
    "payment:referral-dashboard",
    ReferralDashboardInputSchema,
    record(ReferralDashboardSchema),
  ),
  paymentWithdrawalRequest: request(
    "payment:withdrawal-request",
    ReferralWithdrawalInputSchema,
    record(ReferralWithdrawalResultSchema),
  ),
  workspaceStatus: request("workspace:status", null, record(WorkspaceStatusSchema)),
  workspaceMemberList: request("workspace:member-list", null, record(WorkspaceMemberListSchema)),
  workspaceMemberAdd: request("workspace:member-add", WorkspaceMemberAddInputSchema, record(WorkspaceMemberListSchema)),
  workspaceMemberRemove: request(
    "workspace:member-remove",
    WorkspaceMemberRemoveInputSchema,
    record(WorkspaceMemberListSchema),
  ),
  browserBuildList: request("browser-build:list", null, record(BrowserBuildListSchema)),
  browserBuildSwitch: request("browser-build:switch", BrowserBuildSwitchInputSchema, nothing, false),
  browserBuildRollback: request("browser-build:rollback", null, nothing),
  browserBuildAvailable: request("browser-build:available", null, record(BrowserUpdateAvailabilitySchema)),
  browserBuildInstall: request("browser-build:install", BrowserUpdateManifestSchema, record(BrowserBuildSchema)),
  clientUpdateCheck: request("client-update:check", null, record(ClientUpdateInfoSchema)),
  clientUpdateDownloadInstall: request("client-update:download-install", null, yesOrNo),
  clientUpdateProgress: event("client-update:progress", ClientUpdateProgressSchema, true, "raise"),
} as const;

type Table = typeof ipcChannelTable;

export type IpcChannelKey = keyof Table;
export type IpcChannelName = Table[IpcChannelKey]["channel"];
export type IpcRequestKey = { [K in IpcChannelKey]: Table[K] extends IpcRequestChannel ? K : never }[IpcChannelKey];
export type IpcEventKey = { [K in IpcChannelKey]: Table[K] extends IpcEventChannel ? K : never }[IpcChannelKey];

type RequestSchemaOf<K extends IpcRequestKey> = Table[K] extends IpcRequestChannel<string, infer Q> ? Q : never;
type ReplyFormOf<K extends IpcRequestKey> = Table[K] extends IpcRequestChannel<string, z.ZodType | null, infer R> ? R : never;

/** What the page passes to a request (before normalisation); void when it sends nothing. */
export type IpcRequestInput<K extends IpcRequestKey> =
  RequestSchemaOf<K> extends z.ZodType ? z.input<RequestSchemaOf<K>> : void;
/** The normalised request record the handler works with; void when there is none. */
export type IpcRequestRecord<K extends IpcRequestKey> =
  RequestSchemaOf<K> extends z.ZodType ? z.output<RequestSchemaOf<K>> : void;

type ReplyValue<R> =
  R extends RecordReply<infer S>
    ? z.output<S>
    : R extends RecordOrNullReply<infer S>
      ? z.output<S> | null
      : R extends BooleanReply
        ? boolean
        : R extends TextReply
          ? string
          : void;
export type IpcReply<K extends IpcRequestKey> = ReplyValue<ReplyFormOf<K>>;

export type IpcEventPayload<K extends IpcEventKey> =
  Table[K] extends IpcEventChannel<string, infer P> ? z.output<P> : never;

export type IpcChannels = { readonly [K in IpcChannelKey]: Table[K]["channel"] };

/** Key to channel name, in table order. */
export const ipcChannels: IpcChannels = Object.freeze(
  Object.fromEntries(Object.entries(ipcChannelTable).map(([key, definition]) => [key, definition.channel])),
) as IpcChannels;

export type IpcChannelEntry = IpcChannelDefinition & { readonly key: IpcChannelKey };

/** The table as an ordered list of entries. */
export const ipcChannelEntries: readonly IpcChannelEntry[] = Object.freeze(
  Object.entries(ipcChannelTable).map(([key, definition]) => ({ key: key as IpcChannelKey, ...definition })),
);

const entriesByName = new Map<string, IpcChannelEntry>(ipcChannelEntries.map((entry) => [entry.channel, entry]));

/** The entry of a channel name, or undefined for a name the table does not hold. */
export function findIpcChannel(channel: string): IpcChannelEntry | undefined {
  return entriesByName.get(channel);
}
