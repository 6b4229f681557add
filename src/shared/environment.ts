import { z } from "zod";
import { text } from "./text.js";
import { finiteNumber, integer, url, uuid } from "./fields.js";

// ----- Enumerations -----

export const environmentStatuses = ["closed", "opening", "open", "closing", "error", "archived"] as const;
export const EnvironmentStatusSchema = z.enum(environmentStatuses);
export type EnvironmentStatus = z.infer<typeof EnvironmentStatusSchema>;

export const EnvironmentPlatformSchema = z.enum(["ozon", "temu", "wb"]);
export type EnvironmentPlatform = z.infer<typeof EnvironmentPlatformSchema>;

export const TimezoneMode = z.enum(["system", "fixed"]);
export type TimezoneMode = z.infer<typeof TimezoneMode>;

export const GeolocationMode = z.enum(["ask", "deny", "fixed"]);
export type GeolocationMode = z.infer<typeof GeolocationMode>;

export const UserAgentMode = z.enum(["browser-default", "custom"]);
export type UserAgentMode = z.infer<typeof UserAgentMode>;

export const WebrtcPolicy = z.enum(["browser-default", "disable-non-proxied-udp"]);
export type WebrtcPolicy = z.infer<typeof WebrtcPolicy>;

export const ScreenPreset = z.enum(["system", "1366x768", "1920x1080"]);
export type ScreenPreset = z.infer<typeof ScreenPreset>;

export const EnvironmentActionOutcome = z.enum(["started", "focused", "closed"]);
export type EnvironmentActionOutcome = z.infer<typeof EnvironmentActionOutcome>;

export const EnvironmentOpenStage = z.enum([
  "authorizing",
  "checking-proxy",
  "syncing",
  "launching",
  "finishing",
  "ready",
  "failed",
]);
export type EnvironmentOpenStage = z.infer<typeof EnvironmentOpenStage>;

// ----- Shared field rules -----

const environmentName = () =>
  text({ trim: true, min: 1, max: 80, minMessage: "请输入环境名称", maxMessage: "环境名称最多 80 个字符" });
const environmentNotes = () => text({ trim: true, max: 1000, maxMessage: "备注最多 1000 个字符" });
const environmentTags = () => z.array(text({ trim: true, min: 1, max: 30 })).max(20);
const loginAccount = () => text({ trim: true, max: 255 });
const loginPassword = () => text({ max: 1024 });
const boundIpName = () => text({ trim: true, max: 255 });
const groupName = () => text({ trim: true, max: 80 });

// ----- Environment -----

export const EnvironmentSchema = z.object({
  id: uuid(),
  name: z.string(),
  notes: z.string(),
  tags: z.array(z.string()),
  loginAccount: z.string().default(""),
  loginPassword: loginPassword().default(""),
  boundIpName: z.string().default(""),
  platform: EnvironmentPlatformSchema.nullable().default(null),
  group: z.string().default(""),
  hasLoginPassword: z.boolean().default(false),
  status: EnvironmentStatusSchema,
  remoteRunning: z.boolean().optional(),
  profileId: z.string().regex(/^[0-9a-f-]{36}$/, { message: "Invalid profile id" }),
  browserBuildId: z.string().nullable(),
  startUrls: z.array(url()),
  locale: z.string(),
  timezoneMode: TimezoneMode,
  timezoneId: z.string().nullable(),
  geolocationMode: GeolocationMode,
  latitude: finiteNumber().nullable(),
  longitude: finiteNumber().nullable(),
  screenPreset: z.string(),
  userAgentMode: UserAgentMode,
  customUserAgent: z.string().nullable(),
  webrtcPolicy: WebrtcPolicy,
  proxyId: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  lastOpenedAt: z.string().nullable(),
  lastExitReason: z.string().nullable(),
});
export type Environment = z.output<typeof EnvironmentSchema>;

export const EnvironmentListSchema = z.array(EnvironmentSchema);
export type EnvironmentList = z.output<typeof EnvironmentListSchema>;

// ----- Create and batch -----

export const CreateEnvironmentInputSchema = z.object({
  name: environmentName(),
  notes: environmentNotes().default(""),
  tags: environmentTags().default(() => []),
  loginAccount: loginAccount().default(""),
  loginPassword: loginPassword().default(""),
  boundIpName: boundIpName().default(""),
  proxyId: uuid().nullable().optional(),
  platform: EnvironmentPlatformSchema.nullable().default(null),
  group: groupName().default(""),
});
export type CreateEnvironmentInput = z.output<typeof CreateEnvironmentInputSchema>;

export const BatchCreateEnvironmentInputSchema = z.object({
  rows: z
    .array(CreateEnvironmentInputSchema)
    .min(1, { message: "导入文件中没有可创建的环境" })
    .max(100, { message: "每次最多导入 100 个环境" }),
});
export type BatchCreateEnvironmentInput = z.output<typeof BatchCreateEnvironmentInputSchema>;

export const BatchImportPreviewSchema = z.object({
  fileName: z.string(),
  rows: z.array(CreateEnvironmentInputSchema),
  errors: z.array(z.object({ row: integer().gt(0), message: z.string() })),
});
export type BatchImportPreview = z.output<typeof BatchImportPreviewSchema>;

// ----- Edits -----

