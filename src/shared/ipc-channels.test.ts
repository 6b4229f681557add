import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  ipcChannelEntries,
  ipcChannels,
  findIpcChannel,
  remoteMethodFailureMessage,
  stripRemoteFailurePrefix,
  SchemaValidationError,
  validate,
  EnvironmentActionInputSchema,
} from "./index.js";

describe("channel table", () => {
  it("holds 65 unique channels, 63 requests and 2 events, in the fixed order", () => {
    const names = ipcChannelEntries.map((entry) => entry.channel);
    expect(names).toHaveLength(65);
    expect(new Set(names).size).toBe(65);
    expect(new Set(ipcChannelEntries.map((entry) => entry.key)).size).toBe(65);
    expect(ipcChannelEntries.filter((entry) => entry.kind === "request")).toHaveLength(63);
    expect(ipcChannelEntries.filter((entry) => entry.kind === "event").map((entry) => [entry.key, entry.channel]))
      .toEqual([
        ["environmentOpenProgress", "environment:open-progress"],
        ["clientUpdateProgress", "client-update:progress"],
      ]);
    expect(names.indexOf("environment:open-progress")).toBe(11);
    expect([names[0], names[20], names[63], names[64]]).toEqual([
      "environment:list",
      "environment:update-config",
      "client-update:download-install",
      "client-update:progress",
    ]);
    for (const name of names) expect(name).toMatch(/^[a-z]+(?:-[a-z]+)*:[a-z]+(?:-[a-z]+)*$/);
    expect(Object.entries(ipcChannels)).toEqual(ipcChannelEntries.map((entry) => [entry.key, entry.channel]));
  });

  it("exports every request schema as a JSON Schema document, also extended with a confirm field", () => {
    for (const entry of ipcChannelEntries) {
      if (entry.kind !== "request" || entry.request === null) continue;
      const document = z.toJSONSchema(entry.request, { io: "input" });
      expect(document, entry.channel).toHaveProperty("type", "object");
      if (entry.request instanceof z.ZodObject) {
        const extended = entry.request.extend({ confirm: z.literal(true) });
        expect(z.toJSONSchema(extended, { io: "input" }).required, entry.channel).toContain("confirm");
      }
    }
  });

  it("states the limits in the exported documents", () => {
    const create = findIpcChannel("environment:create");
    expect(create?.kind).toBe("request");
    if (create?.kind !== "request" || create.request === null) throw new Error("missing");
    const document = z.toJSONSchema(create.request, { io: "input" }) as {
      properties: Record<string, Record<string, unknown>>;
    };
    expect(document.properties.name).toMatchObject({ type: "string", minLength: 1, maxLength: 80 });
    expect(document.properties.platform).toMatchObject({ default: null });
  });

  it("keeps the switch request unchecked by the bridge and the null replies of cancelled dialogs", () => {
    expect(findIpcChannel("browser-build:switch")).toMatchObject({ bridgeValidatesRequest: false });
    const forms = Object.fromEntries(
      ipcChannelEntries.flatMap((entry) => (entry.kind === "request" ? [[entry.channel, entry.reply.form]] : [])),
    );
    expect(forms["environment:batch-select"]).toBe("record-or-null");
    expect(forms["extension:install"]).toBe("record-or-null");
    expect(forms["backup:import"]).toBe("record-or-null");
    expect(forms["backup:export"]).toBe("boolean");
    expect(forms["environment:reveal-password"]).toBe("text");
    expect(findIpcChannel("nope:nope")).toBeUndefined();
  });
});

describe("failure text of a request", () => {
  class CommercialApiError extends Error {
    override name = "CommercialApiError";
  }

  it.each([
    [new Error("Environment not found"), "Error invoking remote method 'extension:list': Error: Environment not found"],
    [new Error(""), "Error invoking remote method 'extension:list': Error"],
    [new CommercialApiError("服务暂时不可用"), "Error invoking remote method 'extension:list': CommercialApiError: 服务暂时不可用"],
    ["plain text", "Error invoking remote method 'extension:list': Error: plain text"],
    [undefined, "Error invoking remote method 'extension:list': Error"],
  ])("%o", (error, expected) => {
    expect(remoteMethodFailureMessage("extension:list", error)).toBe(expected);
  });

  it("carries the validation error's kind and first message, and strips back to it", () => {
    let caught: unknown;
    try {
      validate(EnvironmentActionInputSchema, { id: "nope" });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SchemaValidationError);
    const text = remoteMethodFailureMessage("environment:start", caught);
    expect(text.startsWith("Error invoking remote method 'environment:start': SchemaValidationError: ")).toBe(true);
    expect(stripRemoteFailurePrefix(text)).toBe(`SchemaValidationError: ${(caught as Error).message}`);
    expect(stripRemoteFailurePrefix(remoteMethodFailureMessage("a:b", new Error("x  ")))).toBe("x");
  });
});
