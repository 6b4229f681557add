import { describe, expect, it } from "vitest";
import { tryValidate, validate } from "../../shared/index.js";
import { CloudProxySchema } from "./cloud-proxy-entry.js";

const ID = "11111111-1111-4111-8111-111111111111";
const live = { id: ID, revision: 3, deleted: false, password: "", name: " 东京 ", scheme: "https", host: " proxy.example.test ", port: 443 };

describe("CloudProxySchema", () => {
  it("normalises a live entry like a proxy input and keeps the empty password", () => {
    expect(validate(CloudProxySchema, { ...live, unknown: 1 })).toEqual({
      id: ID,
      revision: 3,
      deleted: false,
      password: "",
      name: "东京",
      scheme: "https",
      host: "proxy.example.test",
      port: 443,
      username: "",
    });
  });

  it("accepts a removed entry with only id and revision", () => {
    expect(validate(CloudProxySchema, { id: ID, revision: 1, deleted: true, name: "ignored" })).toEqual({ id: ID, revision: 1, deleted: true });
  });

  it.each([
    ["revision 0", { ...live, revision: 0 }],
    ["port as text", { ...live, port: "443" }],
    ["port out of range", { ...live, port: 65536 }],
    ["missing password", { ...live, password: undefined }],
    ["password over 1024", { ...live, password: "p".repeat(1025) }],
    ["host with a port", { ...live, host: "proxy.example.test:443" }],
    ["missing deleted", { ...live, deleted: undefined }],
    ["removed without revision", { id: ID, deleted: true }],
    ["id not a UUID", { ...live, id: "proxy-1" }],
  ])("refuses %s", (_label, value) => {
    expect(tryValidate(CloudProxySchema, value).ok).toBe(false);
  });
});
