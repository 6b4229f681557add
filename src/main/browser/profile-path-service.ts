import { mkdirSync, readdirSync, renameSync, statfsSync } from "node:fs";
import { resolve } from "node:path";
import { isControlledId, pathExists, resolveControlledPath } from "./controlled-path.js";

/** Bytes that must be available to an unprivileged user before a profile folder is used. */
export const MIN_PROFILE_FREE_BYTES = 536_870_912;

/** Free space for an ordinary user: available blocks (not free blocks, which include the root reserve) × block size. */
export function availableBytes(path: string): number {
  const stats = statfsSync(path, { bigint: true });
  return Number(stats.bavail * stats.bsize);
}

export interface ProfilePathServiceOptions {
  /** Reads the bytes available on the file system holding the given path. */
  freeSpace?: (path: string) => number;
}

export class ProfilePathService {
  readonly root: string;
  private readonly freeSpace: (path: string) => number;

  constructor(profilesRoot: string, options: ProfilePathServiceOptions = {}) {
    this.root = resolve(profilesRoot);
    this.freeSpace = options.freeSpace ?? availableBytes;
    mkdirSync(this.root, { recursive: true });
  }

  ensure(profileId: string): string {
    if (this.freeSpace(this.root) < MIN_PROFILE_FREE_BYTES) {
      throw new Error("Insufficient disk space: at least 512 MB is required");
    }
    const folder = resolveControlledPath(this.root, profileId);
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  resolve(profileId: string): string {
    return resolveControlledPath(this.root, profileId);
  }

  /** Moves profile folders that no environment names into the recovery root; returns their names in move order. */
  quarantineOrphans(knownProfileIds: Iterable<string>, recoveryRoot: string): string[] {
    const known = new Set(knownProfileIds);
    mkdirSync(recoveryRoot, { recursive: true });
    const moved: string[] = [];
    for (const entry of readdirSync(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory() || known.has(entry.name) || !isControlledId(entry.name)) continue;
      const destination = resolveControlledPath(recoveryRoot, entry.name);
      if (pathExists(destination)) continue;
      renameSync(resolveControlledPath(this.root, entry.name), destination);
      moved.push(entry.name);
    }
    return moved;
  }
}
