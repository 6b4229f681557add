import { describe, expect, it } from "vitest";
import { BROWSER_ENVIRONMENT_CLOSED_MESSAGE, browserActionErrorMessage, browserActionMessages as m } from "./index.js";

const closed = BROWSER_ENVIRONMENT_CLOSED_MESSAGE;

class CommercialApiError extends Error {
  override name = "CommercialApiError";
  constructor(
    message: string,
    readonly diagnosticId: string | null,
  ) {
    super(message);
  }
}

describe("browserActionErrorMessage", () => {
  it.each<[string, unknown, string]>([
    // prefixes
    ["transport and kind prefix", "Error invoking remote method 'environment:start': Error: Environment is busy: opening", m.busy],
    ["double-quoted channel, lower-case words", 'error INVOKING remote method "x:y":   error: 代理检测失败：超时', "代理检测失败：超时"],
    ["three stacked prefixes are all stripped", "Error: Error: Error: 代理检测失败：x", "代理检测失败：x"],
    ["a fourth stacked prefix stays", "Error: Error: Error: Error: 代理检测失败：x", m.proxyFailure],
    ["other kind names stay", "TimeoutError: 代理检测失败：x", m.proxyFailure],
    ["stacked transport prefixes", "Error invoking remote method 'a:b': Error invoking remote method 'c:d': CommercialApiError: 环境代理已变化，请重新打开环境", "环境代理已变化，请重新打开环境"],
    // closed browser
    ["closed constant", new Error(closed), closed],
    ["target page, context or browser", "Target page, context or browser has been closed", closed],
    ["browser has been closed", "browser has been closed", closed],
    ["session closed", "Session closed", closed],
    ["end of a longer word", "CDPSession is closed", closed],
    ["target closed", "Protocol error: Target closed", closed],
    ["browser disconnected", "Browser has disconnected", closed],
    ["not connected", "browser is not connected", closed],
    ["lower-case marker", "orv 环境已关闭", closed],
    ["closed beats proxy", "proxy failed: page has been closed", closed],
    // cloud failures
    ["cloud failure without id", "服务暂时不可用", "服务暂时不可用"],
    ["cloud failure with id", new CommercialApiError("服务暂时不可用", "D1"), "服务暂时不可用（诊断编号：D1）"],
    ["cloud failure already numbered", new CommercialApiError("服务请求失败（诊断编号：D0）", "D1"), "服务请求失败（诊断编号：D0）"],
    ["null diagnostic id", new CommercialApiError("服务请求失败", null), "服务请求失败"],
    ["prefix stripped before the suffix", new CommercialApiError("CommercialApiError: 服务请求失败", "D2"), "服务请求失败（诊断编号：D2）"],
    // build, profile
    ["build missing", "Selected browser build is not installed", m.buildMissing],
    ["executable", "browserType.launch: EXECUTABLE DOESN'T EXIST at C:/x", m.buildMissing],
    ["profile in use", "The profile appears to be in use by another process", m.profileInUse],
    ["profile and in use on different lines", "profile\nin use", m.generic],
    ["process singleton", "Failed to create ProcessSingleton", m.profileInUse],
    // proxies
    ["listed proxy text passes", "尚未找到该名称的代理，原代理绑定已保留", "尚未找到该名称的代理，原代理绑定已保留"],
    ["unlisted proxy text", "该环境绑定的代理尚未保存到云端，请重新选择代理后再打开", m.proxyFailure],
    ["english proxy word", "PROXY handshake failed", m.proxyFailure],
    ["proxy beats another device", "ENVIRONMENT_IN_USE 代理", m.proxyFailure],
    // another device, busy
    ["in use elsewhere", "environment_in_use", m.runningElsewhere],
    ["another device text", "该环境正在另一台设备运行", m.runningElsewhere],
    ["environment then closing", "Environment abc is closing", m.busy],
    ["environment and opening on different lines", "environment\nopening", m.generic],
    // anything else
    ["fetch failed", "fetch failed", m.generic],
    ["connection refused", new Error("connect ECONNREFUSED 127.0.0.1:9"), m.generic],
    ["crash recovery reason", "app-crash-recovered", m.generic],
    ["process exit reason", "browser-process-exited: code=1", m.generic],
    ["nothing", undefined, m.generic],
    ["null", null, m.generic],
    ["empty text", "", m.generic],
    ["a number", 42, m.generic],
    ["an object without message", { code: "x" }, m.generic],
    ["an object whose text form throws", Object.create(null), m.generic],
  ])("%s", (_label, error, expected) => {
    expect(browserActionErrorMessage(error)).toBe(expected);
  });

  // About 1 MB on one line: a /profile.*in use/ pattern retries from every "profile"
  // and takes minutes here; the mapping must stay linear in the message length.
  it.each<[string, string, string]>([
    ["profile without in use", "profile ".repeat(125_000), m.generic],
    ["profile with in use at the end", `${"profile ".repeat(125_000)}in use`, m.profileInUse],
    ["environment without a state", "environment ".repeat(85_000), m.generic],
    ["environment with closing at the end", `${"environment ".repeat(85_000)}closing`, m.busy],
    ["a long inner run of white space", `Error: x${" ".repeat(1_000_000)}y`, m.generic],
  ])("maps a long message: %s", (_label, message, expected) => {
    expect(browserActionErrorMessage(message)).toBe(expected);
  });

  it("never throws, even for an error whose fields throw", () => {
    const hostile = new Proxy({}, { has: () => { throw new Error("boom"); }, get: () => { throw new Error("boom"); } });
    expect(browserActionErrorMessage(hostile)).toBe(m.generic);
  });
});
