// Registers the staff's routes from their table: the `staffKey` header looked up among the staff's
// sessions (never the users'), the role and buyer checks the entry declares, params validated by
// their schema, failures answered with null.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type StaffParamsOf,
  type StaffReplyOf,
  type StaffRouteKey,
  type StaffRouteSpec,
  staffRoutes,
} from '../../contract/staff.js';
import { FindBuyerByCode } from '../db/buyers.js';
import type { DB } from '../db/schema.js';
import { StaffOfSession, type StaffRow } from '../db/staff.js';
import { Fail, FileReply, NotFound, NotYours } from '../http.js';

export interface StaffCtx {
  req: FastifyRequest;
  reply: FastifyReply;
  ip: string;
  /** the signed-in account (staff routes) or the one awaiting its code (code routes) */
  staff: StaffRow | null;
  key: string | null;
  /** the buyer the route's buyer param names, checked against the account */
  buyer: { ID: string; Code: string; Name: string } | null;
}

export type StaffHandler<K extends StaffRouteKey> = (
  params: StaffParamsOf<K>,
  ctx: StaffCtx,
) => Promise<StaffReplyOf<K> | Fail | FileReply>;

/** May this account read that buyer's figures? An operator reads every buyer's, a sponsor its own. */
export function MayRead(staff: Pick<StaffRow, 'Role' | 'BuyerID'>, buyerID: string): boolean {
  return staff.Role === 'operator' || (staff.Role === 'sponsor' && staff.BuyerID === buyerID);
}

export function DefineStaffRoute<K extends StaffRouteKey>(
  app: FastifyInstance,
  db: DB,
  key: K,
  handler: StaffHandler<K>,
  rateLimit?: { max: number; timeWindow: number | string },
): void {
  const [method, url] = key.split(' ') as ['GET' | 'POST', string];
  const spec: StaffRouteSpec = staffRoutes[key];
  app.route({
    method,
    url,
    schema: method === 'GET' ? { querystring: spec.params } : { body: spec.params },
    config: rateLimit ? { api: true, rateLimit } : { api: true },
    // the key is checked before the params, so a stranger learns nothing from validation
    preValidation: async (req, reply) => {
      if (spec.access === 'public') return;
      const header = req.headers.staffkey;
      const staff =
        typeof header === 'string' ? await StaffOfSession(db, header, spec.access === 'code' ? 'code' : 'open') : null;
      if (!staff) return reply.code(401).send(null);
      if (!spec.roles.includes(staff.Role as never)) return reply.code(403).send(null);
      sessions.set(req, { staff, key: header as string });
    },
    handler: async (req, reply) => {
      const params = (method === 'GET' ? req.query : req.body) as StaffParamsOf<K> & Record<string, unknown>;
      const session = sessions.get(req);
      const ctx: StaffCtx = {
        req,
        reply,
        ip: req.ip,
        staff: session?.staff ?? null,
        key: session?.key ?? null,
        buyer: null,
      };
      if (spec.buyer && session) {
        const code = params[spec.buyer];
        const buyer = typeof code === 'string' ? await FindBuyerByCode(db, code) : null;
        // a sponsor learns nothing of other buyers, not even whether a code exists
        if (!buyer) return reply.code(session.staff.Role === 'operator' ? NotFound.status : NotYours.status).send(null);
        if (!MayRead(session.staff, buyer.ID)) return reply.code(NotYours.status).send(null);
        ctx.buyer = { ID: buyer.ID, Code: buyer.Code, Name: buyer.Name };
      }
      const out = await handler(params, ctx);
      if (out instanceof Fail) return reply.code(out.status).send(null);
      if (out instanceof FileReply)
        return reply
          .type(out.type)
          .header('cache-control', 'no-store')
          .header('content-disposition', `attachment; filename="${out.filename}"`)
          .send(out.body);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(out));
    },
  });
}

const sessions = new WeakMap<FastifyRequest, { staff: StaffRow; key: string }>();
