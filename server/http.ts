// Registers routes from the contract's table: params validated by their schema,
// the session checked for every route that needs one, failures answered with null.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify';
import { type AccessOf, type ParamsOf, type ReplyOf, type RouteKey, routes } from '../contract/routes.js';
import { IsActiveUser, RememberedSessionUser, SessionUser, type UserRow } from './auth.js';
import type { DB } from './db/schema.js';
import type { LimitGroup, WindowCounter } from './limits.js';
import { type OwnedRows, OwnerCheck, SameId } from './owners.js';
import { Fail, type PublicCtx } from './refusals.js';

export {
  BadInput,
  Fail,
  NoSession,
  NotFound,
  NotYours,
  type PublicCtx,
  StorageFull,
  TooMany,
  WeakPassword,
} from './refusals.js';

export interface SessionCtx extends PublicCtx {
  user: UserRow;
  /** the session key the request carried */
  apiKey: string;
  /** rows the route's owner checks read (and found the user's), by the parameter that named them */
  owned?: OwnedRows;
}

/** A reply that is a file rather than JSON: its type, the name to save it under, and its bytes as they come. */
export class FileReply {
  constructor(
    readonly type: string,
    readonly filename: string,
    readonly body: NodeJS.ReadableStream,
  ) {}
}

type CtxOf<K extends RouteKey> = AccessOf<K> extends 'session' ? SessionCtx : PublicCtx;
export type Handler<K extends RouteKey> = (
  params: ParamsOf<K>,
  ctx: CtxOf<K>,
) => Promise<ReplyOf<K> | Fail | FileReply>;

/** The session's user and key, set on the request by the session hook (no per-request map or record). */
const sessionUserOf = Symbol('session user');
const sessionKeyOf = Symbol('session key');
interface SessionRequest extends FastifyRequest {
  [sessionUserOf]?: UserRow;
  [sessionKeyOf]?: string;
}

/**
 * What a handler is given: one object of one shape for every route. The client's address is worked out
 * only when a handler asks for it (behind a trusted proxy that takes a look at X-Forwarded-For).
 */
class Ctx implements PublicCtx {
  owned: OwnedRows | undefined = undefined;
  constructor(
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly user: UserRow | undefined,
    readonly apiKey: string | undefined,
  ) {}

  get ip(): string {
    return this.req.ip;
  }
}

/**
 * Replies that are the same object each time they are asked for, and never change: a frozen part of the
 * programme, or a record kept for one user or session that is dropped when what it was made of changes.
 * Their JSON is made once and kept beside them. Such an object must hold nothing of anyone but those
 * it is handed to: the programme holds no one's data; a user's record goes to that user's requests only.
 */
const unchanging = new WeakSet<object>();

export function Unchanging<T extends object>(value: T): T {
  unchanging.add(value);
  return value;
}

const jsonType = 'application/json; charset=utf-8';

/** Session routes that read, though their params come as a body. */
const readsByPost = new Set<RouteKey>(['POST /razuze/getuseranswers']);
/**
 * The per-user limits of the session routes, apart for writes and reads; null when limits are off.
 * Reads are counted in this process's memory, at once, without a promise.
 */
export interface UserLimits {
  writes: LimitGroup<'perUser'> | null;
  reads: WindowCounter | null;
}
const userLimits = new WeakMap<DB, UserLimits>();

/** Sets the per-user limits of the session routes, for one database's app. */
export function SetUserLimits(db: DB, limits: UserLimits): void {
  userLimits.set(db, limits);
}

function Refused(reply: FastifyReply, waitMs: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(waitMs / 1000)))
    .send(null);
}

