// The user's data to take away: its own route, the owner checked by the route table, once a minute.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { ExportStream } from '../export/zip.js';
import { DefineRoute, FileReply } from '../http.js';
import { accountLimits, LimitGroupOf, Refuse } from '../limits.js';
import { LocalDay } from '../zones.js';

export function RegisterExportRoutes(app: FastifyInstance, { db, rateLimits }: AppDeps): void {
  const limits = LimitGroupOf(accountLimits.dataExport, rateLimits);
  DefineRoute(app, db, 'GET /user/exportdata', async (_params, ctx) => {
    const wait = limits.Take({ perUser: ctx.user.ID });
    if (wait > 0) return Refuse(ctx, wait);
    return new FileReply('application/zip', `kelto-data-${LocalDay('UTC')}.zip`, ExportStream(db, ctx.user.ID));
  });
}
