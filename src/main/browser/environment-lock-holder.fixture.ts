// Child process for the lock tests: takes one environment's lock in the given database and stays
// alive holding it until it is killed.
import { randomUUID } from "node:crypto";
import { openDatabase } from "../store/database.js";
import { EnvironmentLockService } from "./environment-lock-service.js";

const [databasePath, lockRoot, environmentId] = process.argv.slice(2);
const database = openDatabase(databasePath);
new EnvironmentLockService(database, lockRoot, randomUUID()).acquire(environmentId);
process.stdout.write("locked\n");
setInterval(() => {}, 60_000);
