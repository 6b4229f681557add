import type { EnvironmentPlatform } from "./environment.js";

export type PlatformHosts = Readonly<Record<EnvironmentPlatform, string>>;

/** Built-in host of each platform's seller site; deployments may override them. */
export const defaultPlatformHosts: PlatformHosts = Object.freeze({
  ozon: "seller.ozon.ru",
  temu: "agentseller.temu.com",
  wb: "seller.wildberries.ru",
});

const startPaths: Readonly<Record<EnvironmentPlatform, string>> = {
  ozon: "/ch/?__rr=1",
  temu: "/",
  wb: "/",
};

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * The https start address of each platform for the given hosts (defaults where a
 * host is not given). A host must be a plain host name: no scheme, port or path.
 */
export function buildPlatformStartUrls(
  hosts: Partial<Record<EnvironmentPlatform, string>> = {},
): Readonly<Record<EnvironmentPlatform, string>> {
  const result = {} as Record<EnvironmentPlatform, string>;
  for (const platform of Object.keys(startPaths) as EnvironmentPlatform[]) {
    const host = hosts[platform] ?? defaultPlatformHosts[platform];
    if (!HOST_NAME.test(host)) throw new Error(`Invalid start page host for ${platform}: ${host}`);
    result[platform] = new URL(`https://${host}${startPaths[platform]}`).href;
  }
  return Object.freeze(result);
}

/** Start address of each platform with the built-in hosts. */
export const platformStartUrls = buildPlatformStartUrls();
