// How a handler refuses a request (a null reply with an honest status), and what every handler
// is given; apart from the route registration, so that the limits can refuse without importing it.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refused request: the reply is null with this status. */
export class Fail {
  constructor(readonly status: number) {}
}
export const BadInput = new Fail(400);
export const NoSession = new Fail(401);
export const NotYours = new Fail(403);
export const NotFound = new Fail(404);
export const TooMany = new Fail(429);
/** The user's storage quota is reached (507 Insufficient Storage). */
export const StorageFull = new Fail(507);
/** A new password that is too short or too easy to guess. */
export const WeakPassword = new Fail(422);

export interface PublicCtx {
  req: FastifyRequest;
  reply: FastifyReply;
  ip: string;
}
