import { describe, expect, it } from "vitest";
import { ProxyCheckError, describeProxyCheckError } from "./proxy-check-error.js";

const TEXT = {
  AUTH_FAILED: "代理认证失败，请检查代理用户名、密码以及服务商的 IP 白名单（HTTP 407 / 认证被拒绝）。",
  CONNECTION_REFUSED: "代理连接被拒绝，请检查主机、端口、代理服务是否启动及防火墙设置。",
  TIMEOUT: "代理检测超时，请检查代理线路及外网连接后重试。",
  DNS_FAILED: "代理或检测站点的域名无法解析，请检查主机地址和 DNS 设置。",
  TLS_FAILED: "代理的 HTTPS 连接或证书校验失败，请检查代理协议、系统时间和证书设置。",
  CONNECTION_RESET: "代理连接中断，请检查代理协议、端口及服务商的访问限制。",
  CHECK_FAILED: "代理检测未完成，请检查代理协议、主机、端口及认证信息后重试。",
} as const;

const endpoint = (status: string) => `代理访问检测站点返回 HTTP ${status}，请稍后重试或检查代理出口对外访问是否受限。`;

describe("describeProxyCheckError", () => {
  it.each<[string, unknown, string, string, boolean]>([
    ["407 alone", new Error("Proxy responded 407"), "AUTH_FAILED", TEXT.AUTH_FAILED, false],
    ["407 inside a longer number", new Error("code 14072 seen"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["407 after a letter", new Error("E407 oops"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["407 after an underscore", new Error("X_407"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["proxy authentication", new Error("Proxy Authentication Required"), "AUTH_FAILED", TEXT.AUTH_FAILED, false],
    ["socks … auth on one line", new Error("SOCKS5 server rejected auth"), "AUTH_FAILED", TEXT.AUTH_FAILED, false],
    ["socks and auth on different lines", new Error("socks hello\nauth later"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["authentication failed", new Error("Authentication failed for user"), "AUTH_FAILED", TEXT.AUTH_FAILED, false],
    ["407 beats timeout", new Error("407 then a timeout"), "AUTH_FAILED", TEXT.AUTH_FAILED, false],
    ["ECONNREFUSED", new Error("connect ECONNREFUSED"), "CONNECTION_REFUSED", TEXT.CONNECTION_REFUSED, false],
    ["ERR_PROXY_CONNECTION_FAILED", new Error("net::ERR_PROXY_CONNECTION_FAILED"), "CONNECTION_REFUSED", TEXT.CONNECTION_REFUSED, false],
    ["connection refused", new Error("Connection refused by peer"), "CONNECTION_REFUSED", TEXT.CONNECTION_REFUSED, false],
    ["timeout", new Error("Request timeout"), "TIMEOUT", TEXT.TIMEOUT, true],
    ["timed out", new Error("operation timed out"), "TIMEOUT", TEXT.TIMEOUT, true],
    ["ETIMEDOUT", new Error("connect ETIMEDOUT"), "TIMEOUT", TEXT.TIMEOUT, true],
    ["timeout beats 502", new Error("timeout with 502"), "TIMEOUT", TEXT.TIMEOUT, true],
    ["ENOTFOUND", new Error("getaddrinfo ENOTFOUND"), "DNS_FAILED", TEXT.DNS_FAILED, true],
    ["EAI_AGAIN", new Error("getaddrinfo EAI_AGAIN"), "DNS_FAILED", TEXT.DNS_FAILED, true],
    ["name … resolved", new Error("name could not be resolved"), "DNS_FAILED", TEXT.DNS_FAILED, true],
    ["name … resolution", new Error("Name resolution failure"), "DNS_FAILED", TEXT.DNS_FAILED, true],
    ["name and resolved on different lines", new Error("name\nresolved"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["dns word", new Error("DNS lookup broke"), "DNS_FAILED", TEXT.DNS_FAILED, true],
    ["self-signed certificate", new Error("self-signed certificate in chain"), "TLS_FAILED", TEXT.TLS_FAILED, true],
    ["self signed without certificate", new Error("self signed"), "TLS_FAILED", TEXT.TLS_FAILED, true],
    ["self and signed across a line break", new Error("self\nsigned"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["socks and auth across a line separator", new Error("socks\u2028auth"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["socks and auth across a next-line character", new Error("socks\u0085auth"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["CERT_ code", new Error("UNABLE_TO_VERIFY_LEAF_SIGNATURE CERT_HAS_EXPIRED"), "TLS_FAILED", TEXT.TLS_FAILED, true],
    ["SSL_ code", new Error("SSL_ERROR_SYSCALL"), "TLS_FAILED", TEXT.TLS_FAILED, true],
    ["TLS inside a word", new Error("disconnected before secure TLS connection"), "TLS_FAILED", TEXT.TLS_FAILED, true],
    ["status 403", new Error("Request failed with status 403"), "ENDPOINT_FAILED", endpoint("403"), true],
    ["first of two statuses", new Error("got 503 after 404"), "ENDPOINT_FAILED", endpoint("503"), true],
    ["600 is no status", new Error("code 600"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["status with a digit beside", new Error("id 4031"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["ECONNRESET", new Error("read ECONNRESET"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["socket hang up", new Error("socket hang up"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["closed", new Error("SOCKS connection closed"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["ERR_TUNNEL_CONNECTION_FAILED", new Error("net::ERR_TUNNEL_CONNECTION_FAILED"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["anything else", new Error("Invalid SOCKS greeting"), "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    ["a text value", "ECONNRESET as text", "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["a non-error value", 42, "CHECK_FAILED", TEXT.CHECK_FAILED, true],
    // Addresses in Node's own texts say nothing about the failure.
    ["port 407 of a refused connection", new Error("connect ECONNREFUSED 127.0.0.1:407"), "CONNECTION_REFUSED", TEXT.CONNECTION_REFUSED, false],
    ["IPv6 port 407 of a refused connection", new Error("connect ECONNREFUSED ::1:407"), "CONNECTION_REFUSED", TEXT.CONNECTION_REFUSED, false],
    ["bracketed IPv6 with port 407", new Error("connect ECONNRESET [::1]:407"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["host name with 407", new Error("read ECONNRESET 407.proxy.example:8080"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["host name with tls", new Error("socket hang up tls-gw.example:443"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["host name with dns", new Error("read ECONNRESET dns1.example.net"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["status-like port", new Error("socket hang up 10.0.0.1:503"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    // Brackets alone do not make an address.
    ["a status in brackets", new Error("proxy answered [407]"), "AUTH_FAILED", TEXT.AUTH_FAILED, false],
    ["an error code in brackets", new Error("[ERR_TUNNEL_CONNECTION_FAILED]"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    ["a bracketed IPv6 with a zone", new Error("connect ECONNRESET [fe80::1%eth0]:407"), "CONNECTION_RESET", TEXT.CONNECTION_RESET, true],
    [
      "certificate name mismatch listing DNS names",
      new Error("Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's altnames: DNS:wrong.test"),
      "TLS_FAILED",
      TEXT.TLS_FAILED,
      true,
    ],
    [
      "host taken from the error's own fields",
      Object.assign(new Error("connect ECONNREFUSED authproxy:407"), { address: "authproxy", port: 407 }),
      "CONNECTION_REFUSED",
      TEXT.CONNECTION_REFUSED,
      false,
    ],
    [
      "a short host name from the error's fields inside a word",
      Object.assign(
        new Error("Hostname/IP does not match certificate's altnames: Host: cat. is not in the cert's altnames: DNS:dog.test"),
        { host: "cat" },
      ),
      "TLS_FAILED",
      TEXT.TLS_FAILED,
      true,
    ],
    [
      "a host name from the error's fields that is a word of the rules",
      Object.assign(new Error("socket hang up (tls)"), { host: "tls" }),
      "CONNECTION_RESET",
      TEXT.CONNECTION_RESET,
      true,
    ],
  ])("%s", (_name, input, code, message, retry) => {
    const result = describeProxyCheckError(input);
    expect(result).toBeInstanceOf(ProxyCheckError);
    expect(result.name).toBe("ProxyCheckError");
    expect({ code: result.code, message: result.message, retry: result.retryOtherEndpoint }).toEqual({
      code,
      message,
      retry,
    });
  });

  // About 1 MB on one line: /socks.*auth/ or a host-name pattern that retries from every word
  // takes minutes here; the classification must stay linear in the message length.
  it.each<[string, string, string]>([
    ["socks without auth", "socks ".repeat(170_000), "CHECK_FAILED"],
    ["socks with auth at the end", `${"socks ".repeat(170_000)}auth`, "AUTH_FAILED"],
    ["name without resolution", "name ".repeat(200_000), "CHECK_FAILED"],
    ["hyphenated words", "a-".repeat(500_000), "CHECK_FAILED"],
    ["colons between hex digits", "ab:".repeat(330_000), "CHECK_FAILED"],
  ])("classifies a long message: %s", (_name, message, code) => {
    expect(describeProxyCheckError(new Error(message)).code).toBe(code);
  });

  it("returns a ProxyCheckError unchanged, whatever its message says", () => {
    const original = new ProxyCheckError("TIMEOUT", "HTTP 407 ECONNREFUSED");
    expect(describeProxyCheckError(original)).toBe(original);
    expect(original.retryOtherEndpoint).toBe(true);
  });
});
