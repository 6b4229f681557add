/**
 * The cloud's route table: the key is the name the code uses, the value the text sent in the `r` query
 * parameter of index.php. The texts are the cloud's own and are used exactly as written (note the three
 * families "data/main/", "data/orvane/" and "data/dravoni/").
 */
export const routes = {
  login: "data/main/workprogresslogin",
  onlineHeartbeat: "data/main/workprogressheartactive",
  qrToken: "data/main/workprogressgetwxlogintoken",
  qrStatus: "data/main/workprogresscheckwxlogin",
  userInfo: "data/orvane/workprogressuserinfo",
  referralDashboard: "data/dravoni/workprogressreferraldashboard",
  withdrawalRequest: "data/dravoni/workprogresswithdrawalrequest",
  browserBuilds: "data/orvane/workprogressbrowserbuildlist",
  clientVersion: "data/orvane/workprogressclientversion",
  environmentList: "data/orvane/workprogressenvironmentlist",
  environmentSave: "data/orvane/workprogressenvironmentsave",
  environmentBatchSave: "data/orvane/workprogressenvironmentbatchsave",
  environmentRemove: "data/orvane/workprogressenvironmentremove",
  snapshotUpload: "data/orvane/workprogresssnapshotupload",
  snapshotDownload: "data/orvane/workprogresssnapshotdownload",
  leaseAcquire: "data/orvane/workprogressleaseacquire",
  leaseRelease: "data/orvane/workprogressleaserelease",
  proxyList: "data/orvane/workprogressproxylist",
  proxySave: "data/orvane/workprogressproxysave",
  proxyRemove: "data/orvane/workprogressproxyremove",
  workspaceStatus: "data/orvane/workprogressworkspacestatus",
  memberList: "data/orvane/workprogressmemberlist",
  memberAdd: "data/orvane/workprogressmemberadd",
  memberRemove: "data/orvane/workprogressmemberremove",
} as const;

export type RouteKey = keyof typeof routes;
export type RouteText = (typeof routes)[RouteKey];

/** Routes sent anonymously; every other route carries the token headers and the user fields. */
export const anonymousRoutes: ReadonlySet<RouteKey> = new Set<RouteKey>(["login", "qrToken", "qrStatus"]);

export interface CommercialTimeouts {
  qrTokenMs: number;
  qrStatusMs: number;
  loginMs: number;
  userInfoMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<CommercialTimeouts> = Object.freeze({
  qrTokenMs: 10_000,
  qrStatusMs: 6_000,
  loginMs: 12_000,
  userInfoMs: 10_000,
});

export const ONLINE_HEARTBEAT_TIMEOUT_MS = 5_000;
export const PROXY_ROUTE_TIMEOUT_MS = 15_000;

/** The client code this application identifies itself with in login, presence and referral calls. */
export const CLIENT_CODE = "orv";

export function routeKeyOf(text: string): RouteKey | undefined {
  for (const key of Object.keys(routes) as RouteKey[]) if (routes[key] === text) return key;
  return undefined;
}
