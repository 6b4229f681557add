// Shapes of the environment tables as stored, and the parsing of their JSON columns.

export interface EnvironmentRow {
  id: string;
  owner_user_id: string | null;
  name: string;
  notes: string;
  tags_json: string;
  metadata_json: string;
  login_password_secret_ref: string | null;
  status: string;
  profile_id: string;
  browser_build_id: string | null;
  start_urls_json: string;
  locale: string;
  timezone_mode: string;
  timezone_id: string | null;
  geolocation_mode: string;
  latitude: number | null;
  longitude: number | null;
  screen_preset: string;
  user_agent_mode: string;
  custom_user_agent: string | null;
  webrtc_policy: string;
  proxy_id: string | null;
  created_at: string;
  updated_at: string;
  last_opened_at: string | null;
  last_exit_reason: string | null;
  revision: number;
  deleted_at: string | null;
}

export interface EnvironmentChangeRow {
  id: string;
  environment_id: string;
  change_type: string;
  changed_fields_json: string;
  created_at: string;
}

/** The keys this system writes into `metadata_json`; `loginPassword` is only ever read (earlier versions). */
export interface StoredMetadata {
  loginAccount?: unknown;
  boundIpName?: unknown;
  platform?: unknown;
  group?: unknown;
  loginPassword?: unknown;
  [key: string]: unknown;
}

export const ENVIRONMENT_COLUMNS = [
  "id",
  "owner_user_id",
  "name",
  "notes",
  "tags_json",
  "metadata_json",
  "login_password_secret_ref",
  "status",
  "profile_id",
  "browser_build_id",
  "start_urls_json",
  "locale",
  "timezone_mode",
  "timezone_id",
  "geolocation_mode",
  "latitude",
  "longitude",
  "screen_preset",
  "user_agent_mode",
  "custom_user_agent",
  "webrtc_policy",
  "proxy_id",
  "created_at",
  "updated_at",
  "last_opened_at",
  "last_exit_reason",
  "revision",
  "deleted_at",
].join(", ");

/**
 * The row of a raw statement over `ENVIRONMENT_COLUMNS`: the driver's arrays are much cheaper to fetch than its
 * objects, and a fixed-shape literal is cheap to build, which matters for the list of every environment.
 */
export function rowFromValues(values: unknown[]): EnvironmentRow {
  return {
    id: values[0] as string,
    owner_user_id: values[1] as string | null,
    name: values[2] as string,
    notes: values[3] as string,
    tags_json: values[4] as string,
    metadata_json: values[5] as string,
    login_password_secret_ref: values[6] as string | null,
    status: values[7] as string,
    profile_id: values[8] as string,
    browser_build_id: values[9] as string | null,
    start_urls_json: values[10] as string,
    locale: values[11] as string,
    timezone_mode: values[12] as string,
    timezone_id: values[13] as string | null,
    geolocation_mode: values[14] as string,
    latitude: values[15] as number | null,
    longitude: values[16] as number | null,
    screen_preset: values[17] as string,
    user_agent_mode: values[18] as string,
    custom_user_agent: values[19] as string | null,
    webrtc_policy: values[20] as string,
    proxy_id: values[21] as string | null,
    created_at: values[22] as string,
    updated_at: values[23] as string,
    last_opened_at: values[24] as string | null,
    last_exit_reason: values[25] as string | null,
    revision: values[26] as number,
    deleted_at: values[27] as string | null,
  };
}

/** A stored JSON column that cannot be read as what it should hold. */
export class StoredValueError extends Error {
  override readonly name = "StoredValueError";
  constructor(readonly column: string) {
    super(`Stored environment column ${column} is not readable`);
  }
}

export function parseJsonColumn(text: string, column: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StoredValueError(column);
  }
}

/** An empty or missing metadata text is an empty object; anything else must be a JSON object. */
export function parseMetadata(text: string | null | undefined): StoredMetadata {
  if (text === null || text === undefined || text.trim() === "") return {};
  const value = parseJsonColumn(text, "metadata_json");
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new StoredValueError("metadata_json");
  }
  return value as StoredMetadata;
}

/** The clear password an earlier version left in the metadata, or "" when there is none. */
export function legacyPassword(metadata: StoredMetadata): string {
  return typeof metadata.loginPassword === "string" ? metadata.loginPassword : "";
}

export function hasLegacyPasswordKey(metadata: StoredMetadata): boolean {
  return Object.prototype.hasOwnProperty.call(metadata, "loginPassword");
}
