// Every request to the API server is built here: base address, session header,
// form or JSON bodies, cache-busting. A call resolves with the parsed JSON body whatever
// the HTTP status (null included), or with NoReply when the transport failed, timed out
// or the body was not JSON. Nothing throws.
import type { AccessOf, ParamsOf, ReplyOf, RouteKey } from '../../contract/routes.js';
import { settings } from '../settings.js';
import { HandleError, LogError, LogInfo, QuietApologies, ShowApology } from './log.js';
import { handover } from './registry.js';

export const NoReply = Symbol('NoReply');
export type Reply<T> = T | null | typeof NoReply;
/** What LimitedGet and LimitedPost resolve with when the server refused the attempt as one too many (429). */
export const TooMany = Symbol('TooMany');
/** What LimitedPost resolves with when the server refused a new password as too weak (422). */
export const WeakPassword = Symbol('WeakPassword');
/** What QuotaPost resolves with when the user's storage quota is reached (507). */
export const StorageFull = Symbol('StorageFull');

/**
 * The two failed outcomes of a call, handled alike everywhere: `release` first gives back what
 * the caller holds (loader, guard, buttons); then, without any reply (the transport has logged
 * it), the general apology alone, and after a reply of none the apology with `message` logged.
 * True when the call failed, so that the caller stops there: `if (Failed(reply, '...')) return;`.
 */
export function Failed<T>(reply: Reply<T>, message: string, release?: () => void): reply is null | typeof NoReply {
  if (reply !== NoReply && reply !== null) return false;
  release?.();
  if (reply === NoReply) ShowApology();
  else HandleError(message);
  return true;
}

type GetKey = Extract<RouteKey, `GET ${string}`>;
type PostKey = Extract<RouteKey, `POST ${string}`>;
type PathIn<K> = K extends `${string} ${infer P}` ? P : never;
export type GetPath = PathIn<GetKey>;
export type PostPath = PathIn<PostKey>;
type GetReply<P extends GetPath> = ReplyOf<Extract<GetKey, `GET ${P}`>>;
type PostReply<P extends PostPath> = ReplyOf<Extract<PostKey, `POST ${P}`>>;
type GetParams<P extends GetPath> = ParamsOf<Extract<GetKey, `GET ${P}`>>;
type PostParams<P extends PostPath> = ParamsOf<Extract<PostKey, `POST ${P}`>>;

export interface RequestOptions {
  /** add a unique time-based query value so that no cache answers */
  noCache?: boolean;
  /** also send `Cache-Control: private` */
  privateCache?: boolean;
  /** send the body as JSON instead of a form */
  json?: boolean;
}

const requestTimeoutMs = 20000;

const defaults = {
  headers: {} as Record<string, string>,
  /** false during start-up: every request then skips the HTTP cache */
  cacheable: true,
};

/** Installs (or, with null, removes) the `apiKey` header for all later requests. */
export function SetSessionHeader(apiKey: string | null): void {
  if (apiKey) defaults.headers.apiKey = apiKey;
  else delete defaults.headers.apiKey;
  if (apiKey) sessionEnded = false;
}

type PublicKey = { [K in RouteKey]: AccessOf<K> extends 'public' ? K : never }[RouteKey];
/**
 * The routes that need no session, checked against the contract both ways: on them a 401 is the
 * answer to a wrong password or key, which their callers handle; on every other route it says the
 * server has ended the session.
 */
const publicRoutes: Record<PathIn<PublicKey>, true> = {
  '/system/heartbeat': true,
  '/user/getversion': true,
  '/user/login': true,
  '/user/keylogin': true,
  '/user/isduplicateemail': true,
  '/connector/startresetpassword': true,
  '/user/validateresetpassword': true,
  '/user/resetpassword': true,
};

/** The server has ended the session (idle, too old, a password changed elsewhere): handed over once. */
let sessionEnded = false;

function SessionEnded(path: string): void {
  // the replies of the requests still under way say the same: no apology follows the sign-in screen
  QuietApologies(true);
  if (sessionEnded) return;
  sessionEnded = true;
  LogInfo(`${path} answered 401: the session has ended`);
  SetSessionHeader(null);
  handover.SessionEnded();
}

/** Start-up switches caching off until the server has answered once. */
export function SetRequestsCacheable(on: boolean): void {
  defaults.cacheable = on;
}

let bust = 0;
function cacheBuster(): string {
  bust = (bust + 1) % 1000;
  return `${Date.now()}${bust}`;
}

type FormValue = string | number | boolean | null | undefined;

function AppendField(form: URLSearchParams, name: string, v: unknown): void {
  if (v === null || v === undefined) form.append(name, '');
  else if (typeof v === 'object') {
    // Nested lists and records in the bracketed form: `list[0][name]=value`.
    const entries = Array.isArray(v) ? v.map((item, i) => [String(i), item] as const) : Object.entries(v);
    for (const [key, item] of entries) AppendField(form, `${name}[${key}]`, item);
  } else form.append(name, String(v as Exclude<FormValue, null | undefined>));
}

/**
 * Form fields: a flag travels as the word true or false, a missing value as empty text, a list or
 * record in the bracketed encoding of nested fields (`name_values[0][name]`).
 */
export function FormEncode(params: object): URLSearchParams {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params as Record<string, unknown>)) AppendField(form, k, v);
  return form;
}

