import { CommercialRedirectRefusedError } from "./commercial-api-error.js";

export interface CommercialHttpRequestOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Redirect replies are never followed: the request fails instead. */
  redirect: "refuse";
  signal?: AbortSignal;
}

export interface CommercialHttpResponse {
  /** Status 200 to 299. */
  readonly ok: boolean;
  readonly status: number;
  /** Reads the whole body as JSON; fails when it is not JSON. */
  json(): Promise<unknown>;
}

/** The one HTTP operation the cloud client needs; start-up builds it over the platform's HTTP client. */
export interface CommercialHttpClient {
  request(address: string, options: CommercialHttpRequestOptions): Promise<CommercialHttpResponse>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** `CommercialHttpClient` over Node's fetch. */
export function createFetchHttpClient(fetchImpl: typeof fetch = fetch): CommercialHttpClient {
  return {
    async request(address, options) {
      // "manual" hands the 3xx reply back instead of following it; "error" would surface as "fetch failed".
      const response = await fetchImpl(address, {
        method: options.method,
        headers: options.headers,
        body: options.body,
        redirect: "manual",
        signal: options.signal,
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        throw new CommercialRedirectRefusedError(response.status);
      }
      return {
        ok: response.ok,
        status: response.status,
        json: () => response.json() as Promise<unknown>,
      };
    },
  };
}
