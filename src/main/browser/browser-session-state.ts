/**
 * The login state of one environment browser: what the live session reports, what the run lifecycle saves
 * locally, and the `state` carried by a cloud login-state snapshot.
 */

/**
 * One cookie in the form the DevTools client reports it. A session cookie has no expiry (`expires` 0 or less);
 * the cookies of a portable state use the same form with any `expires`. Members beyond these pass through.
 */
export interface SessionCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
  partitionKey?: string;
  [extra: string]: unknown;
}

export interface LocalStorageItem {
  name: string;
  value: string;
}

export interface OriginLocalStorage {
  /** Serialised origin (scheme, host and port) of a page address. */
  origin: string;
  /** Items in the storage's own index order. */
  localStorage: LocalStorageItem[];
}

/** Everything a snapshot carries to another device: all cookies and the local storage of the open sites. */
export interface PortableState {
  cookies: SessionCookie[];
  origins: OriginLocalStorage[];
}

export interface BrowserSessionState {
  /** Open pages to restore, in page order: http and https addresses only, at most 20. */
  urls: string[];
  /** Address to bring to the front at the next start. */
  activeUrl: string | null;
  sessionCookies: SessionCookie[];
  /** Absent until the first gathering succeeded. */
  portableState?: PortableState;
}

export const MAX_RESTORED_URLS = 20;

export function emptyBrowserSessionState(): BrowserSessionState {
  return { urls: [], activeUrl: null, sessionCookies: [] };
}
