import type { Database } from "../database.js";
import { migrateToVersion1 } from "./001-environments.js";
import { migrateToVersion2 } from "./002-environment-locks.js";
import { migrateToVersion3 } from "./003-secrets-proxies-changes.js";
import { migrateToVersion4 } from "./004-trash-entries.js";
import { migrateToVersion5 } from "./005-settings-diagnostics-extensions.js";
import { migrateToVersion6 } from "./006-browser-builds.js";
import { migrateToVersion7 } from "./007-owners-and-sessions.js";
import { migrateToVersion8 } from "./008-session-cookie-ref.js";
import { migrateToVersion9 } from "./009-browser-build-names.js";
import { migrateToVersion10 } from "./010-environment-metadata.js";
import { migrateToVersion11 } from "./011-environment-groups.js";
import { migrateToVersion12 } from "./012-proxy-check-details.js";
import { migrateToVersion13 } from "./013-proxy-cloud-revision.js";

export interface Migration {
  readonly version: number;
  readonly up: (db: Database) => void;
}

/** Every schema version in ascending order. A version, once shipped, is never edited. */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  { version: 1, up: migrateToVersion1 },
  { version: 2, up: migrateToVersion2 },
  { version: 3, up: migrateToVersion3 },
  { version: 4, up: migrateToVersion4 },
  { version: 5, up: migrateToVersion5 },
  { version: 6, up: migrateToVersion6 },
  { version: 7, up: migrateToVersion7 },
  { version: 8, up: migrateToVersion8 },
  { version: 9, up: migrateToVersion9 },
  { version: 10, up: migrateToVersion10 },
  { version: 11, up: migrateToVersion11 },
  { version: 12, up: migrateToVersion12 },
  { version: 13, up: migrateToVersion13 },
]);

export const LATEST_SCHEMA_VERSION = 13;
