import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import yauzl from "yauzl";
import yazl from "yazl";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test-support/temp-dir.js";
import {
  BATCH_FILE_TOO_LARGE_MESSAGE,
  BATCH_HEADER_MESSAGE,
  BATCH_NO_SHEET_MESSAGE,
  BATCH_TOO_MANY_ROWS_MESSAGE,
  MAX_BATCH_FILE_BYTES,
  expectedHeaders,
  parseEnvironmentBatchFile,
} from "./environment-batch-reader.js";
import { WORKBOOK_TOO_LARGE_UNPACKED_MESSAGE } from "./workbook-archive-guard.js";

const tempDir = useTempDir("orvane-batch-");

type Cells = ExcelJS.CellValue[];

function workbookWith(rows: Record<number, Cells>, titles: Cells = [...expectedHeaders]): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("环境");
  sheet.getRow(1).values = titles;
  for (const [rowNumber, cells] of Object.entries(rows)) sheet.getRow(Number(rowNumber)).values = cells;
  return workbook;
}

async function save(workbook: ExcelJS.Workbook, name = "batch.xlsx"): Promise<string> {
  const path = join(tempDir(), name);
  await workbook.xlsx.writeFile(path);
  return path;
}

function zipEntries(buffer: Buffer): Promise<{ name: string; data: Buffer }[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: { name: string; data: Buffer }[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

/** Rewrites a workbook archive with one extra entry, stored or deflated. */
async function withExtraEntry(workbook: ExcelJS.Workbook, extra: Buffer, compress: boolean): Promise<Buffer> {
  const entries = await zipEntries(Buffer.from(await workbook.xlsx.writeBuffer()));
  const zip = new yazl.ZipFile();
  for (const entry of entries) if (!entry.name.endsWith("/")) zip.addBuffer(entry.data, entry.name, { mtime: new Date(0) });
  zip.addBuffer(extra, "customXml/padding.bin", { compress, mtime: new Date(0) });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A valid workbook file of exactly `size` bytes (the padding entry is stored, so size grows byte for byte). */
async function workbookOfSize(workbook: ExcelJS.Workbook, size: number): Promise<string> {
  const probe = await withExtraEntry(workbook, Buffer.alloc(0), false);
  const padded = await withExtraEntry(workbook, Buffer.alloc(size - probe.length, 0x41), false);
  const path = join(tempDir(), "sized.xlsx");
  writeFileSync(path, padded);
  return path;
}

const validRow = (name: string, platform: string = "ozon"): Cells => [name, "", "", "", "", platform, ""];

describe("parseEnvironmentBatchFile: file and sheet", () => {
  it("reads a file of exactly 5 MiB and refuses one byte more before opening it", async () => {
    const workbook = workbookWith({ 2: validRow("店铺A") });
    const exact = await workbookOfSize(workbook, MAX_BATCH_FILE_BYTES);
    expect(statSync(exact).size).toBe(5_242_880);
    expect((await parseEnvironmentBatchFile(exact)).rows.map((row) => row.name)).toEqual(["店铺A"]);

    const over = await workbookOfSize(workbook, MAX_BATCH_FILE_BYTES + 1);
    await expect(parseEnvironmentBatchFile(over)).rejects.toThrow(BATCH_FILE_TOO_LARGE_MESSAGE);
  });

  it("refuses a small file that unpacks beyond the bound without handing it to the workbook reader", async () => {
    const bomb = await withExtraEntry(workbookWith({ 2: validRow("店铺A") }), Buffer.alloc(40 * 1024 * 1024), true);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const path = join(tempDir(), "bomb.xlsx");
    writeFileSync(path, bomb);
    await expect(parseEnvironmentBatchFile(path)).rejects.toThrow(WORKBOOK_TOO_LARGE_UNPACKED_MESSAGE);
    // The same archive passes under a bound that admits it.
    await expect(parseEnvironmentBatchFile(path, { maxInflatedBytes: 64 * 1024 * 1024 })).resolves.toMatchObject({ errors: [] });

    // An archive whose directory understates the entry's size is caught while inflating.
    const lying = Buffer.from(bomb);
    const name = Buffer.from("customXml/padding.bin");
    for (let at = lying.indexOf(name); at >= 0; at = lying.indexOf(name, at + 1)) {
      if (lying.readUInt32LE(at - 46) === 0x02014b50) lying.writeUInt32LE(1000, at - 46 + 24);
    }
    writeFileSync(path, lying);
    await expect(parseEnvironmentBatchFile(path, { maxInflatedBytes: 64 * 1024 * 1024 })).rejects.toThrow(/bytes/);
  });

  it("refuses an archive with more entries than allowed", async () => {
    const path = await save(workbookWith({ 2: validRow("店铺A") }));
    await expect(parseEnvironmentBatchFile(path, { maxArchiveEntries: 3 })).rejects.toThrow(WORKBOOK_TOO_LARGE_UNPACKED_MESSAGE);
  });

  it("fails with the fixed text for a workbook without sheets and propagates the error of a non-workbook", async () => {
    await expect(parseEnvironmentBatchFile(await save(new ExcelJS.Workbook()))).rejects.toThrow(BATCH_NO_SHEET_MESSAGE);
    const notZip = join(tempDir(), "notes.xlsx");
    writeFileSync(notZip, "plain text, not a workbook");
    await expect(parseEnvironmentBatchFile(notZip)).rejects.toThrow();
    await expect(parseEnvironmentBatchFile(join(tempDir(), "missing.xlsx"))).rejects.toThrow(/ENOENT/);
  });

  it("takes the first sheet by position, not by sheet id, and reports the base name", async () => {
    const workbook = new ExcelJS.Workbook();
    const removed = workbook.addWorksheet("旧表");
    const sheet = workbook.addWorksheet("环境");
    sheet.getRow(1).values = [...expectedHeaders];
    sheet.getRow(2).values = validRow("店铺A");
    workbook.addWorksheet("其他").getRow(1).values = ["无关"];
    workbook.removeWorksheet(removed.id);
    const path = await save(workbook, "第一批 环境.xlsx");

    const preview = await parseEnvironmentBatchFile(path);
    expect(preview.fileName).toBe("第一批 环境.xlsx");
    expect(preview.rows.map((row) => row.name)).toEqual(["店铺A"]);
  });
});

describe("parseEnvironmentBatchFile: titles", () => {
  it("accepts titles with surrounding blanks and ignores an eighth column", async () => {
    const titles = expectedHeaders.map((title) => ` ${title}\u00a0`);
    const path = await save(workbookWith({ 2: [...validRow("店铺A"), "第八列内容"] }, [...titles, "多余"]));
    const preview = await parseEnvironmentBatchFile(path);
    expect(preview.errors).toEqual([]);
    expect(preview.rows).toHaveLength(1);
  });

  it.each([
    ["shuffled", ["备注名称", "环境名称", "登录账号", "登录密码", "绑定IP名", "平台站点", "分组"]],
    ["seventh missing", expectedHeaders.slice(0, 6)],
    ["one title changed", ["环境名称", "备注名称", "登录账号", "登录密码", "绑定IP", "平台站点", "分组"]],
    ["empty first row", []],
  ])("refuses titles that are %s with the full title message", async (_label, titles) => {
    const path = await save(workbookWith({ 2: validRow("店铺A") }, titles));
    await expect(parseEnvironmentBatchFile(path)).rejects.toThrow(BATCH_HEADER_MESSAGE);
  });

  it("spells the title message with the seven titles joined by 、", () => {
    expect(BATCH_HEADER_MESSAGE).toBe("模板表头不正确，请使用“环境名称、备注名称、登录账号、登录密码、绑定IP名、平台站点、分组”");
  });
});

describe("parseEnvironmentBatchFile: data rows", () => {
  it("gives nothing for a sheet with only the title row", async () => {
    const preview = await parseEnvironmentBatchFile(await save(workbookWith({})));
    expect(preview).toEqual({ fileName: "batch.xlsx", rows: [], errors: [] });
  });

  it("skips blank rows but keeps sheet row numbers, and validates every row with the create schema", async () => {
    const path = await save(
      workbookWith({
        2: ["  店铺A ", " 备注 ", "seller@example.test", "  pass word  ", "代理1", " TEMU ", " 分组甲 "],
        3: ["", "  ", null, "", "", "", ""],
        4: validRow("店铺B", "wb"),
        5: ["", "只有备注", "", "", "", "ozon", ""],
        6: ["店铺C", "", "", "", "", "", ""],
        7: ["x".repeat(81), "", "", "", "", "ozon", ""],
        8: ["店铺D", "", "", "", "", "amazon", ""],
      }),
    );
    const preview = await parseEnvironmentBatchFile(path);

    expect(preview.rows).toEqual([
      {
        name: "店铺A",
        notes: "备注",
        tags: [],
        loginAccount: "seller@example.test",
        // The password cell is trimmed like every other cell.
        loginPassword: "pass word",
        boundIpName: "代理1",
        platform: "temu",
        group: "分组甲",
      },
      { name: "店铺B", notes: "", tags: [], loginAccount: "", loginPassword: "", boundIpName: "", platform: "wb", group: "" },
    ]);
    expect(preview.errors.map((error) => error.row)).toEqual([5, 6, 7, 8]);
    expect(preview.errors[0].message).toBe("请输入环境名称");
    // A blank platform cell is a row error, not a row without platform.
    expect(preview.errors[1].message).not.toBe("");
    expect(preview.errors[2].message).toBe("环境名称最多 80 个字符");
    expect(preview.errors[3].message).toBe(preview.errors[1].message);
  });

  it("reads a cell covered by a merged range as empty, as the file stores it", async () => {
    const workbook = workbookWith({});
    const sheet = workbook.worksheets[0];
    sheet.mergeCells("A2:B2");
    sheet.getCell("A2").value = "店铺A";
    sheet.getCell("F2").value = "ozon";
    const preview = await parseEnvironmentBatchFile(await save(workbook));
    expect(preview.rows).toMatchObject([{ name: "店铺A", notes: "" }]);
    expect(preview.errors).toEqual([]);
  });

  it("reads 100 rows and reports row 102 when a 101st row follows", async () => {
    const rows: Record<number, Cells> = {};
    for (let n = 2; n <= 102; n += 1) rows[n] = validRow(`店铺${n}`);
    const preview = await parseEnvironmentBatchFile(await save(workbookWith(rows)));
    expect(preview.rows).toHaveLength(100);
    expect(preview.rows.at(-1)?.name).toBe("店铺101");
    expect(preview.errors).toEqual([{ row: 102, message: BATCH_TOO_MANY_ROWS_MESSAGE }]);
  });

  it.each([
    ["a cell far to the right", { 150: [null, null, null, null, null, null, null, null, null, "备注"] }, true],
    ["an eighth-column cell right after the limit", { 102: [null, null, null, null, null, null, null, "x"] }, true],
    ["only blank text after the limit", { 103: ["   ", "", "\t"] }, false],
  ])("counts data after the limit in any column: %s", async (_label, extra, reported) => {
    const preview = await parseEnvironmentBatchFile(await save(workbookWith({ 2: validRow("店铺A"), ...extra })));
    expect(preview.rows).toHaveLength(1);
    expect(preview.errors).toEqual(reported ? [{ row: 102, message: BATCH_TOO_MANY_ROWS_MESSAGE }] : []);
  });
});

describe.each([
  ["UTC", 0],
  ["Asia/Shanghai", -480],
  ["America/Los_Angeles", 480],
  ["Pacific/Kiritimati", -840],
])(
  "parseEnvironmentBatchFile: shown text of each cell kind (TZ=%s)",
  (timeZone, januaryOffsetMinutes) => {
    const previous = process.env.TZ;
    afterEach(() => {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    });

    const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(Date.UTC(y, m - 1, d, h, min));
    const cases: { kind: string; value: ExcelJS.CellValue; numFmt?: string; shown: string }[] = [
      { kind: "general number", value: 13800138000, shown: "13800138000" },
      { kind: "floating number", value: 0.1 + 0.2, shown: "0.3" },
      { kind: "number with thousands format", value: 1234567.891, numFmt: "#,##0.00", shown: "1,234,567.89" },
      { kind: "percent", value: 0.125, numFmt: "0.0%", shown: "12.5%" },
      { kind: "zero-padded number", value: 42, numFmt: "00000", shown: "00042" },
      { kind: "date and time", value: at(2024, 1, 31, 23, 30), numFmt: "yyyy-mm-dd hh:mm", shown: "2024-01-31 23:30" },
      { kind: "date near midnight", value: at(2024, 3, 1, 0, 15), numFmt: "yyyy/m/d", shown: "2024/3/1" },
      { kind: "formula number", value: { formula: "40+2", result: 42 }, numFmt: "0.00", shown: "42.00" },
      { kind: "formula date", value: { formula: "DATE(2023,12,31)", result: at(2023, 12, 31) }, numFmt: "yyyy-mm-dd", shown: "2023-12-31" },
      { kind: "formula text", value: { formula: "\"a\"&\"b\"", result: "ab" }, shown: "ab" },
      { kind: "formula without result", value: { formula: "NOW()" } as ExcelJS.CellFormulaValue, shown: "" },
      { kind: "rich text", value: { richText: [{ text: "粗" , font: { bold: true } }, { text: "体" }] }, shown: "粗体" },
      { kind: "hyperlink", value: { text: "链接文字", hyperlink: "https://example.test/" }, shown: "链接文字" },
      { kind: "boolean", value: true, shown: "TRUE" },
      { kind: "false boolean", value: false, shown: "FALSE" },
      { kind: "error", value: { error: "#DIV/0!" }, shown: "#DIV/0!" },
      { kind: "text with text format", value: "00123", numFmt: "@", shown: "00123" },
    ];

    it("gives each cell the text the workbook shows", async () => {
      process.env.TZ = timeZone;
      expect(new Date(Date.UTC(2024, 0, 31)).getTimezoneOffset()).toBe(januaryOffsetMinutes);
      const workbook = workbookWith({});
      const sheet = workbook.worksheets[0];
      cases.forEach((item, index) => {
        const row = index + 2;
        sheet.getCell(row, 1).value = `店铺${row}`;
        const cell = sheet.getCell(row, 2);
        cell.value = item.value;
        if (item.numFmt) cell.numFmt = item.numFmt;
        sheet.getCell(row, 6).value = "ozon";
      });
      const preview = await parseEnvironmentBatchFile(await save(workbook));
      expect(preview.errors).toEqual([]);
      expect(Object.fromEntries(preview.rows.map((row, index) => [cases[index].kind, row.notes]))).toEqual(
        Object.fromEntries(cases.map((item) => [item.kind, item.shown])),
      );
    });
  },
);

describe("batch template resource", () => {
  it("carries the seven titles in the first row of its first sheet and reads as an empty batch", async () => {
    const path = join(import.meta.dirname, "..", "..", "..", "resources", "environment-batch-template.xlsx");
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(readFileSync(path) as unknown as ArrayBuffer);
    const titles = (workbook.worksheets[0].getRow(1).values as ExcelJS.CellValue[]).slice(1, 8);
    expect(titles).toEqual([...expectedHeaders]);
    await expect(parseEnvironmentBatchFile(path)).resolves.toEqual({
      fileName: "environment-batch-template.xlsx",
      rows: [],
      errors: [],
    });
  });
});
