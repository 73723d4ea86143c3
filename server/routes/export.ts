// The user's data to take away: its own route, the owner checked by the route table, once a minute.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { ExportStream } from '../export/zip.js';
import { DefineRoute, FileReply } from '../http.js';
import { accountLimits, LimitGroupOf, MemoryAttempts, NoLimits, Refuse } from '../limits.js';
import { LocalDay } from '../zones.js';

export function RegisterExportRoutes(app: FastifyInstance, { db, rateLimits }: AppDeps): void {
  // once a minute: kept in this process's memory, like the per-user read limit
  const limits = LimitGroupOf('dataExport', accountLimits.dataExport, rateLimits ? MemoryAttempts() : NoLimits);
  DefineRoute(app, db, 'GET /user/exportdata', async (_params, ctx) => {
    const wait = await limits.Take({ perUser: ctx.user.ID });
    if (wait > 0) return Refuse(ctx, wait);
    return new FileReply('application/zip', `kelto-data-${LocalDay('UTC')}.zip`, ExportStream(db, ctx.user.ID));
  });
}
