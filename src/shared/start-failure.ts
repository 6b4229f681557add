import { stripRemoteFailurePrefix } from "./ipc-failure.js";

export const BROWSER_ENVIRONMENT_CLOSED_MESSAGE = "ORV 环境已关闭或正在关闭，请等待关闭完成后重新打开。";

export const browserActionMessages = {
  buildMissing:
    "该环境选择的浏览器未安装或文件校验失败，请前往“浏览器版本”页面重新安装，或在环境配置中选择其他浏览器。",
  profileInUse: "该环境的浏览器数据正在被其他进程占用，请关闭对应 Chromium 进程后重试。",
  proxyFailure: "该环境的代理检测未通过，请检查代理配置后重试。",
  runningElsewhere: "该环境正在其他设备运行，请先在另一台设备关闭后再试。",
  busy: "该环境正在启动或关闭，请稍候再试。",
  generic: "浏览器启动失败，详细原因已写入诊断日志，可在“设置 → 诊断与备份”中导出。",
} as const;

const MAX_STRIP_PASSES = 3;

const LINE_BREAK = /[\n\r\u0085\u2028\u2029]/u;

/**
 * "A followed by B": B anywhere later on the same line as A. Each line is searched
 * for its first A and then once for B, so long messages cost linear time (a single
 * /A.*B/ pattern retries from every A and is quadratic).
 */
function followedOnSameLine(message: string, first: RegExp, second: RegExp): boolean {
  return message.split(LINE_BREAK).some((line) => {
    const found = first.exec(line);
    return found !== null && second.test(line.slice(found.index + found[0].length));
  });
}

const CLOSED_BROWSER = new RegExp(
  [
    "target (?:page, context or browser|page|context|browser) has been closed",
    "target closed",
    "targetclosederror",
    "(?:browser|context|page|session) (?:has been |is |was )?closed",
    "browser (?:has )?disconnected",
    "browser is not connected",
    "orv 环境已关闭",
  ].join("|"),
  "iu",
);
const CLOUD_FAILURE = /服务暂时不可用|服务请求失败/u;
const BUILD_MISSING =
  /managed chromium is not installed|selected browser build is not installed|browser build is missing or corrupted|executable doesn't exist/iu;
const PROFILE_IN_USE = /user data directory is already in use|processsingleton/iu;
const USER_PROXY_TEXT_STARTS = [
  "尚未找到",
  "本机尚未配置",
  "环境绑定的代理",
  "存在同名代理",
  "代理暂时无法检测",
  "代理连接失败",
  "代理检测失败",
  "环境代理已变化",
];
const PROXY = /proxy|代理/iu;
const RUNNING_ELSEWHERE = /environment_in_use|另一台设备运行|其他设备运行/iu;
const BUSY = /environment is busy/iu;

function isProfileInUse(message: string): boolean {
  return PROFILE_IN_USE.test(message) || followedOnSameLine(message, /profile/iu, /in use/iu);
}

function isBusy(message: string): boolean {
  return (
    BUSY.test(message) ||
    followedOnSameLine(message, /environment/iu, /opening/iu) ||
    followedOnSameLine(message, /environment/iu, /closing/iu)
  );
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function messageOf(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (typeof error === "string") return error;
  if (typeof error === "object" && "message" in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === "string" ? message : message == null ? "" : textOf(message);
  }
  return textOf(error);
}

function diagnosticIdOf(error: unknown): string {
  if (typeof error !== "object" || error === null || !("diagnosticId" in error)) return "";
  const id = (error as { diagnosticId: unknown }).diagnosticId;
  return id == null ? "" : textOf(id);
}

function stripPrefixes(message: string): string {
  let current = message;
  for (let pass = 0; pass < MAX_STRIP_PASSES; pass += 1) {
    const next = stripRemoteFailurePrefix(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

function classify(message: string, diagnosticId: string): string {
  if (CLOSED_BROWSER.test(message)) return BROWSER_ENVIRONMENT_CLOSED_MESSAGE;
  if (CLOUD_FAILURE.test(message)) {
    return diagnosticId !== "" && !message.includes("诊断编号") ? `${message}（诊断编号：${diagnosticId}）` : message;
  }
  if (BUILD_MISSING.test(message)) return browserActionMessages.buildMissing;
  if (isProfileInUse(message)) return browserActionMessages.profileInUse;
  if (USER_PROXY_TEXT_STARTS.some((start) => message.startsWith(start))) return message;
  if (PROXY.test(message)) return browserActionMessages.proxyFailure;
  if (RUNNING_ELSEWHERE.test(message)) return browserActionMessages.runningElsewhere;
  if (isBusy(message)) return browserActionMessages.busy;
  return browserActionMessages.generic;
}

/**
 * The one short sentence the user sees for a failed start or close. Takes an error,
 * a text or nothing; never throws.
 */
export function browserActionErrorMessage(error?: unknown): string {
  try {
    return classify(stripPrefixes(messageOf(error)), diagnosticIdOf(error));
  } catch {
    return browserActionMessages.generic;
  }
}
