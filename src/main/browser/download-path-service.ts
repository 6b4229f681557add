import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

export const maxFolderLength = 60;
const suffixLength = 8;
const maxNameLength = maxFolderLength - suffixLength - 1;

export const reservedDeviceNames: ReadonlySet<string> = new Set([
  "con",
  "prn",
  "aux",
  "nul",
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

const invalidNameCharacters = /[<>:"/\\|?*]/g;
const controlCharacter = /\p{Cc}/gu;
const whiteSpaceRun = /\p{White_Space}+/gu;
const edgeWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;
const trailingDotsAndSpaces = /[. ]+$/;

/**
 * A folder name a person recognises, unique per environment id, at most 60 code units, legal on
 * Windows (no reserved device name, no trailing dot or space).
 */
export function downloadFolderName(environmentName: string, environmentId: string): string {
  const suffix = createHash("sha256").update(environmentId, "utf8").digest("hex").slice(0, suffixLength);
  let name = environmentName
    .replace(invalidNameCharacters, "_")
    .replace(controlCharacter, "_")
    .replace(whiteSpaceRun, " ")
    .replace(trailingDotsAndSpaces, "")
    .replace(edgeWhiteSpace, "")
    .slice(0, maxNameLength);
  // The cut may fall inside a surrogate pair; half a character is not a valid file name.
  const last = name.charCodeAt(name.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  name = name.replace(trailingDotsAndSpaces, "");
  if (name === "" || reservedDeviceNames.has(name.toLowerCase())) return suffix;
  return `${name}-${suffix}`;
}

export class DownloadPathService {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true });
  }

  ensure(environmentName: string, environmentId: string): string {
    const folder = join(this.root, downloadFolderName(environmentName, environmentId));
    mkdirSync(folder, { recursive: true });
    return folder;
  }
}
