import { z } from "zod";
import { integer, SaveProxyInputSchema, text, uuid } from "../../shared/index.js";

const cloudRevision = () => integer().gte(1);

/** A proxy the cloud still holds; the remaining members are those of a proxy save input. */
export const LiveCloudProxySchema = z.object({
  id: uuid(),
  revision: cloudRevision(),
  deleted: z.literal(false),
  // Required: the empty text means the proxy has no password.
  password: text({ max: 1024 }),
  ...SaveProxyInputSchema.omit({ id: true, password: true }).shape,
});

/** A proxy the cloud has removed. */
export const RemovedCloudProxySchema = z.object({
  id: uuid(),
  revision: cloudRevision(),
  deleted: z.literal(true),
});

/** One proxy as the cloud gives it, told apart by `deleted`. */
export const CloudProxySchema = z.discriminatedUnion("deleted", [LiveCloudProxySchema, RemovedCloudProxySchema]);

export type CloudProxyEntry = z.output<typeof CloudProxySchema>;
export type LiveCloudProxyEntry = z.output<typeof LiveCloudProxySchema>;
export type RemovedCloudProxyEntry = z.output<typeof RemovedCloudProxySchema>;
