import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { type RouteKey, routes } from "../../src/main/cloud/commercial-routes.js";
import type { CloudState, CloudUser } from "./cloud-state.js";

/** One request as the stand-in received it; fields keep their wire order. */
export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent, query included. */
  url: string;
  path: string;
  /** The `r` query parameter as sent. */
  route: string;
  routeKey?: RouteKey;
  headers: IncomingHttpHeaders;
  rawBody: string;
  fields: Array<[string, string]>;
  receivedAt: string;
  /** The client went away before the reply was written (for instance an aborted time-out). */
  aborted: boolean;
}

export interface RouteContext {
  request: ReceivedRequest;
  state: CloudState;
  /** The user the token belongs to; present for authenticated routes only. */
  user?: CloudUser;
  field(name: string): string | undefined;
}

/** The reply's data; a handler fails the call by throwing `CloudRouteError`. */
export type RouteHandler = (context: RouteContext) => unknown | Promise<unknown>;

/** A failure as the cloud's envelope carries it. */
export class CloudRouteError extends Error {
  constructor(
    message: string,
    readonly errorCode = "",
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

function requireField(context: RouteContext, name: string): string {
  const value = context.field(name);
  if (value === undefined || value === "") throw new CloudRouteError(`缺少参数 ${name}`, "INVALID_ARGUMENT");
  return value;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function loginReply(context: RouteContext, user: CloudUser, clientId: string) {
  return {
    access_auth_token: context.state.issueToken(user.userId, clientId),
    kelvoUserId: user.userId,
    name: user.displayName,
    kelvoUserTel: user.tel,
  };
}

function login(context: RouteContext): unknown {
  const clientId = requireField(context, "clientId");
  requireField(context, "clientCode");
  if (context.field("isWxLogin") === "1") {
    const scanToken = requireField(context, "wx_nembra_access_token");
    const userId = requireField(context, "wxLoginUserId");
    const scan = context.state.qrScans.get(scanToken);
    if (!scan) throw new CloudRouteError("二维码已过期，请重新扫码", "QR_LOGIN_EXPIRED");
    if (scan.consumed) throw new CloudRouteError("该二维码已使用", "QR_LOGIN_CONSUMED");
    const user = scan.confirmedUserId === userId ? context.state.users.get(userId) : undefined;
    if (!user) throw new CloudRouteError("扫码凭证无效", "QR_LOGIN_EXPIRED");
    scan.consumed = true;
    return loginReply(context, user, clientId);
  }
  const account = requireField(context, "account");
  const password = context.field("password") ?? "";
  const user = context.state.findByAccount(account);
  if (!user || !sameText(user.password, password)) throw new CloudRouteError("账号或密码错误", "LOGIN_FAILED");
  return loginReply(context, user, clientId);
}

function userInfo(context: RouteContext): unknown {
  const user = context.user!;
  return { user: { id: user.userId, account: user.tel, displayName: user.displayName } };
}

function onlineHeartbeat(context: RouteContext): unknown {
  const clientId = requireField(context, "clientId");
  requireField(context, "clientCode");
  const flag = requireField(context, "isLoginOut");
  if (flag !== "0" && flag !== "1") throw new CloudRouteError("isLoginOut 只能是 0 或 1", "INVALID_ARGUMENT");
  context.state.recordPresence(context.user!.userId, clientId, flag === "1");
  return null;
}

function qrToken(context: RouteContext): unknown {
  return { wx_nembra_access_token: context.state.newQrScan() };
}

function qrStatus(context: RouteContext): unknown {
  const scan = context.state.qrScans.get(requireField(context, "wx_access_token"));
  if (!scan || scan.consumed) throw new CloudRouteError("二维码已过期，请重新扫码", "QR_LOGIN_EXPIRED");
  if (!scan.confirmedUserId) throw new CloudRouteError("用户尚未登录，等待扫码");
  return { userId: scan.confirmedUserId };
}

/** Routes without behaviour of their own yet: the request is recorded and answered with success and no data. */
const recordOnly: RouteHandler = () => undefined;

/**
 * The handler table, one entry per route name. Later features replace the record-only entries with
 * real behaviour (environments, snapshots, leases, proxies, workspace, referral, builds, versions).
 */
export function defaultRouteHandlers(): Record<RouteKey, RouteHandler> {
  const table = Object.fromEntries(Object.keys(routes).map((key) => [key, recordOnly])) as Record<RouteKey, RouteHandler>;
  return { ...table, login, userInfo, onlineHeartbeat, qrToken, qrStatus };
}
