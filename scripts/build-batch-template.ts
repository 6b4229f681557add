// Rebuilds resources/environment-batch-template.xlsx, the workbook handed out for batch creation:
//   npx tsx scripts/build-batch-template.ts
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ExcelJS from "exceljs";
import { expectedHeaders, MAX_BATCH_ROWS } from "../src/main/store/environment-batch-reader.js";

const FIXED_TIME = new Date(Date.UTC(2026, 0, 1));
const COLUMN_WIDTHS = [24, 24, 24, 20, 20, 14, 18];
const PLATFORM_COLUMN = expectedHeaders.indexOf("平台站点") + 1;

async function buildBatchTemplate(outputPath: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  // Fixed document times, so a rebuild without changes gives the same document properties.
  workbook.creator = "Orvane";
  workbook.created = FIXED_TIME;
  workbook.modified = FIXED_TIME;

  const sheet = workbook.addWorksheet("批量创建环境", { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = expectedHeaders.map((title, index) => ({ header: title, width: COLUMN_WIDTHS[index] }));
  const titleRow = sheet.getRow(1);
  titleRow.font = { bold: true };
  titleRow.alignment = { vertical: "middle", horizontal: "center" };

  // Texts stay texts: account and password columns often hold digits that must not become numbers.
  for (let column = 1; column <= expectedHeaders.length; column += 1) sheet.getColumn(column).numFmt = "@";
  for (let row = 2; row <= MAX_BATCH_ROWS + 1; row += 1) {
    sheet.getCell(row, PLATFORM_COLUMN).dataValidation = {
      type: "list",
      allowBlank: false,
      formulae: ['"ozon,temu,wb"'],
      showErrorMessage: true,
      errorTitle: "平台站点",
      error: "请填写 ozon、temu 或 wb",
    };
  }

  const help = workbook.addWorksheet("填写说明");
  help.columns = [
    { header: "列", width: 14 },
    { header: "说明", width: 60 },
  ];
  help.getRow(1).font = { bold: true };
  help.addRows([
    ["环境名称", "必填，最多 80 个字符"],
    ["备注名称", "选填，最多 1000 个字符"],
    ["登录账号", "选填，最多 255 个字符"],
    ["登录密码", "选填，最多 1024 个字符，前后空格会被去掉"],
    ["绑定IP名", "选填，填写已保存代理的名称"],
    ["平台站点", "必填：ozon、temu 或 wb"],
    ["分组", "选填，最多 80 个字符；不存在的分组会自动创建"],
    ["行数", `每个文件最多 ${MAX_BATCH_ROWS} 个环境（第 2 至 ${MAX_BATCH_ROWS + 1} 行），空行会被跳过`],
  ]);

  mkdirSync(dirname(outputPath), { recursive: true });
  await workbook.xlsx.writeFile(outputPath);
}

const output = join(dirname(fileURLToPath(import.meta.url)), "..", "resources", "environment-batch-template.xlsx");
await buildBatchTemplate(output);
console.log(`wrote ${output}`);
