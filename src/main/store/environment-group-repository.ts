import { randomUUID } from "node:crypto";
import {
  CreateEnvironmentGroupInputSchema,
  EnvironmentGroupListSchema,
  EnvironmentGroupSchema,
  trimText,
  UpdateEnvironmentGroupInputSchema,
  validate,
  type Environment,
  type EnvironmentGroup,
} from "../../shared/index.js";
import type { Database } from "./database.js";
import type { EnvironmentRepository } from "./environment-repository.js";
import { parseMetadata } from "./environment-rows.js";

export const GROUP_NAME_TAKEN_MESSAGE = "该分组名称已经存在";
export const GROUP_NOT_FOUND_MESSAGE = "分组不存在";

/** A renamed group and the environments whose group name was rewritten with it. */
export interface EnvironmentGroupUpdateResult {
  group: EnvironmentGroup;
  changedEnvironmentIds: string[];
}

export interface EnvironmentGroupRepositoryOptions {
  readonly now?: () => Date;
  readonly newId?: () => string;
}

interface GroupRow {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
}

/** What the groups need of the environment repository: the owner and the owner's environments outside the recycle bin. */
export type GroupEnvironmentSource = Pick<EnvironmentRepository, "currentOwnerId" | "list">;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && error.message.includes("UNIQUE");
}

/**
 * The owner's local list of group names, kept in step with the group name each environment carries.
 * Groups stay on this device; renaming or deleting one rewrites the group name of the owner's environments.
 */
export class EnvironmentGroupRepository {
  private readonly now: () => Date;
  private readonly newId: () => string;

