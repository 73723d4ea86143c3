// The user's check-in history: every check-in with each measure's total and band, the measures' bands
// as the content has them, and when the next one comes due. Scoring happens with the answers' save.
import type { FastifyInstance } from 'fastify';
import { CheckinHistoryOf } from '../db/checkins.js';
import type { AppDeps } from '../deps.js';
import { DefineRoute } from '../http.js';

export function RegisterCheckinRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /checkins/list', async (_params, ctx) => CheckinHistoryOf(db, ctx.user.ID));
}
