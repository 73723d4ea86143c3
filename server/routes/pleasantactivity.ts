// The pleasant activity list: read, and replaced whole in one transaction.
import type { FastifyInstance } from 'fastify';
import { ActivitiesOf, ReplaceActivities } from '../db/pleasant.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute } from '../http.js';

export function RegisterPleasantActivityRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /pleasantactivity/gettool', async (_p, ctx) => ActivitiesOf(db, ctx.user.ID));

  // every item's UserID is the session's user: checked before this handler runs
  DefineRoute(app, db, 'POST /pleasantactivity/savetool', async (items, ctx) => {
    // one save is one group
    const groups = new Set(items.map((i) => i.GroupID.toLowerCase()));
    if (groups.size > 1 || items.some((i) => i.Name.trim() === '')) return BadInput;
    return ReplaceActivities(db, ctx.user.ID, items);
  });
}
