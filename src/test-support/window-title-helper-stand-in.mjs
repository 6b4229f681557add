#!/usr/bin/env node
// Stands in for the Windows window-title helper in tests: records its arguments, every input line and how it
// ended, as JSON lines in "<this file>.log".
import { appendFileSync } from "node:fs";

const log = `${process.argv[1]}.log`;
const record = (entry) => appendFileSync(log, `${JSON.stringify(entry)}\n`);

record({ args: process.argv.slice(2) });
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let end;
  while ((end = pending.indexOf("\n")) >= 0) {
    record({ line: pending.slice(0, end) });
    pending = pending.slice(end + 1);
  }
});
process.stdin.on("end", () => record({ inputEnded: true }));
process.on("SIGTERM", () => {
  record({ terminated: true });
  process.exit(0);
});
