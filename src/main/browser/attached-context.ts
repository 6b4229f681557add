import type { BrowserContext, Page, Route } from "playwright-core";
import { BROWSER_ENVIRONMENT_CLOSED_MESSAGE, defaultPlatformHosts, type Environment } from "../../shared/index.js";
import { isRestorableUrl } from "./attached-browser-session.js";
import {
  MAX_RESTORED_URLS,
  type BrowserSessionState,
  type LocalStorageItem,
  type OriginLocalStorage,
  type SessionCookie,
} from "./browser-session-state.js";

/** Hosts of the Ozon single sign-on page and of the Ozon seller centre: deployment values. */
export interface OzonHosts {
  readonly signOn: string;
  readonly seller: string;
}

/** The seller centre is the Ozon platform's seller site, the host of its start page. */
export const defaultOzonHosts: OzonHosts = Object.freeze({ signOn: "id.ozon.ru", seller: defaultPlatformHosts.ozon });

/** The Ozon hosts with the given ones in place of the defaults; each must be a plain host name. */
export function buildOzonHosts(hosts: Partial<OzonHosts> = {}): OzonHosts {
  const result = {
    signOn: hosts.signOn ?? defaultOzonHosts.signOn,
    seller: hosts.seller ?? defaultOzonHosts.seller,
  };
  for (const [role, host] of Object.entries(result)) {
    let hostname = "";
    try {
      hostname = new URL(`https://${host}/`).hostname;
    } catch {
      // reported below
    }
    if (!host || hostname !== host.toLowerCase()) throw new Error(`Invalid Ozon ${role} host: ${host}`);
  }
  return Object.freeze(result);
}

/** The seller centre's dashboard address. */
export function sellerEntryFor(hosts: OzonHosts = defaultOzonHosts): string {
  return new URL(`https://${hosts.seller}/app/dashboard/main`).href;
}

export const sellerEntry = sellerEntryFor();

const STUB_PAGE = "<!DOCTYPE html><title></title>";

type ContextCookie = Parameters<BrowserContext["addCookies"]>[0][number];

/** A restored state may come from another device: anything that is not a list counts as an empty one. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The DevTools client refuses some cookie forms that the browser itself reports or that stored state may carry:
 * an expiry of 0 or below (no expiry) must be sent as -1. A partition key is only valid on a secure cookie and the
 * browser never reports one without, so such a cookie came from altered state and is left out (null): stripped of
 * its key it would land among the site's own cookies and overwrite the one of that name.
 * Anything else is passed as it is, so that the browser decides.
 */
export function cookieForContext(cookie: SessionCookie): ContextCookie | null {
  if (typeof cookie.partitionKey === "string" && cookie.secure !== true) return null;
  const expires = typeof cookie.expires === "number" && Number.isFinite(cookie.expires) && cookie.expires > 0
    ? cookie.expires
    : -1;
  const result: ContextCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    sameSite: cookie.sameSite,
  };
  if (typeof cookie.partitionKey === "string") result.partitionKey = cookie.partitionKey;
  return result;
}

function cookiesForContext(cookies: SessionCookie[]): ContextCookie[] {
  return cookies.map(cookieForContext).filter((cookie): cookie is ContextCookie => cookie !== null);
}

async function addCookiesOneByOne(context: BrowserContext, cookies: SessionCookie[]): Promise<void> {
  for (const cookie of cookies) {
    try {
      const added = cookieForContext(cookie);
      if (added) await context.addCookies([added]);
    } catch {
      // one bad cookie must not keep the others out
    }
  }
}

function fixedTimezone(environment: Environment): string | null {
  return environment.timezoneMode === "fixed" && environment.timezoneId ? environment.timezoneId : null;
}

function fixedPosition(environment: Environment): { latitude: number; longitude: number } | null {
  if (environment.geolocationMode !== "fixed") return null;
  const { latitude, longitude } = environment;
  if (typeof latitude !== "number" || typeof longitude !== "number") return null;
  return { latitude, longitude };
}

async function applyPageOverrides(context: BrowserContext, page: Page, environment: Environment): Promise<void> {
  if (environment.timezoneMode !== "fixed" && environment.geolocationMode !== "fixed") return;
  try {
    // Left attached for the page's life: detaching would drop the overrides.
    const session = await context.newCDPSession(page);
    const timezoneId = fixedTimezone(environment);
    if (timezoneId) await session.send("Emulation.setTimezoneOverride", { timezoneId });
    const position = fixedPosition(environment);
    if (position) await session.send("Emulation.setGeolocationOverride", { ...position, accuracy: 1 });
  } catch {
    // a page that went away or refused the override keeps the browser's own behaviour
  }
}