  constructor(
    private readonly database: Database,
    private readonly environments: GroupEnvironmentSource,
    options: EnvironmentGroupRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  /** Adds the names the owner does not have yet; existing groups are not touched. */
  ensureMany(names: readonly string[]): void {
    const unique = [...new Set(names.map(trimText).filter((name) => name !== ""))];
    if (unique.length === 0) return;
    const owner = this.environments.currentOwnerId();
    const insert = this.database.prepare(
      `INSERT INTO environment_groups (id, owner_user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner_user_id, name) DO NOTHING`,
    );
    this.database.transaction(() => {
      const at = this.timestamp();
      for (const name of unique) insert.run(this.newId(), owner, name, at, at);
    })();
  }

  /** The owner's groups, most recently updated first, then by name, each with its number of environments. */
  list(): EnvironmentGroup[] {
    const environments = this.environments.list();
    this.ensureMany(environments.map((environment) => environment.group));
    const counts = new Map<string, number>();
    for (const { group } of environments) if (group !== "") counts.set(group, (counts.get(group) ?? 0) + 1);
    const rows = this.database
      .prepare(
        "SELECT id, name, created_at, updated_at FROM environment_groups WHERE owner_user_id = ? ORDER BY updated_at DESC, name ASC",
      )
      .all(this.environments.currentOwnerId()) as GroupRow[];
    return validate(
      EnvironmentGroupListSchema,
      rows.map((row) => this.toGroup(row, counts.get(row.name) ?? 0)),
    );
  }

  create(rawInput: unknown): EnvironmentGroup {
    const { name } = validate(CreateEnvironmentGroupInputSchema, rawInput);
    const owner = this.environments.currentOwnerId();
    const id = this.newId();
    const at = this.timestamp();
    try {
      this.database
        .prepare("INSERT INTO environment_groups (id, owner_user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
        .run(id, owner, name, at, at);
    } catch (error) {
      if (isUniqueViolation(error)) throw new Error(GROUP_NAME_TAKEN_MESSAGE);
      throw error;
    }
    // Environments that already carry the name are counted by the next `list`.
    return validate(EnvironmentGroupSchema, { id, name, environmentCount: 0, createdAt: at, updatedAt: at });
  }

  /** Renames a group and, in the same transaction, every environment of the owner in it. */
  update(rawInput: unknown): EnvironmentGroupUpdateResult {
    const { id, name } = validate(UpdateEnvironmentGroupInputSchema, rawInput);
    const stored = this.requireGroup(id);
    if (name === stored.name) {
      const group = this.list().find((candidate) => candidate.id === id);
      if (!group) throw new Error(GROUP_NOT_FOUND_MESSAGE);
      return { group, changedEnvironmentIds: [] };
    }

    const affected = this.environmentsIn(stored.name);
    const owner = this.environments.currentOwnerId();
    const at = this.timestamp();
    this.database.transaction(() => {
      try {
        this.database
          .prepare("UPDATE environment_groups SET name = ?, updated_at = ? WHERE id = ? AND owner_user_id = ?")
          .run(name, at, id, owner);
      } catch (error) {
        if (isUniqueViolation(error)) throw new Error(GROUP_NAME_TAKEN_MESSAGE);
        throw error;
      }
      this.regroup(affected, name, owner, at);
    })();

    return {
      group: validate(EnvironmentGroupSchema, {
        id,
        name,
        environmentCount: affected.length,
        createdAt: stored.created_at,
        updatedAt: at,
      }),
      changedEnvironmentIds: affected.map((environment) => environment.id),
    };
  }

  /** Deletes a group, leaving its environments ungrouped; returns their ids. */
  delete(id: string): string[] {
    const stored = this.requireGroup(id);
    const affected = this.environmentsIn(stored.name);
    const owner = this.environments.currentOwnerId();
    const at = this.timestamp();
    this.database.transaction(() => {
      this.regroup(affected, "", owner, at);
      this.database.prepare("DELETE FROM environment_groups WHERE id = ? AND owner_user_id = ?").run(id, owner);
    })();
    return affected.map((environment) => environment.id);
  }

  private requireGroup(id: string): GroupRow {
    const row = this.database
      .prepare("SELECT id, name, created_at, updated_at FROM environment_groups WHERE id = ? AND owner_user_id = ?")
      .get(id, this.environments.currentOwnerId()) as GroupRow | undefined;
    if (!row) throw new Error(GROUP_NOT_FOUND_MESSAGE);
    return row;
  }

  /** The owner's environments outside the recycle bin whose group name is exactly `name`. */
  private environmentsIn(name: string): Environment[] {
    return this.environments.list().filter((environment) => environment.group === name);
  }

  /**
   * Rewrites only the group name of each environment, as a metadata edit of the field `group`. Going through
   * the metadata edit would re-validate name and tags against the input limits, which records merged from the
   * cloud need not meet: one such name would block the whole group change, and trimming would alter names.
   */
  private regroup(environments: readonly Environment[], group: string, owner: string, at: string): void {
    const read = this.database.prepare(
      "SELECT metadata_json FROM environments WHERE id = ? AND owner_user_id = ? AND deleted_at IS NULL",
    );
    const write = this.database.prepare(
      "UPDATE environments SET metadata_json = ?, updated_at = ?, revision = revision + 1 WHERE id = ? AND owner_user_id = ?",
    );
    const change = this.database.prepare(
      "INSERT INTO environment_changes (id, environment_id, change_type, changed_fields_json, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    for (const environment of environments) {
      const row = read.get(environment.id, owner) as { metadata_json: string } | undefined;
      if (!row) continue;
      const metadata = { ...parseMetadata(row.metadata_json), group };
      write.run(JSON.stringify(metadata), at, environment.id, owner);
      change.run(this.newId(), environment.id, "metadata-updated", JSON.stringify(["group"]), at);
    }
  }

  private toGroup(row: GroupRow, environmentCount: number): EnvironmentGroup {
    return { id: row.id, name: row.name, environmentCount, createdAt: row.created_at, updatedAt: row.updated_at };
  }

  private timestamp(): string {
    return this.now().toISOString();
  }
}