export const UpdateEnvironmentMetadataInputSchema = z.object({
  id: uuid(),
  name: environmentName(),
  notes: environmentNotes(),
  tags: environmentTags(),
  loginAccount: loginAccount().optional(),
  loginPassword: loginPassword().optional(),
  boundIpName: boundIpName().optional(),
  proxyId: uuid().nullable().optional(),
  platform: EnvironmentPlatformSchema.nullable().optional(),
  group: groupName().optional(),
});
export type UpdateEnvironmentMetadataInput = z.output<typeof UpdateEnvironmentMetadataInputSchema>;

const isEmptyOrNull = (value: unknown) => value === null || value === undefined || value === "";
const isNullish = (value: unknown) => value === null || value === undefined;

// The cross-field rules must run even when a field failed its own check (zod skips
// object refinements after such a failure unless `when` says otherwise). They then
// see the raw value of the failing field, or the input itself when it is no object.
function recordOf(payload: { value: unknown }): Record<string, unknown> | undefined {
  const value = payload.value;
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function crossFieldRule(test: (record: Record<string, unknown>) => boolean) {
  return {
    // Report when the rule is broken; the refinement passes when `test` is false.
    check: (value: unknown) => {
      const record = recordOf({ value });
      return record === undefined || !test(record);
    },
    when: (payload: { value: unknown }) => recordOf(payload) !== undefined,
  };
}

const fixedTimezoneRule = crossFieldRule((r) => r.timezoneMode === "fixed" && isEmptyOrNull(r.timezoneId));
const fixedPositionRule = crossFieldRule(
  (r) => r.geolocationMode === "fixed" && (isNullish(r.latitude) || isNullish(r.longitude)),
);
const customUserAgentRule = crossFieldRule(
  (r) => r.userAgentMode === "custom" && isEmptyOrNull(r.customUserAgent),
);

export const UpdateEnvironmentConfigInputSchema = z
  .object({
    id: uuid(),
    browserBuildId: text({ min: 1, max: 100 }).nullable().optional(),
    startUrls: z.array(url()).max(10),
    locale: z.string().regex(/^[a-z]{2,3}(?:-[A-Z]{2})?$/, { message: "Invalid locale" }),
    timezoneMode: TimezoneMode,
    timezoneId: text({ max: 100 }).nullable(),
    geolocationMode: GeolocationMode,
    latitude: finiteNumber().gte(-90).lte(90).nullable(),
    longitude: finiteNumber().gte(-180).lte(180).nullable(),
    screenPreset: ScreenPreset,
    userAgentMode: UserAgentMode,
    customUserAgent: text({ max: 512 }).nullable(),
    webrtcPolicy: WebrtcPolicy,
    proxyId: uuid().nullable(),
    riskAcknowledged: z.literal(true),
  })
  .refine(fixedTimezoneRule.check, { path: ["timezoneId"], message: "固定时区不能为空", when: fixedTimezoneRule.when })
  .refine(fixedPositionRule.check, { path: ["latitude"], message: "固定位置需要经纬度", when: fixedPositionRule.when })
  .refine(customUserAgentRule.check, {
    path: ["customUserAgent"],
    message: "自定义 UA 不能为空",
    when: customUserAgentRule.when,
  });
export type UpdateEnvironmentConfigInput = z.output<typeof UpdateEnvironmentConfigInputSchema>;

export const EnvironmentActionInputSchema = z.object({ id: uuid() });
export type EnvironmentActionInput = z.output<typeof EnvironmentActionInputSchema>;

// ----- Groups -----

export const EnvironmentGroupSchema = z.object({
  id: uuid(),
  name: z.string(),
  environmentCount: integer().gte(0),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type EnvironmentGroup = z.output<typeof EnvironmentGroupSchema>;

export const EnvironmentGroupListSchema = z.array(EnvironmentGroupSchema);
export type EnvironmentGroupList = z.output<typeof EnvironmentGroupListSchema>;

export const CreateEnvironmentGroupInputSchema = z.object({
  name: text({ trim: true, min: 1, max: 80, minMessage: "请输入分组名称" }),
});
export type CreateEnvironmentGroupInput = z.output<typeof CreateEnvironmentGroupInputSchema>;

export const UpdateEnvironmentGroupInputSchema = CreateEnvironmentGroupInputSchema.extend({ id: uuid() });
export type UpdateEnvironmentGroupInput = z.output<typeof UpdateEnvironmentGroupInputSchema>;

export const EnvironmentGroupActionInputSchema = z.object({ id: uuid() });
export type EnvironmentGroupActionInput = z.output<typeof EnvironmentGroupActionInputSchema>;

// ----- Change log -----

export const EnvironmentChangeSchema = z.object({
  id: uuid(),
  environmentId: uuid(),
  changeType: z.string(),
  changedFields: z.array(z.string()),
  createdAt: z.string(),
});
export type EnvironmentChange = z.output<typeof EnvironmentChangeSchema>;

export const EnvironmentChangeListSchema = z.array(EnvironmentChangeSchema);
export type EnvironmentChangeList = z.output<typeof EnvironmentChangeListSchema>;

// ----- Start, close and progress -----

export const EnvironmentActionResultSchema = z.object({
  environment: EnvironmentSchema,
  outcome: EnvironmentActionOutcome,
});
export type EnvironmentActionResult = z.output<typeof EnvironmentActionResultSchema>;

export const EnvironmentOpenProgressSchema = z.object({
  id: uuid(),
  ownerId: z.string(),
  startedAt: finiteNumber(),
  stage: EnvironmentOpenStage,
  message: z.string().nullable().default(null),
});
export type EnvironmentOpenProgress = z.output<typeof EnvironmentOpenProgressSchema>;
