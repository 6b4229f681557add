import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  BatchCreateEnvironmentInputSchema,
  BrowserBuildSchema,
  BrowserUpdateAvailabilitySchema,
  BrowserUpdateManifestSchema,
  CreateEnvironmentInputSchema,
  EnvironmentOpenProgressSchema,
  EnvironmentSchema,
  ProxyConfigSchema,
  ReferralCodeSchema,
  ReferralDashboardSchema,
  SaveProxyInputSchema,
  SchemaValidationError,
  UpdateEnvironmentConfigInputSchema,
  UpdateEnvironmentGroupInputSchema,
  tryValidate,
  validate,
  platformStartUrls,
  buildPlatformStartUrls,
  trimText,
} from "./index.js";

const ID = "0b6b3c1e-1f2a-4c3d-8e4f-5a6b7c8d9e0f";
const EMOJI = "😀"; // two UTF-16 code units

function issuesOf(schema: z.ZodType, value: unknown) {
  const result = tryValidate(schema, value);
  if (result.ok) throw new Error("expected a failure");
  return result.issues;
}

function environment(overrides: Record<string, unknown> = {}) {
  return {
    id: ID,
    name: "Shop",
    notes: "",
    tags: [],
    status: "closed",
    profileId: "0b6b3c1e-1f2a-4c3d-8e4f-5a6b7c8d9e0f",
    browserBuildId: null,
    startUrls: ["https://example.test/"],
    locale: "zh-CN",
    timezoneMode: "system",
    timezoneId: null,
    geolocationMode: "ask",
    latitude: null,
    longitude: null,
    screenPreset: "1280x720",
    userAgentMode: "browser-default",
    customUserAgent: null,
    webrtcPolicy: "browser-default",
    proxyId: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: null,
    lastExitReason: null,
    ...overrides,
  };
}

function config(overrides: Record<string, unknown> = {}) {
  return {
    id: ID,
    startUrls: [],
    locale: "zh-CN",
    timezoneMode: "system",
    timezoneId: null,
    geolocationMode: "ask",
    latitude: null,
    longitude: null,
    screenPreset: "system",
    userAgentMode: "browser-default",
    customUserAgent: null,
    webrtcPolicy: "browser-default",
    proxyId: null,
    riskAcknowledged: true,
    ...overrides,
  };
}

function proxySave(overrides: Record<string, unknown> = {}) {
  return { name: "p", scheme: "http", host: "proxy.example", port: 8080, ...overrides };
}

function manifest(overrides: Record<string, unknown> = {}) {
  return {
    buildId: ID,
    name: "Build",
    vendor: "Vendor",
    description: "",
    sortOrder: 0,
    version: "1.0",
    platform: "win32",
    architecture: "x64",
    url: "https://builds.example/a.zip",
    archiveSha256: "a".repeat(64),
    executableSha256: "b".repeat(64),
    executableRelativePath: "chrome.exe",
    ...overrides,
  };
}

describe("trimming by the Unicode white-space rule", () => {
  it.each([
    ["spaces", "  Shop  "],
    ["no-break space", "\u00a0Shop\u00a0"],
    ["byte-order mark", "\uFEFFShop\uFEFF"],
    ["next line (NEL)", "\u0085Shop\u0085"],
    ["line terminators", "\r\n\u2028Shop\u2029\n"],
    ["ideographic space and tab", "\u3000\tShop\t\u3000"],
  ])("%s around a name are removed", (_label, name) => {
    expect(validate(CreateEnvironmentInputSchema, { name }).name).toBe("Shop");
  });

  it.each([
    ["spaces", "   "],
    ["NEL and BOM", "\u0085\uFEFF"],
  ])("a name of %s only fails with the name message", (_label, name) => {
    expect(issuesOf(CreateEnvironmentInputSchema, { name })).toEqual([{ path: ["name"], message: "请输入环境名称" }]);
  });

  it("trims long input with a long inner run of white space (a trailing-space pattern is quadratic there)", () => {
    const inner = " ".repeat(1_000_000);
    expect(trimText(`\u0085 a${inner}b \uFEFF`)).toBe(`a${inner}b`);
    expect(issuesOf(CreateEnvironmentInputSchema, { name: `a${inner}b` })).toEqual([
      { path: ["name"], message: "环境名称最多 80 个字符" },
    ]);
  });

  it("keeps inner white space and leaves untrimmed fields as given", () => {
    const record = validate(CreateEnvironmentInputSchema, { name: " a  b ", loginPassword: " secret " });
    expect(record.name).toBe("a  b");
    expect(record.loginPassword).toBe(" secret ");
  });
});

