import type { RuntimeProxy } from "../store/runtime-proxy.js";
import { openHttpProxyRoute, type HttpRelayOptions } from "./http-proxy-relay.js";
import type { ProxyCheckError } from "./proxy-check-error.js";
import { openSocksProxyRoute, type SocksRelayOptions } from "./socks-proxy-relay.js";

/** The proxy a browser or a check client is to use, owned by the caller, which must close it. */
export interface ProxyRoute {
  /** For a relay: scheme "http" or "socks5" on 127.0.0.1 without credentials; else the given proxy. */
  readonly proxy: RuntimeProxy;
  /** The relay's most recent upstream failure since its last success; a pass-through route has none. */
  failure(): ProxyCheckError | null;
  /** Stops the relay and cuts its connections; every call shares the first call's completion. */
  close(): Promise<void>;
}

export type ProxyRouteOptions = HttpRelayOptions & SocksRelayOptions;

/**
 * A relay for a proxy that needs credentials (HTTP relay for http/https, SOCKS5 relay for socks5),
 * the proxy itself otherwise.
 */
export async function openProxyRoute(proxy: RuntimeProxy, options: ProxyRouteOptions = {}): Promise<ProxyRoute> {
  const hasCredentials = proxy.username !== "" || (proxy.password ?? "") !== "";
  if (hasCredentials && (proxy.scheme === "http" || proxy.scheme === "https")) {
    return openHttpProxyRoute(proxy, options);
  }
  if (hasCredentials && proxy.scheme === "socks5") {
    return openSocksProxyRoute(proxy, options);
  }
  const closed = Promise.resolve();
  return { proxy, failure: () => null, close: () => closed };
}

/** "scheme://host:port", with an IPv6 host put in brackets once. */
export function proxyServer(proxy: Pick<RuntimeProxy, "scheme" | "host" | "port">): string {
  const host = proxy.host.includes(":") && !proxy.host.startsWith("[") ? `[${proxy.host}]` : proxy.host;
  return `${proxy.scheme}://${host}:${proxy.port}`;
}
