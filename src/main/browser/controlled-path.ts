import { lstatSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

/**
 * A UUID of version 1 to 5 with the RFC variant bits, in either letter case. Only names of this
 * shape become folder or file names under a controlled root, so no separator, "..", drive letter
 * or other surprise can ever reach the file system through an id.
 */
export const profileIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isControlledId(id: unknown): id is string {
  return typeof id === "string" && profileIdPattern.test(id);
}

/** The entry named `id` directly inside `root`, as an absolute path. */
export function resolveControlledPath(root: string, id: string): string {
  if (!isControlledId(id)) throw new Error("Invalid controlled path identifier");
  const base = resolve(root);
  const candidate = resolve(join(base, id));
  const rel = relative(base, candidate);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error("Resolved path escapes controlled root");
  }
  return candidate;
}

/** Exists as any kind of entry, a dangling link included. */
export function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
