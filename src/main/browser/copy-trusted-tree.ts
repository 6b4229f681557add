import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, readdirSync, writeSync } from "node:fs";
import { join } from "node:path";

export interface CopyLimits {
  maxFiles: number;
  maxBytes: number;
}

export const extensionCopyLimits: CopyLimits = { maxFiles: 10_000, maxBytes: 104_857_600 };

const limitMessage = "Extension exceeds local safety limits";
const chunkSize = 64 * 1024;

/**
 * Copies a folder tree the user picked into a new folder. Links are refused rather than followed,
 * so nothing outside the picked folder is read, and the limits are checked before each file so
 * no more than the limits is ever written.
 */
export function copyTrustedTree(source: string, target: string, limits: CopyLimits = extensionCopyLimits): void {
  const totals = { files: 0, bytes: 0 };
  copyFolder(source, target, limits, totals);
}

function copyFolder(source: string, target: string, limits: CopyLimits, totals: { files: number; bytes: number }): void {
  mkdirSync(target);
  for (const name of readdirSync(source)) {
    const from = join(source, name);
    const to = join(target, name);
    const stats = lstatSync(from);
    if (stats.isSymbolicLink()) throw new Error("Extension symbolic links are not allowed");
    if (stats.isDirectory()) {
      copyFolder(from, to, limits, totals);
    } else if (stats.isFile()) {
      totals.files += 1;
      totals.bytes += stats.size;
      if (totals.files > limits.maxFiles || totals.bytes > limits.maxBytes) throw new Error(limitMessage);
      copyFile(from, to, stats.size, limits, totals);
    }
  }
}

/** Copies through descriptors, refusing a file swapped for a link and counting bytes that grew since the look. */
function copyFile(
  from: string,
  to: string,
  expectedSize: number,
  limits: CopyLimits,
  totals: { files: number; bytes: number },
): void {
  let input: number;
  try {
    // Non-blocking so a file swapped for a pipe cannot hang the open.
    input = openSync(from, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error("Extension symbolic links are not allowed");
    throw error;
  }
  try {
    // Swapped for something else since the look: other kinds of entries are skipped.
    if (!fstatSync(input).isFile()) return;
    const output = openSync(to, "wx");
    try {
      const buffer = Buffer.allocUnsafe(chunkSize);
      let copied = 0;
      let grown = 0;
      for (;;) {
        const read = readSync(input, buffer, 0, chunkSize, null);
        if (read === 0) break;
        copied += read;
        if (copied > expectedSize) {
          totals.bytes += copied - expectedSize - grown;
          grown = copied - expectedSize;
          if (totals.bytes > limits.maxBytes) throw new Error(limitMessage);
        }
        for (let written = 0; written < read; ) written += writeSync(output, buffer, written, read - written);
      }
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}
