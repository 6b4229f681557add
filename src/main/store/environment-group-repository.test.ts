import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SchemaValidationError } from "../../shared/index.js";
import { LocalDataProtector } from "../platform/local-data-protector.js";
import { useTempDir } from "../../test-support/temp-dir.js";
import { CredentialService } from "./credential-service.js";
import { openDatabase, type Database } from "./database.js";
import { EnvironmentGroupRepository } from "./environment-group-repository.js";
import { EnvironmentRepository } from "./environment-repository.js";

const tempDir = useTempDir("orvane-groups-");

let db: Database;
let owner: string;
let clock: number;
let environments: EnvironmentRepository;
let groups: EnvironmentGroupRepository;

beforeEach(() => {
  const dir = tempDir();
  db = openDatabase(join(dir, "data", "orvane.sqlite"));
  owner = "1001";
  clock = Date.UTC(2026, 0, 1);
  const now = () => new Date((clock += 1000));
  environments = new EnvironmentRepository(db, () => owner, new CredentialService(db, new LocalDataProtector(dir)), { now });
  groups = new EnvironmentGroupRepository(db, environments, { now });
});

afterEach(() => db.close());

const create = (name: string, group: string) => environments.create({ name, group, loginPassword: "pw-" + name }).id;
const trash = (id: string) => db.prepare("UPDATE environments SET deleted_at = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(id);
const restore = (id: string) => db.prepare("UPDATE environments SET deleted_at = NULL WHERE id = ?").run(id);
const envRow = (id: string) =>
  db.prepare("SELECT name, tags_json, metadata_json, login_password_secret_ref, revision, updated_at FROM environments WHERE id = ?").get(id) as {
    name: string;
    tags_json: string;
    metadata_json: string;
    login_password_secret_ref: string | null;
    revision: number;
    updated_at: string;
  };
const groupOf = (id: string) => JSON.parse(envRow(id).metadata_json).group as string;
const changes = (id: string) =>
  (db.prepare("SELECT change_type, changed_fields_json FROM environment_changes WHERE environment_id = ?").all(id) as {
    change_type: string;
    changed_fields_json: string;
  }[]).map((row) => [row.change_type, JSON.parse(row.changed_fields_json)]);
const groupRows = () => db.prepare("SELECT name, updated_at FROM environment_groups ORDER BY name").all();
const byName = () => Object.fromEntries(groups.list().map((group) => [group.name, group.environmentCount]));

describe("EnvironmentGroupRepository.ensureMany and list", () => {
  it("adds one group for a padded name, the same name and blanks, and leaves existing groups alone", () => {
    groups.ensureMany(["  店铺组 ", "店铺组", "", "   "]);
    const first = groupRows();
    expect(first).toEqual([{ name: "店铺组", updated_at: expect.any(String) }]);
    groups.ensureMany(["店铺组", "新组"]);
    expect(groupRows()).toEqual([first[0], { name: "新组", updated_at: expect.any(String) }]);
  });

  it("lists groups that only environments name, counting exact names outside the recycle bin", () => {
    const ids = environments.createMany([
      { name: "一", group: "华东" },
      { name: "二", group: "华东" },
      { name: "三", group: "华东" },
      { name: "四", group: "Team A" },
      { name: "五" },
    ]).map((environment) => environment.id);
    trash(ids[2]);
    db.prepare("UPDATE environments SET metadata_json = json_set(metadata_json, '$.group', 'team a') WHERE id = ?").run(ids[4]);
    expect(byName()).toEqual({ 华东: 2, "Team A": 1, "team a": 1 });
  });

  it("orders by last update, newest first, then by name", () => {
    groups.ensureMany(["乙", "甲", "B", "A"]);
    const renamed = groups.list().find((group) => group.name === "B");
    expect(groups.list().map((group) => group.name)).toEqual(["A", "B", "乙", "甲"]);
    groups.update({ id: renamed?.id, name: "Z" });
    expect(groups.list().map((group) => group.name)).toEqual(["Z", "A", "乙", "甲"]);
  });

  it("fails without a signed-in owner", () => {
    owner = "";
    expect(() => groups.list()).toThrow("请先登录账号");
    expect(() => groups.ensureMany(["A"])).toThrow("请先登录账号");
    expect(() => groups.create({ name: "A" })).toThrow("请先登录账号");
  });
});

describe("EnvironmentGroupRepository.create", () => {
  it("returns the new group with a count of 0 even when environments carry its name", () => {
    create("一", "已有");
    expect(groups.create({ name: "  已有  " })).toMatchObject({ name: "已有", environmentCount: 0 });
    expect(byName()).toEqual({ 已有: 1 });
  });

  it("refuses a duplicate, a blank and an over-long name; another owner may use the same name", () => {
    groups.create({ name: "重复" });
    expect(() => groups.create({ name: "重复" })).toThrow("该分组名称已经存在");
    expect(() => groups.create({ name: "   " })).toThrow("请输入分组名称");
    expect(() => groups.create({ name: "长".repeat(81) })).toThrow(SchemaValidationError);
    expect(groups.create({ name: "长".repeat(80) }).name).toHaveLength(80);
    owner = "2002";
    expect(groups.create({ name: "重复" }).name).toBe("重复");
  });
});

describe("EnvironmentGroupRepository.update", () => {
  it("returns the group as listed and writes nothing when the name is unchanged", () => {
    const id = create("一", "华南");
    const group = groups.list()[0];
    const before = { row: envRow(id), groups: groupRows() };
    expect(groups.update({ id: group.id, name: " 华南 " })).toEqual({ group, changedEnvironmentIds: [] });
    expect({ row: envRow(id), groups: groupRows() }).toEqual(before);
  });

  it("renames the group and changes only the group name of its environments, also of cloud-merged records", () => {
    const plain = create("普通", "旧组");
    const longName = create("长名", "旧组");
    const padded = create("留白", "旧组");
    const trashed = create("回收站里", "旧组");
    const other = create("别组", "别的组");
    // Records merged from the cloud need not meet the input limits: a long name, blanks around, many tags.
    db.prepare("UPDATE environments SET name = ? WHERE id = ?").run("名".repeat(95), longName);
    db.prepare("UPDATE environments SET name = ?, tags_json = ? WHERE id = ?").run(
      "  留白  ",
      JSON.stringify(Array.from({ length: 25 }, (_, n) => ` 标签${n} `)),
      padded,
    );
    trash(trashed);
    const before = Object.fromEntries([plain, longName, padded].map((id) => [id, envRow(id)]));
    const group = groups.list().find((candidate) => candidate.name === "旧组");

    const result = groups.update({ id: group?.id, name: "  新组  " });

    expect(result.changedEnvironmentIds.sort()).toEqual([plain, longName, padded].sort());
    expect(result.group).toMatchObject({ id: group?.id, name: "新组", environmentCount: 3, createdAt: group?.createdAt });
    expect(result.group.updatedAt > (group?.updatedAt ?? "")).toBe(true);
    for (const id of [plain, longName, padded]) {
      const after = envRow(id);
      expect(groupOf(id)).toBe("新组");
      expect(after).toMatchObject({
        name: before[id].name,
        tags_json: before[id].tags_json,
        login_password_secret_ref: before[id].login_password_secret_ref,
        revision: before[id].revision + 1,
        updated_at: result.group.updatedAt,
      });
      expect(changes(id)).toEqual([["metadata-updated", ["group"]]]);
    }
    expect(environments.revealLoginPassword(plain)).toBe("pw-普通");
    expect(groupOf(trashed)).toBe("旧组");
    expect(groupOf(other)).toBe("别的组");
    expect(changes(trashed)).toEqual([]);
    expect(byName()).toEqual({ 新组: 3, 别的组: 1 });

    // The environment in the recycle bin brings its old group back once it is restored.
    restore(trashed);
    expect(byName()).toEqual({ 旧组: 1, 新组: 3, 别的组: 1 });
  });

  it("refuses the name of another group and leaves every environment in the old group", () => {
    const ids = [create("一", "旧组"), create("二", "旧组")];
    groups.create({ name: "占用" });
    const old = groups.list().find((group) => group.name === "旧组");
    const before = ids.map(envRow);
    expect(() => groups.update({ id: old?.id, name: "占用" })).toThrow("该分组名称已经存在");
    expect(ids.map(envRow)).toEqual(before);
    expect(ids.flatMap(changes)).toEqual([]);
    expect(byName()).toEqual({ 旧组: 2, 占用: 0 });
  });

  it("rolls the group and every environment back when one environment write fails", () => {
    const ids = [create("一", "旧组"), create("二", "旧组"), create("三", "旧组")];
    const old = groups.list().find((group) => group.name === "旧组");
    const before = ids.map(envRow);
    db.exec(`CREATE TRIGGER refuse_one BEFORE UPDATE ON environments WHEN OLD.id = '${ids[2]}'
             BEGIN SELECT RAISE(ABORT, 'disk refused the write'); END`);
    expect(() => groups.update({ id: old?.id, name: "新组" })).toThrow("disk refused the write");
    expect(() => groups.delete(old?.id as string)).toThrow("disk refused the write");
    expect(ids.map(envRow)).toEqual(before);
    expect(ids.flatMap(changes)).toEqual([]);
    expect(groupRows()).toEqual([{ name: "旧组", updated_at: old?.updatedAt }]);
  });

  it.each([
    ["an unknown id", () => "99999999-9999-4999-8999-999999999999"],
    ["another owner's group", () => groups.create({ name: "别人的" }).id],
  ])("fails with 分组不存在 for %s", (_label, makeId) => {
    owner = "2002";
    const id = makeId();
    owner = "1001";
    expect(() => groups.update({ id, name: "改名" })).toThrow("分组不存在");
    expect(() => groups.delete(id)).toThrow("分组不存在");
  });

  it("validates the input", () => {
    expect(() => groups.update({ id: "not-a-uuid", name: "A" })).toThrow(SchemaValidationError);
    expect(() => groups.update({ id: "99999999-9999-4999-8999-999999999999", name: " " })).toThrow("请输入分组名称");
  });
});

describe("EnvironmentGroupRepository.delete", () => {
  it("ungroups the environments, keeps the old name in the recycle bin and brings the group back on restore", () => {
    const ids = [create("一", "待删"), create("二", "待删")];
    const trashed = create("三", "待删");
    trash(trashed);
    const group = groups.list().find((candidate) => candidate.name === "待删");

    expect(groups.delete(group?.id as string).sort()).toEqual([...ids].sort());
    for (const id of ids) {
      expect(groupOf(id)).toBe("");
      expect(changes(id)).toEqual([["metadata-updated", ["group"]]]);
    }
    expect(groupOf(trashed)).toBe("待删");
    expect(groups.list()).toEqual([]);

    restore(trashed);
    expect(byName()).toEqual({ 待删: 1 });
  });
});
