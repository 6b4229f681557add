// list() of 1,000 environments of one owner, each with a stored login password, against a bare SELECT of the
// same rows with their JSON columns parsed. The repository decrypts every password and validates every record.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LocalDataProtector } from "../src/main/platform/local-data-protector.js";
import { CredentialService } from "../src/main/store/credential-service.js";
import { openDatabase } from "../src/main/store/database.js";
import { EnvironmentRepository } from "../src/main/store/environment-repository.js";
import { EnvironmentSchema, validate } from "../src/shared/index.js";

const COUNT = 1000;
const ROUNDS = 100;
const OWNER = "1001";
const TARGET_RATIO = 3;

const dir = mkdtempSync(join(tmpdir(), "orvane-bench-envlist-"));
try {
  const db = openDatabase(join(dir, "data", "orvane.sqlite"));
  const credentials = new CredentialService(db, new LocalDataProtector(dir));
  const repo = new EnvironmentRepository(db, () => OWNER, credentials);
  const platforms = ["ozon", "temu", "wb", null] as const;
  repo.createMany(
    Array.from({ length: COUNT }, (_, i) => ({
      name: `环境 ${i}`,
      notes: `notes ${i}`,
      tags: ["bench", `t${i % 7}`],
      loginAccount: `seller${i}@example.test`,
      loginPassword: `password-${i}`,
      platform: platforms[i % platforms.length],
      group: `group ${i % 5}`,
    })),
  );

  const bare = db.prepare(
    "SELECT * FROM environments WHERE owner_user_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC, rowid DESC",
  );
  const bareList = () =>
    (bare.all(OWNER) as Record<string, string>[]).map((row) => ({
      ...row,
      tags: JSON.parse(row.tags_json),
      startUrls: JSON.parse(row.start_urls_json),
      metadata: JSON.parse(row.metadata_json),
    }));

  const bareRaw = db
    .prepare("SELECT * FROM environments WHERE owner_user_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC, rowid DESC")
    .raw(true);
  const columns = bareRaw.columns().map((column) => column.name);
  const [tagsAt, urlsAt, metadataAt] = ["tags_json", "start_urls_json", "metadata_json"].map((n) => columns.indexOf(n));
  const bareRawList = () =>
    (bareRaw.all(OWNER) as string[][]).map((values) => [
      values,
      JSON.parse(values[tagsAt]),
      JSON.parse(values[urlsAt]),
      JSON.parse(values[metadataAt]),
    ]);

  const check = repo.list();
  if (check.length !== COUNT || check.some((env) => !env.loginPassword.startsWith("password-"))) {
    throw new Error("list() did not give every environment with its password");
  }

  // Rounds of the measured pair alternate, so both see the same machine load.
  const medians = (...runs: (() => unknown)[]): number[] => {
    for (let i = 0; i < 5; i += 1) runs.forEach((run) => run());
    const times = runs.map(() => [] as number[]);
    for (let i = 0; i < ROUNDS; i += 1) {
      runs.forEach((run, k) => {
        const start = performance.now();
        run();
        times[k].push(performance.now() - start);
      });
    }
    return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
  };

  const refs = db
    .prepare("SELECT login_password_secret_ref FROM environments WHERE owner_user_id = ?")
    .pluck()
    .all(OWNER) as string[];
  const records = check.map((env) => ({ ...env }));

  const [baseline, listed, rawBaseline] = medians(bareList, () => repo.list(), bareRawList);
  const [secretReads, validation] = medians(
    () => refs.forEach((ref) => credentials.read(ref)),
    () => records.forEach((env) => validate(EnvironmentSchema, env)),
  );
  const ratio = listed / baseline;
  console.log(`environments: ${COUNT}, rounds: ${ROUNDS} (medians)`);
  console.log(`bare SELECT + JSON parse: ${baseline.toFixed(2)} ms`);
  console.log(`EnvironmentRepository.list(): ${listed.toFixed(2)} ms`);
  console.log(`  of which, measured alone: ${COUNT} secret-store reads ${secretReads.toFixed(2)} ms, ` +
    `${COUNT} record validations ${validation.toFixed(2)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "ok" : "OVER"}`);
  // list() fetches rows as arrays; for comparison, the bare read done the same way.
  console.log(
    `for comparison, bare SELECT as arrays + JSON parse: ${rawBaseline.toFixed(2)} ms ` +
      `(list() is ${(listed / rawBaseline).toFixed(2)}x that)`,
  );
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