async function send(
  method: 'GET' | 'POST',
  path: string,
  params: unknown,
  opts: RequestOptions,
  tellTooMany = false,
  tellWeak = false,
  tellFull = false,
): Promise<unknown> {
  const headers: Record<string, string> = { ...defaults.headers, Accept: 'application/json' };
  // a request of someone signed out (a sign-in, say) speaks for itself again
  if (!headers.apiKey) QuietApologies(false);
  let url = settings.Path + path;
  let body: string | undefined;
  let cache: RequestCache = 'default';
  if (method === 'GET') {
    const query = FormEncode((params ?? {}) as object);
    if (opts.noCache || !defaults.cacheable) {
      query.append('_', cacheBuster());
      cache = 'no-store';
    }
    const qs = query.toString();
    if (qs) url += `?${qs}`;
    if (opts.privateCache) headers['Cache-Control'] = 'private';
  } else if (opts.json) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(params);
  } else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    body = FormEncode((params ?? {}) as object).toString();
  }
  try {
    const res = await fetch(url, { method, headers, body, cache, signal: AbortSignal.timeout(requestTimeoutMs) });
    const text = await res.text();
    if (res.status === 401 && !Object.hasOwn(publicRoutes, path)) {
      SessionEnded(path);
      return NoReply;
    }
    if (tellTooMany && res.status === 429) return TooMany;
    if (tellWeak && res.status === 422) return WeakPassword;
    if (tellFull && res.status === 507) return StorageFull;
    // On these routes null tells the user their password or code is wrong: a server that failed
    // while answering must not say that.
    if (tellTooMany && res.status >= 500) {
      LogError(`${path} answered ${res.status}`);
      return NoReply;
    }
    try {
      return JSON.parse(text);
    } catch {
      LogError(`${path} answered ${res.status} without JSON`);
      return NoReply;
    }
  } catch (err) {
    LogError(`${path} got no reply: ${err instanceof Error ? err.message : String(err)}`);
    return NoReply;
  }
}

export function Get<P extends GetPath>(
  path: P,
  params: GetParams<P>,
  opts: RequestOptions = {},
): Promise<Reply<GetReply<P>>> {
  return send('GET', path, params, opts) as Promise<Reply<GetReply<P>>>;
}

export function Post<P extends PostPath>(
  path: P,
  params: PostParams<P>,
  opts: RequestOptions = {},
): Promise<Reply<PostReply<P>>> {
  return send('POST', path, params, opts) as Promise<Reply<PostReply<P>>>;
}

/** Get for a route with attempt limits: a refused attempt (429) resolves with TooMany, not null; a server failure (5xx) with NoReply. */
export function LimitedGet<P extends GetPath>(
  path: P,
  params: GetParams<P>,
  opts: RequestOptions = {},
): Promise<Reply<GetReply<P>> | typeof TooMany> {
  return send('GET', path, params, opts, true) as Promise<Reply<GetReply<P>> | typeof TooMany>;
}

/** Post for a route with attempt limits: a refused attempt (429) resolves with TooMany, not null; a server failure (5xx) with NoReply. */
export function LimitedPost<P extends PostPath>(
  path: P,
  params: PostParams<P>,
  opts: RequestOptions = {},
): Promise<Reply<PostReply<P>> | typeof TooMany> {
  return send('POST', path, params, opts, true) as Promise<Reply<PostReply<P>> | typeof TooMany>;
}

/**
 * A file from a route that answers one (the user's data): the bytes with the name the server gave,
 * null when it answered with an error, TooMany when it refused the attempt as one too many, NoReply
 * when no reply came.
 */
export async function GetFile<P extends GetPath>(
  path: P,
  params: GetParams<P>,
): Promise<{ blob: Blob; filename: string } | null | typeof NoReply | typeof TooMany> {
  const query = FormEncode(params as object);
  query.append('_', cacheBuster());
  try {
    const res = await fetch(`${settings.Path}${path}?${query}`, {
      headers: { ...defaults.headers },
      cache: 'no-store',
      signal: AbortSignal.timeout(60_000),
    });
    if (res.status === 429) return TooMany;
    if (!res.ok) {
      LogError(`${path} answered ${res.status}`);
      return res.status >= 500 ? NoReply : null;
    }
    const named = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
    return { blob: await res.blob(), filename: named ?? 'download' };
  } catch (err) {
    LogError(`${path} got no reply: ${err instanceof Error ? err.message : String(err)}`);
    return NoReply;
  }
}

/** LimitedPost for the routes that set a new password: one refused as too weak (422) resolves with WeakPassword. */
export function PasswordPost<P extends PostPath>(
  path: P,
  params: PostParams<P>,
  opts: RequestOptions = {},
): Promise<Reply<PostReply<P>> | typeof TooMany | typeof WeakPassword> {
  return send('POST', path, params, opts, true, true) as Promise<
    Reply<PostReply<P>> | typeof TooMany | typeof WeakPassword
  >;
}

/** Post for a route that stores what the user writes: a save past the user's quota (507) resolves with StorageFull. */
export function QuotaPost<P extends PostPath>(
  path: P,
  params: PostParams<P>,
  opts: RequestOptions = {},
): Promise<Reply<PostReply<P>> | typeof StorageFull> {
  return send('POST', path, params, opts, false, false, true) as Promise<Reply<PostReply<P>> | typeof StorageFull>;
}