export function DefineRoute<K extends RouteKey>(app: FastifyInstance, db: DB, key: K, handler: Handler<K>): void {
  const [method, url] = key.split(' ') as ['GET' | 'POST', string];
  const spec = routes[key];
  const limits = spec.access === 'session' ? userLimits.get(db) : undefined;
  const isRead = method === 'GET' || readsByPost.has(key);
  const writeLimit = isRead ? null : (limits?.writes ?? null);
  const readLimit = isRead ? (limits?.reads ?? null) : null;
  // built now, so a route that names a kind of record without an owner lookup fails at start-up
  const ownerCheck = OwnerCheck(spec);
  const ownsRecords = Object.keys(spec.owns).length > 0;
  const config: RouteShorthandOptions['config'] & { api: true } = { api: true };
  // the reply schema is the serialiser: a field it does not name never leaves the server
  // (typed wide, so that the refusals' other statuses stay open to the hooks)
  const schema: FastifySchema =
    method === 'GET'
      ? { querystring: spec.params, response: { 200: spec.reply } }
      : { body: spec.params, response: { 200: spec.reply } };
  // the JSON of this route's unchanging replies, made by its own reply schema
  const serialised = new WeakMap<object, Buffer>();

  async function Answer(reply: FastifyReply, params: ParamsOf<K>, ctx: Ctx) {
    const user = ctx.user;
    if (ownerCheck) {
      // a public route has no user to own anything: its declared names cannot be checked
      if (!user) return reply.code(403).send(null);
      const owned: OwnedRows | undefined = ownsRecords ? new Map() : undefined;
      const check = ownerCheck(db, params, user.ID, owned);
      // a route that names only the user is checked at once, without a promise
      const verdict = typeof check === 'object' ? await check : check;
      if (verdict !== 'ok') return reply.code(verdict).send(null);
      ctx.owned = owned;
    }
    // one user's writes are bounded in rate (each row is bounded in size by the schema), so that
    // nobody fills the disk, and their reads, so that nobody takes the server's time from the others
    if (user && readLimit) {
      const wait = readLimit.Take(user.ID);
      if (wait > 0) return Refused(reply, wait);
    }
    if (user && writeLimit) {
      const wait = await writeLimit.Take({ perUser: user.ID });
      if (wait > 0) return Refused(reply, wait);
    }
    const out = await handler(params, ctx as unknown as CtxOf<K>);
    if (out instanceof Fail) return reply.code(out.status).send(null);
    if (out instanceof FileReply) {
      return reply
        .type(out.type)
        .header('content-disposition', `attachment; filename="${out.filename}"`)
        .send(out.body);
    }
    if (typeof out === 'object' && out !== null && unchanging.has(out)) {
      let bytes = serialised.get(out);
      if (bytes === undefined) {
        bytes = Buffer.from(reply.serialize(out) as string);
        serialised.set(out, bytes);
      }
      // bytes as they stand: Fastify sends a Buffer without serialising it again
      return reply.type(jsonType).send(bytes);
    }
    // every reply is JSON, a bare text (the version) included: serialised here, as Fastify
    // would send a string as it stands
    return reply.type(jsonType).send(reply.serialize(out));
  }

  app.route({
    method,
    url,
    schema,
    config,
    // the session is checked before the params, so a stranger learns nothing from validation
    // a hook with a callback: a key checked moments ago is answered without a promise
    onRequest:
      spec.access === 'session'
        ? (req: SessionRequest, reply, done) => {
            const apiKey = req.headers.apikey;
            // a hook that answers does not call done
            if (typeof apiKey !== 'string') {
              reply.code(401).send(null);
              return;
            }
            const known = RememberedSessionUser(db, apiKey);
            if (known && IsActiveUser(known)) {
              req[sessionUserOf] = known;
              req[sessionKeyOf] = apiKey;
              done();
              return;
            }
            SessionUser(db, apiKey).then((user) => {
              if (!user) {
                reply.code(401).send(null);
                return;
              }
              // a switched-off account keeps no working session
              if (!IsActiveUser(user)) {
                reply.code(403).send(null);
                return;
              }
              req[sessionUserOf] = user;
              req[sessionKeyOf] = apiKey;
              done();
            }, done);
          }
        : undefined,
    handler: (req: SessionRequest, reply) => {
      const params = (method === 'GET' ? req.query : req.body) as ParamsOf<K>;
      return Answer(reply, params, new Ctx(req, reply, req[sessionUserOf], req[sessionKeyOf]));
    },
  });
}

/** True when the id names the session's own user: for ids inside a body that a route cannot declare. */
export function IsOwnUser(ctx: SessionCtx, userID: string | undefined | null): boolean {
  return typeof userID === 'string' && SameId(userID, ctx.user.ID);
}