describe("lengths in UTF-16 code units", () => {
  it.each([
    [`${EMOJI.repeat(40)}`, true],
    [`${EMOJI.repeat(41)}`, false],
    [`  ${"x".repeat(80)}  `, true],
    ["x".repeat(81), false],
    [`${"x".repeat(79)}${EMOJI}`, false],
  ])("an 80-unit name %#", (name, ok) => {
    const result = tryValidate(CreateEnvironmentInputSchema, { name });
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.issues).toEqual([{ path: ["name"], message: "环境名称最多 80 个字符" }]);
  });

  it.each([
    ["a".repeat(64), true],
    ["a".repeat(63), false],
    ["a".repeat(65), false],
    [EMOJI.repeat(32), true],
  ])("an exact 64-unit hash %#", (sha256, ok) => {
    const build = {
      id: "b",
      name: "",
      vendor: "",
      description: "",
      version: "",
      platform: "",
      architecture: "",
      sha256,
      installedAt: "",
      status: "active",
    };
    expect(tryValidate(BrowserBuildSchema, build).ok).toBe(ok);
  });
});

describe("absent, null and defaults", () => {
  it("fills defaults of absent fields, in schema order, and drops unknown fields", () => {
    const record = validate(CreateEnvironmentInputSchema, { group: undefined, status: "open", id: ID, name: "n" });
    expect(Object.keys(record)).toEqual([
      "name",
      "notes",
      "tags",
      "loginAccount",
      "loginPassword",
      "boundIpName",
      "platform",
      "group",
    ]);
    expect(record).toEqual({
      name: "n",
      notes: "",
      tags: [],
      loginAccount: "",
      loginPassword: "",
      boundIpName: "",
      platform: null,
      group: "",
    });
  });

  it.each([
    [{ platform: null }, true],
    [{ platform: "ozon" }, true],
    [{ platform: "" }, false],
    [{ platform: "OZON" }, false],
    [{ notes: null }, false],
    [{ proxyId: null }, true],
  ])("create input %j", (fields, ok) => {
    expect(tryValidate(CreateEnvironmentInputSchema, { name: "n", ...fields }).ok).toBe(ok);
  });

  it("requires a nullable field without a default and keeps an optional one absent", () => {
    const { browserBuildId: _omitted, ...withoutBuild } = environment();
    expect(issuesOf(EnvironmentSchema, withoutBuild).map((i) => i.path)).toEqual([["browserBuildId"]]);
    const record = validate(EnvironmentSchema, environment());
    expect("remoteRunning" in record).toBe(false);
    expect(record.screenPreset).toBe("1280x720");
    expect(validate(EnvironmentOpenProgressSchema, { id: ID, ownerId: "1", startedAt: 1, stage: "ready" }).message)
      .toBeNull();
  });

  it("gives each validation its own default list", () => {
    const first = validate(CreateEnvironmentInputSchema, { name: "a" });
    first.tags.push("changed");
    expect(validate(CreateEnvironmentInputSchema, { name: "b" }).tags).toEqual([]);
  });
});

describe("unknown-field modes", () => {
  it("strips by default", () => {
    expect(validate(SaveProxyInputSchema, proxySave({ extra: 1 }))).not.toHaveProperty("extra");
  });

  it("refuses unknown fields in the strict manifest", () => {
    expect(tryValidate(BrowserUpdateManifestSchema, manifest()).ok).toBe(true);
    expect(issuesOf(BrowserUpdateManifestSchema, manifest({ extra: 1, more: 2 })).map((issue) => issue.path)).toEqual([
      ["extra"],
      ["more"],
    ]);
    expect(
      issuesOf(BrowserUpdateAvailabilitySchema, { configured: true, manifests: [manifest({ extra: 1 })], message: "" }),
    ).toEqual([{ path: ["manifests", 0, "extra"], message: 'Unrecognized key: "extra"' }]);
    expect(validate(BrowserUpdateManifestSchema, manifest()).signature).toBe("");
  });

  it("keeps unknown fields, unvalidated, in the open referral records", () => {
    const dashboard = validate(ReferralDashboardSchema, { visible: true, campaign: { x: [1] } });
    expect(dashboard).toMatchObject({ codes: [], withdrawals: [], orders: [], earnedCents: 0, page: 1, pageSize: 20 });
    expect(dashboard.campaign).toEqual({ x: [1] });
  });
});

