// The super log's search over the user's own journals, checklist answers and daily-check notes.
import type { FastifyInstance } from 'fastify';
import { type SuperLogHit, ToolLimits } from '../../contract/records.js';
import { SearchDailyChecks } from '../db/dailychecks.js';
import { SearchJournals } from '../db/journals.js';
import { SearchAnswers } from '../db/motivation.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute } from '../http.js';

/** Hits newest first, the ID breaking ties, at most `limit`. */
export function NewestFirst(hits: readonly SuperLogHit[], limit: number): SuperLogHit[] {
  return [...hits]
    .sort((a, b) => (a.Date === b.Date ? (a.ID < b.ID ? -1 : 1) : a.Date < b.Date ? 1 : -1))
    .slice(0, limit);
}

export function RegisterSuperLogRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /superlog/search', async ({ Search }, ctx) => {
    const term = Search.trim();
    if (term === '') return BadInput;
    const limit = ToolLimits.hits;
    const [journals, answers, checks] = await Promise.all([
      SearchJournals(db, ctx.user.ID, term, limit),
      SearchAnswers(db, ctx.user.ID, term, limit),
      SearchDailyChecks(db, ctx.user.ID, term, limit),
    ]);
    return NewestFirst([...journals, ...answers, ...checks], limit);
  });
}
