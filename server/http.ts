// Registers routes from the contract's table: params validated by their schema,
// the session checked for every route that needs one, failures answered with null.
import type { FastifyInstance, FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify';
import { type AccessOf, type ParamsOf, type ReplyOf, type RouteKey, routes } from '../contract/routes.js';
import { IsActiveUser, RememberedSessionUser, SessionUser, type UserRow } from './auth.js';
import type { DB } from './db/schema.js';
import type { LimitGroup } from './limits.js';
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

const sessions = new WeakMap<FastifyRequest, { user: UserRow; apiKey: string }>();

/** Session routes that read, though their params come as a body. */
const readsByPost = new Set<RouteKey>(['POST /razuze/getuseranswers']);
/** The per-user limits of the session routes, apart for writes and reads. */
export interface UserLimits {
  writes: LimitGroup<'perUser'>;
  reads: LimitGroup<'perUser'>;
}
const userLimits = new WeakMap<DB, UserLimits>();

/** Sets the per-user limits of the session routes, for one database's app. */
export function SetUserLimits(db: DB, limits: UserLimits): void {
  userLimits.set(db, limits);
}

export function DefineRoute<K extends RouteKey>(app: FastifyInstance, db: DB, key: K, handler: Handler<K>): void {
  const [method, url] = key.split(' ') as ['GET' | 'POST', string];
  const spec = routes[key];
  const limits = spec.access === 'session' ? userLimits.get(db) : undefined;
  const perUser = method === 'POST' && !readsByPost.has(key) ? limits?.writes : limits?.reads;
  // built now, so a route that names a kind of record without an owner lookup fails at start-up
  const ownerCheck = OwnerCheck(spec);
  const config: RouteShorthandOptions['config'] & { api: true } = { api: true };
  // the reply schema is the serialiser: a field it does not name never leaves the server
  // (typed wide, so that the refusals' other statuses stay open to the hooks)
  const schema: FastifySchema =
    method === 'GET'
      ? { querystring: spec.params, response: { 200: spec.reply } }
      : { body: spec.params, response: { 200: spec.reply } };
  app.route({
    method,
    url,
    schema,
    config,
    // the session is checked before the params, so a stranger learns nothing from validation
    // a hook with a callback: a key checked moments ago is answered without a promise
    onRequest:
      spec.access === 'session'
        ? (req, reply, done) => {
            const apiKey = req.headers.apikey;
            // a hook that answers does not call done
            if (typeof apiKey !== 'string') {
              reply.code(401).send(null);
              return;
            }
            const known = RememberedSessionUser(db, apiKey);
            if (known && IsActiveUser(known)) {
              sessions.set(req, { user: known, apiKey });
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
              sessions.set(req, { user, apiKey });
              done();
            }, done);
          }
        : undefined,
    handler: async (req, reply) => {
      const params = (method === 'GET' ? req.query : req.body) as ParamsOf<K>;
      const base: PublicCtx = { req, reply, ip: req.ip };
      const session = sessions.get(req);
      const ctx: PublicCtx | SessionCtx = session ? { ...base, ...session } : base;
      if (ownerCheck) {
        // a public route has no user to own anything: its declared names cannot be checked
        if (!session) return reply.code(403).send(null);
        const owned: OwnedRows = new Map();
        const verdict = await ownerCheck(db, params, session.user.ID, owned);
        if (verdict !== 'ok') return reply.code(verdict).send(null);
        (ctx as SessionCtx).owned = owned;
      }
      // one user's writes are bounded in rate (each row is bounded in size by the schema), so that
      // nobody fills the disk, and their reads, so that nobody takes the server's time from the others
      if (session && perUser) {
        const wait = await perUser.Take({ perUser: session.user.ID });
        if (wait > 0)
          return reply
            .code(429)
            .header('Retry-After', String(Math.ceil(wait / 1000)))
            .send(null);
      }
      const out = await handler(params, ctx as CtxOf<K>);
      if (out instanceof Fail) return reply.code(out.status).send(null);
      if (out instanceof FileReply) {
        return reply
          .type(out.type)
          .header('content-disposition', `attachment; filename="${out.filename}"`)
          .send(out.body);
      }
      // every reply is JSON, a bare text (the version) included: serialised here, as Fastify
      // would send a string as it stands
      return reply.type('application/json; charset=utf-8').send(reply.serialize(out));
    },
  });
}

/** True when the id names the session's own user: for ids inside a body that a route cannot declare. */
export function IsOwnUser(ctx: SessionCtx, userID: string | undefined | null): boolean {
  return typeof userID === 'string' && SameId(userID, ctx.user.ID);
}
