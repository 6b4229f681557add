import type { Cell, CellValue } from "exceljs";
import { format } from "numfmt";
import { trimText } from "../../shared/text.js";

const MS_PER_DAY = 86_400_000;
/** Days from the 1900 system's day 0 (with its fictitious 29 February 1900) to 1970-01-01. */
const UNIX_EPOCH_SERIAL = 25_569;

/**
 * The serial number a spreadsheet stores for a date. The workbook reader turns date-formatted serials into
 * dates by UTC arithmetic, so the way back is UTC arithmetic too; local time would make the text depend on
 * the machine's time zone.
 */
export function excelSerialFromDate(date: Date): number {
  return date.getTime() / MS_PER_DAY + UNIX_EPOCH_SERIAL;
}

function formatNumber(value: number, numFmt: string | undefined): string {
  const pattern = numFmt && numFmt.length > 0 ? numFmt : "General";
  try {
    return format(pattern, value);
  } catch {
    // A pattern the formatter does not understand: show the number as the general format would.
    return format("General", value);
  }
}

function formatText(value: string, numFmt: string | undefined): string {
  if (!numFmt || numFmt === "General" || numFmt === "@") return value;
  try {
    return format(numFmt, value);
  } catch {
    return value;
  }
}

function richTextOf(value: unknown): string | undefined {
  if (value && typeof value === "object" && Array.isArray((value as { richText?: unknown }).richText)) {
    return (value as { richText: { text?: unknown }[] }).richText.map((run) => (typeof run.text === "string" ? run.text : "")).join("");
  }
  return undefined;
}

/** The text a spreadsheet application shows for a value under a number format. */
export function displayTextOfValue(value: CellValue | unknown, numFmt: string | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? formatNumber(value, numFmt) : "";
  if (typeof value === "string") return formatText(value, numFmt);
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isFinite(time) ? formatNumber(excelSerialFromDate(value), numFmt) : "";
  }
  if (typeof value === "object") {
    const rich = richTextOf(value);
    if (rich !== undefined) return rich;
    const record = value as Record<string, unknown>;
    if (typeof record.error === "string") return record.error;
    if ("formula" in record || "sharedFormula" in record) return displayTextOfValue(record.result, numFmt);
    if ("hyperlink" in record) {
      const text = record.text;
      if (typeof text === "string") return text;
      return richTextOf(text) ?? displayTextOfValue(text, numFmt);
    }
  }
  return "";
}

/** A cell's shown text with surrounding white space removed (the contract's trimming rule); an empty or missing cell is "". */
export function cellText(cell: Cell | undefined): string {
  if (!cell) return "";
  // exceljs gives a cell covered by a merged range the value of the range's first cell; the file stores it empty.
  if (cell.isMerged && cell.master !== cell) return "";
  return trimText(displayTextOfValue(cell.value, cell.numFmt));
}
