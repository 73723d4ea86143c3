// The super log's search over the user's own journals, checklist answers and daily-check notes.
import type { FastifyInstance } from 'fastify';
import { ToolLimits } from '../../contract/records.js';
import { SearchSuperLog } from '../db/superlog.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute } from '../http.js';

export function RegisterSuperLogRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /superlog/search', async ({ Search }, ctx) => {
    const term = Search.trim();
    if (term === '') return BadInput;
    return SearchSuperLog(db, ctx.user.ID, term, ToolLimits.hits);
  });
}
