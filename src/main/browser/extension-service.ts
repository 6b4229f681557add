import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Extension } from "../../shared/index.js";
import type { Database } from "../store/database.js";
import { pathExists, resolveControlledPath } from "./controlled-path.js";
import { copyTrustedTree, extensionCopyLimits, type CopyLimits } from "./copy-trusted-tree.js";

export interface ExtensionServiceOptions {
  limits?: CopyLimits;
  now?: () => Date;
  randomId?: () => string;
}

interface ExtensionRow {
  id: string;
  environment_id: string;
  name: string;
  version: string;
  relative_path: string;
  permissions_json: string;
  enabled: number;
  installed_at: string;
}

const invalidManifest = "Invalid Chromium extension manifest";
const notFound = "Extension not found";

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function toExtension(row: ExtensionRow): Extension {
  return {
    id: row.id,
    environmentId: row.environment_id,
    name: row.name,
    version: row.version,
    permissions: JSON.parse(row.permissions_json) as string[],
    enabled: row.enabled === 1,
    installedAt: row.installed_at,
  };
}

/** Reads and checks an unpacked extension's manifest; gives its name, version and sorted unique permissions. */
export function readExtensionManifest(source: string): { name: string; version: string; permissions: string[] } {
  const manifest: unknown = JSON.parse(readFileSync(join(source, "manifest.json"), "utf8"));
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) throw new Error(invalidManifest);
  const m = manifest as Record<string, unknown>;
  if (!nonEmptyText(m.name) || !nonEmptyText(m.version) || (m.manifest_version !== 2 && m.manifest_version !== 3)) {
    throw new Error(invalidManifest);
  }
  const permissions = m.permissions === undefined ? [] : m.permissions;
  const hostPermissions = m.host_permissions === undefined ? [] : m.host_permissions;
  if (!isTextList(permissions) || !isTextList(hostPermissions)) throw new Error(invalidManifest);
  // Default sort compares UTF-16 code units.
  const all = [...new Set([...permissions, ...hostPermissions])].sort();
  return { name: m.name, version: m.version, permissions: all };
}

/** Each environment's unpacked extensions: copies under the extensions root plus their rows. */
export class ExtensionService {
  readonly root: string;
  private readonly limits: CopyLimits;
  private readonly now: () => Date;
  private readonly randomId: () => string;

  constructor(
    private readonly database: Database,
    root: string,
    options: ExtensionServiceOptions = {},
  ) {
    this.root = resolve(root);
    this.limits = options.limits ?? extensionCopyLimits;
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? randomUUID;
    mkdirSync(this.root, { recursive: true });
  }

  list(environmentId: string): Extension[] {
    const rows = this.database
      .prepare("SELECT * FROM environment_extensions WHERE environment_id = ? ORDER BY installed_at DESC, rowid DESC")
      .all(environmentId) as ExtensionRow[];
    return rows.map(toExtension);
  }

  sourcePath(environmentId: string, extensionId: string): string {
    return resolveControlledPath(this.root, this.requireRow(environmentId, extensionId).relative_path);
  }

  install(environmentId: string, source: string): Extension {
    const manifest = readExtensionManifest(source);
    const id = this.randomId();
    const target = resolveControlledPath(this.root, id);
    const installedAt = this.now().toISOString();
    try {
      copyTrustedTree(source, target, this.limits);
      this.database
        .prepare(
          `INSERT INTO environment_extensions (id, environment_id, name, version, relative_path, permissions_json, enabled, installed_at)
           VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
        )
        .run(id, environmentId, manifest.name, manifest.version, id, JSON.stringify(manifest.permissions), installedAt);
    } catch (error) {
      // Neither a failed copy nor a refused row may leave a folder behind; a folder that was there
      // before (the copy refused to create it) is not ours to delete.
      const err = error as NodeJS.ErrnoException;
      if (!(err.code === "EEXIST" && err.path === target)) rmSync(target, { recursive: true, force: true });
      throw error;
    }
    return {
      id,
      environmentId,
      name: manifest.name,
      version: manifest.version,
      permissions: manifest.permissions,
      enabled: true,
      installedAt,
    };
  }

  toggle(environmentId: string, extensionId: string): Extension {
    const result = this.database
      .prepare(
        "UPDATE environment_extensions SET enabled = CASE WHEN enabled = 1 THEN 0 ELSE 1 END WHERE id = ? AND environment_id = ?",
      )
      .run(extensionId, environmentId);
    if (result.changes === 0) throw new Error(notFound);
    return toExtension(this.requireRow(environmentId, extensionId));
  }

  remove(environmentId: string, extensionId: string): void {
    const row = this.requireRow(environmentId, extensionId);
    const folder = resolveControlledPath(this.root, row.relative_path);
    if (pathExists(folder)) rmSync(folder, { recursive: true });
    this.database
      .prepare("DELETE FROM environment_extensions WHERE id = ? AND environment_id = ?")
      .run(extensionId, environmentId);
  }

  enabledPaths(environmentId: string): string[] {
    const paths = this.database
      .prepare("SELECT relative_path FROM environment_extensions WHERE environment_id = ? AND enabled = 1")
      .pluck()
      .all(environmentId) as string[];
    return paths.map((relativePath) => resolveControlledPath(this.root, relativePath));
  }

  private requireRow(environmentId: string, extensionId: string): ExtensionRow {
    const row = this.database
      .prepare("SELECT * FROM environment_extensions WHERE id = ? AND environment_id = ?")
      .get(extensionId, environmentId) as ExtensionRow | undefined;
    if (!row) throw new Error(notFound);
    return row;
  }
}
