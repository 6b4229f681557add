import { open } from "node:fs/promises";
import { basename } from "node:path";
import ExcelJS from "exceljs";
import {
  BatchImportPreviewSchema,
  CreateEnvironmentInputSchema,
  tryValidate,
  validate,
  type BatchImportPreview,
  type CreateEnvironmentInput,
} from "../../shared/index.js";
import { cellText } from "./cell-display-text.js";
import { assertWorkbookArchiveWithinLimits } from "./workbook-archive-guard.js";

/** The seven column titles of the template's first row, in column order. */
export const expectedHeaders = ["环境名称", "备注名称", "登录账号", "登录密码", "绑定IP名", "平台站点", "分组"] as const;

export const MAX_BATCH_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_BATCH_ROWS = 100;
/** What the workbook may unpack to; a template of 100 rows unpacks to well under a megabyte. */
export const MAX_BATCH_INFLATED_BYTES = 32 * 1024 * 1024;
export const MAX_BATCH_ARCHIVE_ENTRIES = 1000;

export const BATCH_FILE_TOO_LARGE_MESSAGE = "导入文件不能超过 5 MB";
export const BATCH_NO_SHEET_MESSAGE = "导入文件没有工作表";
export const BATCH_TOO_MANY_ROWS_MESSAGE = "每次最多导入 100 个环境，请拆分文件";
export const BATCH_HEADER_MESSAGE = `模板表头不正确，请使用“${expectedHeaders.join("、")}”`;
const FALLBACK_ROW_MESSAGE = "内容无效";

const HEADER_ROW = 1;
const FIRST_DATA_ROW = HEADER_ROW + 1;
const LAST_DATA_ROW = HEADER_ROW + MAX_BATCH_ROWS;
const COLUMN_COUNT = expectedHeaders.length;

export interface BatchReaderLimits {
  readonly maxFileBytes?: number;
  readonly maxInflatedBytes?: number;
  readonly maxArchiveEntries?: number;
}

/** Reads the whole file, refusing it by its size before anything is read, and again should it grow meanwhile. */
async function readBounded(filePath: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new Error(BATCH_FILE_TOO_LARGE_MESSAGE);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(Math.max(size - length, 64 * 1024), maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new Error(BATCH_FILE_TOO_LARGE_MESSAGE);
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

function rowTexts(sheet: ExcelJS.Worksheet, rowNumber: number): string[] {
  const row = sheet.findRow(rowNumber);
  const texts: string[] = [];
  for (let column = 1; column <= COLUMN_COUNT; column += 1) {
    texts.push(row ? cellText(row.findCell(column)) : "");
  }
  return texts;
}

function hasDataBeyondLimit(sheet: ExcelJS.Worksheet): boolean {
  let found = false;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (found || rowNumber <= LAST_DATA_ROW) return;
    row.eachCell({ includeEmpty: false }, (cell) => {
      if (!found && cellText(cell) !== "") found = true;
    });
  });
  return found;
}

/**
 * Reads a batch-create workbook laid out like the template into the rows that are valid create inputs and,
 * per refused row, its sheet row number and message. Creates nothing.
 */
export async function parseEnvironmentBatchFile(filePath: string, limits: BatchReaderLimits = {}): Promise<BatchImportPreview> {
  const buffer = await readBounded(filePath, limits.maxFileBytes ?? MAX_BATCH_FILE_BYTES);
  await assertWorkbookArchiveWithinLimits(buffer, {
    maxInflatedBytes: limits.maxInflatedBytes ?? MAX_BATCH_INFLATED_BYTES,
    maxEntries: limits.maxArchiveEntries ?? MAX_BATCH_ARCHIVE_ENTRIES,
  });

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(buffer as unknown as ArrayBuffer);
  // By position: getWorksheet(1) looks sheets up by their id, which need not be the first one.
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Error(BATCH_NO_SHEET_MESSAGE);

  const titles = rowTexts(sheet, HEADER_ROW);
  if (titles.some((title, index) => title !== expectedHeaders[index])) throw new Error(BATCH_HEADER_MESSAGE);

  const rows: CreateEnvironmentInput[] = [];
  const errors: { row: number; message: string }[] = [];
  for (let rowNumber = FIRST_DATA_ROW; rowNumber <= LAST_DATA_ROW; rowNumber += 1) {
    const cells = rowTexts(sheet, rowNumber);
    if (cells.every((text) => text === "")) continue;
    const [name, notes, loginAccount, loginPassword, boundIpName, platform, group] = cells;
    const result = tryValidate(CreateEnvironmentInputSchema, {
      name,
      notes,
      tags: [],
      loginAccount,
      loginPassword,
      boundIpName,
      // Always text, so a blank platform cell is refused rather than read as "no platform".
      platform: platform.toLowerCase(),
      group,
    });
    if (result.ok) rows.push(result.value);
    else errors.push({ row: rowNumber, message: result.issues[0]?.message || FALLBACK_ROW_MESSAGE });
  }
  if (hasDataBeyondLimit(sheet)) errors.push({ row: LAST_DATA_ROW + 1, message: BATCH_TOO_MANY_ROWS_MESSAGE });

  return validate(BatchImportPreviewSchema, { fileName: basename(filePath), rows, errors });
}
