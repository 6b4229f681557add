import { describe, expect, it } from "vitest";
import { buildPlatformStartUrls } from "../../shared/index.js";
import { buildOzonHosts, cookieForContext, restoredBrowserUrl, sellerEntry } from "./attached-context.js";
import type { SessionCookie } from "./browser-session-state.js";

describe("restored addresses", () => {
  it("is the seller dashboard", () => {
    expect(sellerEntry).toBe("https://seller.ozon.ru/app/dashboard/main");
  });

  it.each([
    ["https://id.ozon.ru/auth/ozonid?namespace=sc&token=abc", sellerEntry],
    ["https://id.ozon.ru/auth/ozonid?token=&namespace=sc", sellerEntry],
    ["https://id.ozon.ru/auth/ozonid?namespace=other&token=abc", "https://id.ozon.ru/auth/ozonid?namespace=other&token=abc"],
    ["https://id.ozon.ru/auth/ozonid?namespace=sc", "https://id.ozon.ru/auth/ozonid?namespace=sc"],
    ["http://id.ozon.ru/auth/ozonid?namespace=sc&token=abc", "http://id.ozon.ru/auth/ozonid?namespace=sc&token=abc"],
    ["https://id.ozon.ru/auth/ozonid/?namespace=sc&token=abc", "https://id.ozon.ru/auth/ozonid/?namespace=sc&token=abc"],
    ["not an address", "not an address"],
  ])("%s opens as %s", (saved, opened) => {
    expect(restoredBrowserUrl(saved)).toBe(opened);
  });

  it("follows the deployment's hosts, and the seller centre is the host of the Ozon start page", () => {
    expect(new URL(buildPlatformStartUrls().ozon).host).toBe(new URL(sellerEntry).host);
    const hosts = buildOzonHosts({ signOn: "ID.Ozon.Example", seller: "seller.ozon.example" });
    expect(restoredBrowserUrl("https://id.ozon.example/auth/ozonid?namespace=sc&token=t", hosts)).toBe(
      "https://seller.ozon.example/app/dashboard/main",
    );
    const builtIn = "https://id.ozon.ru/auth/ozonid?namespace=sc&token=t";
    expect(restoredBrowserUrl(builtIn, hosts)).toBe(builtIn);
    expect(buildOzonHosts({ seller: "seller.ozon.example" })).toEqual({ signOn: "id.ozon.ru", seller: "seller.ozon.example" });
  });

  it.each(["seller.example/path", "seller.example:8443", "user@seller.example", "", "https://seller.example"])(
    "refuses %j as a host",
    (host) => {
      expect(() => buildOzonHosts({ seller: host })).toThrow("Invalid Ozon seller host");
    },
  );
});

describe("cookies handed to the browser", () => {
  const base: SessionCookie = {
    name: "sid", value: "1", domain: ".seller.example", path: "/", expires: -1,
    httpOnly: true, secure: true, sameSite: "None",
  };

  it.each([
    ["no expiry written as 0", { expires: 0 }, -1],
    ["a negative expiry", { expires: -42 }, -1],
    ["a fractional future expiry", { expires: 1_900_000_000.5 }, 1_900_000_000.5],
  ])("sends %s as %s", (_case, change, expires) => {
    expect(cookieForContext({ ...base, ...change })?.expires).toBe(expires);
  });

  it("keeps the partition key of a secure cookie, and drops members the browser does not take", () => {
    expect(cookieForContext({ ...base, partitionKey: "https://top.example", size: 5, session: true })).toEqual({
      name: "sid", value: "1", domain: ".seller.example", path: "/", expires: -1,
      httpOnly: true, secure: true, sameSite: "None", partitionKey: "https://top.example",
    });
  });

  it("leaves out a non-secure cookie with a partition key rather than move it among the site's own cookies", () => {
    expect(cookieForContext({ ...base, secure: false, sameSite: "Lax", partitionKey: "https://top.example" })).toBeNull();
    expect(cookieForContext({ ...base, secure: false, sameSite: "Lax" })).toMatchObject({ name: "sid", secure: false });
  });
});
