/**
 * Development run of the stand-in cloud:
 *
 *   npx tsx dev/cloud/main.ts [--port 8787] [--account 10001:seller@example.com:PASSWORD[:Display name]] ...
 *
 * Accounts can also come from ORV_DEV_CLOUD_ACCOUNTS (the same entries separated by ","). Nothing is
 * seeded without one: passwords are always the caller's. Point the application at the printed address
 * with ORV_API_BASE_URL.
 */
import { parseArgs } from "node:util";
import type { SeedAccount } from "./cloud-state.js";
import { startCloudStandIn } from "./cloud-stand-in.js";

function parseAccount(entry: string): SeedAccount {
  const [userId, account, password, ...name] = entry.split(":");
  if (!userId || !/^\d+$/.test(userId) || !account || !password) {
    throw new Error(`account entry must be USERID:ACCOUNT:PASSWORD[:NAME], got "${entry.split(":").slice(0, 2).join(":")}:…"`);
  }
  return { userId, account, password, displayName: name.length ? name.join(":") : undefined };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      account: { type: "string", multiple: true },
    },
  });
  const entries = [
    ...(process.env.ORV_DEV_CLOUD_ACCOUNTS ?? "").split(",").filter((entry) => entry.trim() !== ""),
    ...(values.account ?? []),
  ];
  const accounts = entries.map((entry) => parseAccount(entry.trim()));
  const cloud = await startCloudStandIn({ port: values.port ? Number(values.port) : 0, accounts });
  process.stdout.write(`Cloud stand-in listening on ${cloud.url}\n`);
  process.stdout.write(`Start the application with ORV_API_BASE_URL=${cloud.url}\n`);
  process.stdout.write(
    accounts.length
      ? `Seeded accounts: ${accounts.map((account) => `${account.account} (user ${account.userId})`).join(", ")}\n`
      : "No accounts seeded; pass --account USERID:ACCOUNT:PASSWORD to add one.\n",
  );
  const stop = () => void cloud.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
