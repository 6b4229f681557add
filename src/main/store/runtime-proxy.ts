/**
 * A proxy with its password in clear, as only the main process uses it to check a proxy and to route
 * a browser through it. `password` is absent, not empty, when the proxy has no password.
 */
export interface RuntimeProxy {
  id: string;
  scheme: "http" | "https" | "socks5";
  host: string;
  port: number;
  username: string;
  password?: string;
}