export async function configureAttachedContext(
  context: BrowserContext,
  environment: Environment,
  restored: BrowserSessionState,
): Promise<void> {
  const portable = restored.portableState && typeof restored.portableState === "object" ? restored.portableState : null;
  const portableCookies = listOf<SessionCookie>(portable?.cookies);
  const sessionCookies = listOf<SessionCookie>(restored.sessionCookies);
  const cookies = [...portableCookies, ...sessionCookies];
  if (cookies.length > 0) {
    try {
      await context.addCookies(cookiesForContext(cookies));
    } catch {
      // One refused cookie fails the whole call; the persistent cookies carry the login, so they are retried
      // one by one here and the session cookies one by one by the page restore.
      await addCookiesOneByOne(context, portableCookies);
    }
  }

  await restoreBrowserLocalStorage(context, listOf<OriginLocalStorage>(portable?.origins));

  if (fixedPosition(environment)) await context.grantPermissions(["geolocation"]);

  if (environment.timezoneMode !== "fixed" && environment.geolocationMode !== "fixed") return;
  context.on("page", (page) => void applyPageOverrides(context, page, environment));
  await Promise.all(context.pages().map((page) => applyPageOverrides(context, page, environment)));
}

/** Items of a stored origin; one that is not a name and a value of text is left out rather than fail the start. */
function storageItems(items: unknown): LocalStorageItem[] {
  return listOf<Partial<LocalStorageItem> | null>(items).filter(
    (item): item is LocalStorageItem =>
      Boolean(item) && typeof item === "object" && typeof item!.name === "string" && typeof item!.value === "string",
  );
}

export async function restoreBrowserLocalStorage(context: BrowserContext, origins: OriginLocalStorage[]): Promise<void> {
  const withItems = listOf<OriginLocalStorage>(origins)
    .filter((entry) => entry && typeof entry === "object")
    .map((entry) => ({ origin: entry.origin, localStorage: storageItems(entry.localStorage) }))
    .filter((entry) => entry.localStorage.length > 0);
  if (withItems.length === 0) return;
  const page = context.pages().find((candidate) => !candidate.isClosed());
  if (!page) throw new Error(BROWSER_ENVIRONMENT_CLOSED_MESSAGE);

  const session = await context.newCDPSession(page);
  try {
    await session.send("Network.setBypassServiceWorker", { bypass: true });
    for (const entry of withItems) {
      const origin = new URL(entry.origin);
      if (origin.protocol !== "http:" && origin.protocol !== "https:") continue;
      const stubUrl = `${origin.origin}/`;
      // A predicate on the exact address: IPv6 origins hold "[", which a glob would read as a pattern.
      const matches = (url: URL): boolean => url.href === stubUrl;
      const answer = (route: Route): Promise<void> =>
        route.fulfill({ status: 200, contentType: "text/html", body: STUB_PAGE });
      await page.route(matches, answer);
      try {
        await page.goto(stubUrl, { waitUntil: "domcontentloaded" });
        await page.evaluate((items: Array<{ name: string; value: string }>) => {
          for (const item of items) localStorage.setItem(item.name, item.value);
        }, entry.localStorage);
      } finally {
        await page.unroute(matches, answer).catch(() => {});
      }
    }
  } finally {
    await page.goto("about:blank").catch(() => {});
    await session.send("Network.setBypassServiceWorker", { bypass: false }).catch(() => {});
    await session.detach().catch(() => {});
  }
}

declare const localStorage: { setItem(name: string, value: string): void };

export function restoredBrowserUrl(text: string, hosts: OzonHosts = defaultOzonHosts): string {
  try {
    const url = new URL(text);
    if (
      url.protocol === "https:" &&
      url.hostname === hosts.signOn.toLowerCase() &&
      url.pathname === "/auth/ozonid" &&
      url.searchParams.get("namespace") === "sc" &&
      url.searchParams.has("token")
    ) {
      return sellerEntryFor(hosts);
    }
  } catch {
    // not an address: left as it is
  }
  return text;
}

export async function restoreAndOpen(
  context: BrowserContext,
  environment: Environment,
  restored: BrowserSessionState,
  hosts: OzonHosts = defaultOzonHosts,
): Promise<void> {
  await addCookiesOneByOne(context, listOf<SessionCookie>(restored.sessionCookies));

  const saved = listOf<unknown>(restored.urls)
    .filter(isRestorableUrl)
    .map((url) => restoredBrowserUrl(url as string, hosts))
    .slice(0, MAX_RESTORED_URLS);
  const addresses = saved.length > 0 ? saved : listOf<string>(environment.startUrls).filter(isRestorableUrl);

  const open = context.pages().filter((page) => !page.isClosed());
  const count = addresses.length || open.length || 1;
  const pages = open.slice(0, count);
  while (pages.length < count) pages.push(await context.newPage());

  await Promise.all(
    addresses.map((address, index) =>
      pages[index].goto(address, { waitUntil: "domcontentloaded" }).then(
        () => undefined,
        () => undefined,
      ),
    ),
  );

  let front = pages[0];
  if (typeof restored.activeUrl === "string" && restored.activeUrl) {
    const index = addresses.lastIndexOf(restoredBrowserUrl(restored.activeUrl, hosts));
    if (index >= 0) front = pages[index];
  }
  if (!front || front.isClosed()) front = context.pages().find((page) => !page.isClosed()) ?? front;
  await front?.bringToFront().catch(() => {});
}
