import yauzl from "yauzl";

export interface WorkbookArchiveLimits {
  /** Upper bound for the sum of all inflated entry sizes. */
  readonly maxInflatedBytes: number;
  /** Upper bound for the number of entries in the archive. */
  readonly maxEntries: number;
}

export const WORKBOOK_TOO_LARGE_UNPACKED_MESSAGE = "导入文件解压后内容过大，请删除多余内容后重试";

/**
 * Inflates every entry of a workbook archive once, counting the real bytes, before the workbook reader
 * (which inflates everything into memory without a bound) sees it. A small file can unpack to gigabytes.
 * Fails with the size message when the archive would unpack to more than the limits allow; fails with
 * yauzl's error when the archive is not a readable ZIP.
 */
export async function assertWorkbookArchiveWithinLimits(buffer: Buffer, limits: WorkbookArchiveLimits): Promise<void> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.fromBuffer(
      buffer,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true },
      (error, file) => (error || !file ? reject(error ?? new Error("Workbook archive could not be opened")) : resolve(file)),
    );
  });
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new Error(WORKBOOK_TOO_LARGE_UNPACKED_MESSAGE);
  }

  let inflated = 0;
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      zip.close();
      reject(error);
    };
    zip.on("error", fail);
    zip.on("end", () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    zip.on("entry", (entry: yauzl.Entry) => {
      // Declared sizes first, so an honest bomb is refused without inflating anything; the stream below
      // then checks the real size against the declared one (validateEntrySizes) and against the total.
      if (inflated + entry.uncompressedSize > limits.maxInflatedBytes) {
        fail(new Error(WORKBOOK_TOO_LARGE_UNPACKED_MESSAGE));
        return;
      }
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) {
          fail(error ?? new Error("Workbook entry could not be read"));
          return;
        }
        stream.on("data", (chunk: Buffer) => {
          inflated += chunk.length;
          if (inflated > limits.maxInflatedBytes) {
            stream.destroy();
            fail(new Error(WORKBOOK_TOO_LARGE_UNPACKED_MESSAGE));
          }
        });
        stream.on("error", fail);
        stream.on("end", () => {
          if (!settled) zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
}
