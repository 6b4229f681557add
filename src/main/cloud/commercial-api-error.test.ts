import { describe, expect, it } from "vitest";
import {
  CommercialApiError,
  CommercialRedirectRefusedError,
  CommercialRequestTimeoutError,
  isTransientTransportError,
} from "./commercial-api-error.js";

describe("isTransientTransportError", () => {
  class CustomNameError extends Error {
    override name = "AbortError";
  }
  it.each([
    ["a time-out", new CommercialRequestTimeoutError("r", 100), true],
    ["status 503", new CommercialApiError("x", 503), true],
    ["status 500", new CommercialApiError("x", 500), true],
    ["QR_LOGIN_RETRY", new CommercialApiError("x", 400, "QR_LOGIN_RETRY"), true],
    ["INTERNAL_ERROR", new CommercialApiError("x", 400, "INTERNAL_ERROR"), true],
    ["status 400 without code", new CommercialApiError("x", 400), false],
    ["status 401 LOGIN_REQUIRED", new CommercialApiError("x", 401, "LOGIN_REQUIRED"), false],
    // An API error is judged by status and code only, whatever its text says.
    ["an API error whose text says network", new CommercialApiError("network down", 400), false],
    ["ECONNRESET in any case", new Error("socket hang up: econnReset"), true],
    ["fetch failed", new TypeError("fetch failed"), true],
    ["an error kind named AbortError", new CustomNameError("stopped"), true],
    ["Timed Out", new Error("request Timed Out"), true],
    ["EAI_AGAIN", new Error("getaddrinfo EAI_AGAIN cloud"), true],
    ["a thrown text", "Failed to fetch", true],
    ["a refused redirect", new CommercialRedirectRefusedError(302), false],
    ["a plain failure", new Error("账号或密码错误"), false],
    ["a thrown number", 42, false],
  ])("%s → %s", (_, error, transient) => {
    expect(isTransientTransportError(error)).toBe(transient);
  });
});

describe("CommercialRequestTimeoutError", () => {
  it.each([
    [6000, 6],
    [15000, 15],
    [1, 1],
    [1001, 2],
  ])("%i ms names %i 秒", (timeoutMs, seconds) => {
    const error = new CommercialRequestTimeoutError("data/orvane/workprogressproxylist", timeoutMs);
    expect(error.message).toBe(`登录服务响应超时（${seconds} 秒），将自动重试`);
    expect(String(error)).toBe(`CommercialRequestTimeoutError: ${error.message}`);
  });

  it("puts the kind name before the message of an API error", () => {
    expect(String(new CommercialApiError("失败", 400))).toBe("CommercialApiError: 失败");
  });
});