describe("converting and plain numbers", () => {
  const code = (carbon?: unknown, earned: unknown = 0) => ({
    code: "c",
    active: true,
    discountPercent: 5,
    commissionPercent: 10,
    ...(carbon === undefined ? {} : { carbonCommissionPercent: carbon }),
    earnedCents: earned,
    orderCount: 0,
  });

  it.each([
    ["1200", 1200],
    [" 1200\u0085", 1200],
    ["", 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [7, 7],
  ])("a converting integer reads %j as %d", (value, expected) => {
    expect(validate(ReferralCodeSchema, code(undefined, value)).earnedCents).toBe(expected);
  });

  it.each([["abc"], [[]], [{}], ["1.5"], ["-1"], ["Infinity"], [Number.NaN]])(
    "a converting integer refuses %j",
    (value) => {
      expect(tryValidate(ReferralCodeSchema, code(undefined, value)).ok).toBe(false);
    },
  );

  it("keeps null where the converting field accepts null, and leaves an optional one absent", () => {
    expect(validate(ReferralCodeSchema, code(null)).carbonCommissionPercent).toBeNull();
    expect(validate(ReferralCodeSchema, code("2.5")).carbonCommissionPercent).toBe(2.5);
    expect("carbonCommissionPercent" in validate(ReferralCodeSchema, code())).toBe(false);
  });

  it.each([["8080"], [8080.5], [0], [65536], [Number.POSITIVE_INFINITY], [true]])(
    "a plain port refuses %j",
    (port) => {
      expect(tryValidate(SaveProxyInputSchema, proxySave({ port })).ok).toBe(false);
    },
  );
});

describe("UUID and URL forms", () => {
  it.each([
    [ID, true],
    ["00000000-0000-0000-0000-000000000000", true], // no RFC version or variant bits
    ["0B6B3C1E-1F2A-0C3D-0E4F-5A6B7C8D9E0F", true],
    ["0b6b3c1e1f2a4c3d8e4f5a6b7c8d9e0f", false],
    ["{0b6b3c1e-1f2a-4c3d-8e4f-5a6b7c8d9e0f}", false],
    [` ${ID}`, false],
  ])("UUID %s", (id, ok) => {
    expect(tryValidate(UpdateEnvironmentGroupInputSchema, { name: "g", id }).ok).toBe(ok);
  });

  it.each([
    ["https://example.test/path?q=1", true],
    ["about:blank", true],
    ["chrome://settings", true],
    ["example.test", false],
    ["/relative", false],
    ["http://", false],
  ])("start URL %s", (startUrl, ok) => {
    expect(tryValidate(UpdateEnvironmentConfigInputSchema, config({ startUrls: [startUrl] })).ok).toBe(ok);
  });

  it.each([
    ["ftp://builds.example/a.zip", "浏览器更新地址必须使用 HTTP 或 HTTPS"],
    ["builds.example/a.zip", "浏览器更新地址必须使用 HTTP 或 HTTPS"],
  ])("a manifest address %s fails with the address message", (url, message) => {
    expect(issuesOf(BrowserUpdateManifestSchema, manifest({ url }))).toEqual([{ path: ["url"], message }]);
  });
});

describe("proxy host rule", () => {
  it.each([
    ["proxy.example.com", true],
    ["10.0.0.1", true],
    [" proxy.example ", true],
    ["a".repeat(253), true],
  ])("%s passes", (host, ok) => {
    expect(tryValidate(SaveProxyInputSchema, proxySave({ host })).ok).toBe(ok);
  });

  it.each(["host:8080", "a/b", "user@host", "a b", ".host", "host.", "[::1]", "a\u0085b", "a\\b"])(
    "%j fails with the host message",
    (host) => {
      expect(issuesOf(SaveProxyInputSchema, proxySave({ host }))).toEqual([
        { path: ["host"], message: "代理主机格式无效" },
      ]);
    },
  );

  it.each(["   ", "a".repeat(254)])("an empty or too long host fails with a generic message", (host) => {
    const [issue] = issuesOf(SaveProxyInputSchema, proxySave({ host }));
    expect(issue.path).toEqual(["host"]);
    expect(issue.message).not.toBe("代理主机格式无效");
  });

  it("makes a stored proxy record with a bad host fail", () => {
    const stored = {
      id: ID,
      name: "p",
      scheme: "socks5",
      host: "bad host",
      port: 1080,
      username: "",
      hasSavedPassword: false,
      lastCheckAt: null,
      lastCheckStatus: null,
      lastExitIp: null,
      lastLatencyMs: null,
    };
    expect(tryValidate(ProxyConfigSchema, stored).ok).toBe(false);
    expect(validate(ProxyConfigSchema, { ...stored, host: "ok.example" }).lastCheckMessage).toBeNull();
  });
});

describe("cross-field rules of the configuration input", () => {
  it.each([
    [{ timezoneMode: "fixed", timezoneId: "" }, [{ path: ["timezoneId"], message: "固定时区不能为空" }]],
    [{ timezoneMode: "fixed", timezoneId: " " }, []],
    [{ geolocationMode: "fixed", latitude: 0, longitude: 0 }, []],
    [{ geolocationMode: "fixed", latitude: 0, longitude: null }, [{ path: ["latitude"], message: "固定位置需要经纬度" }]],
    [{ userAgentMode: "custom", customUserAgent: null }, [{ path: ["customUserAgent"], message: "自定义 UA 不能为空" }]],
    [{ userAgentMode: "custom", customUserAgent: "UA/1" }, []],
  ])("%j", (fields, expected) => {
    const result = tryValidate(UpdateEnvironmentConfigInputSchema, config(fields));
    expect(result.ok ? [] : result.issues).toEqual(expected);
  });

  it("reports field issues first, in field order, then every broken rule in rule order, even after type errors", () => {
    const issues = issuesOf(
      UpdateEnvironmentConfigInputSchema,
      config({
        id: 42,
        locale: "zh_CN",
        timezoneMode: "fixed",
        timezoneId: null,
        geolocationMode: "fixed",
        latitude: 90.5,
        longitude: null,
        userAgentMode: "custom",
        customUserAgent: "",
        riskAcknowledged: false,
      }),
    );
    expect(issues.map((issue) => issue.path.join("."))).toEqual([
      "id",
      "locale",
      "latitude",
      "riskAcknowledged",
      "timezoneId",
      "latitude",
      "customUserAgent",
    ]);
    expect(issues.slice(-3).map((issue) => issue.message)).toEqual([
      "固定时区不能为空",
      "固定位置需要经纬度",
      "自定义 UA 不能为空",
    ]);
  });

  it("adds no rule issue when the input is not an object", () => {
    expect(issuesOf(UpdateEnvironmentConfigInputSchema, null)).toHaveLength(1);
  });

  it.each([
    [{ locale: "zh" }, true],
    [{ locale: "yue-HK" }, true],
    [{ locale: "zh-cn" }, false],
    [{ locale: "zh-Hans" }, false],
    [{ screenPreset: "1280x720" }, false],
    [{ browserBuildId: "" }, false],
    [{ browserBuildId: null }, true],
    [{ startUrls: Array.from({ length: 11 }, () => "https://a.test/") }, false],
    [{ longitude: -180 }, true],
    [{ customUserAgent: "u".repeat(513) }, false],
  ])("field limits %j", (fields, ok) => {
    expect(tryValidate(UpdateEnvironmentConfigInputSchema, config(fields)).ok).toBe(ok);
  });
});

describe("SchemaValidationError", () => {
  it("carries ordered issues with list positions in the path and names itself", () => {
    const rows = [{ name: "ok" }, { name: "x".repeat(81), tags: ["ok", " "] }];
    let caught: unknown;
    try {
      validate(BatchCreateEnvironmentInputSchema, { rows });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SchemaValidationError);
    const error = caught as SchemaValidationError;
    expect(error.name).toBe("SchemaValidationError");
    expect(error.message).toBe("环境名称最多 80 个字符");
    expect(String(error)).toBe("SchemaValidationError: 环境名称最多 80 个字符");
    expect(error.issues.map((issue) => issue.path)).toEqual([
      ["rows", 1, "name"],
      ["rows", 1, "tags", 1],
    ]);
  });

  it.each([
    [0, "导入文件中没有可创建的环境"],
    [101, "每次最多导入 100 个环境"],
  ])("a batch of %d rows fails with its message", (count, message) => {
    const rows = Array.from({ length: count }, (_, i) => ({ name: `n${i}` }));
    expect(issuesOf(BatchCreateEnvironmentInputSchema, { rows })).toEqual([{ path: ["rows"], message }]);
  });
});

describe("platform start addresses", () => {
  it("uses https with the platform paths and accepts host overrides", () => {
    expect(new URL(platformStartUrls.ozon).pathname).toBe("/ch/");
    expect(new URL(platformStartUrls.ozon).searchParams.get("__rr")).toBe("1");
    const urls = buildPlatformStartUrls({ temu: "sellers.example" });
    expect(urls.temu).toBe("https://sellers.example/");
    expect(urls.wb).toBe(platformStartUrls.wb);
    expect(() => buildPlatformStartUrls({ wb: "evil.example/path" })).toThrow();
  });
});
