import { trimText } from "./text.js";

// The form in which a failed request reaches the page. Only this text crosses the
// process boundary, so page-side mappers match on it after removing the prefix.

export const REMOTE_METHOD_FAILURE_WORDS = "Error invoking remote method";

function kindAndMessage(error: unknown): { kind: string; message: string } {
  if (typeof error === "object" && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return {
      kind: typeof name === "string" && name !== "" ? name : "Error",
      message: typeof message === "string" ? message : message === undefined ? "" : safeText(message),
    };
  }
  return { kind: "Error", message: error === undefined || error === null ? "" : safeText(error) };
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * The failure text of a request on `channel` whose handler raised `error`:
 * "Error invoking remote method 'channel': Kind: message", or the kind name alone
 * when the message is empty.
 */
export function remoteMethodFailureMessage(channel: string, error: unknown): string {
  const { kind, message } = kindAndMessage(error);
  const head = `${REMOTE_METHOD_FAILURE_WORDS} '${channel}': ${kind}`;
  return message === "" ? head : `${head}: ${message}`;
}

const WS = "[\\p{White_Space}\\uFEFF]";
const TRANSPORT_PREFIX = new RegExp(`^error invoking remote method${WS}+(?:'[^']*'|"[^"]*"):${WS}*`, "iu");
const KIND_PREFIX = new RegExp(`^(?:CommercialApiError|Error):${WS}*`, "iu");

/**
 * One pass of prefix removal: a leading transport prefix, then one leading
 * "CommercialApiError" or "Error" kind name with its colon, then trimming.
 * Other kind names (SchemaValidationError, TimeoutError, ...) stay.
 */
export function stripRemoteFailurePrefix(text: string): string {
  const stripped = text.replace(TRANSPORT_PREFIX, "").replace(KIND_PREFIX, "");
  return trimText(stripped);
}
