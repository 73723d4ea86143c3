// Motivation checklists: the user's answer to a checklist, saves that keep the checklist's rules,
// deletes, the month's answers and one answer by ID.
import type { FastifyInstance } from 'fastify';
import { ZeroGuid } from '../../contract/records.js';
import { WritingInDistress } from '../db/assistant.js';
import { AnswersOfMonth, AnswerToTool, DeleteAnswer, FindAnswer, SaveAnswer, Separator } from '../db/motivation.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute, NotFound } from '../http.js';
import { MonthSpan, ParseMonthDate } from '../zones.js';
import { ZoneOf } from './tooldays.js';

export function RegisterMotivationRoutes(app: FastifyInstance, { db }: AppDeps): void {
  // The answer is looked up for the signed-in user of the context; the userID sent along is not
  // used here.
  DefineRoute(
    app,
    db,
    'GET /motivation/gettoolbyuser',
    async ({ motivationToolID }, ctx) => (await AnswerToTool(db, ctx.user.ID, motivationToolID)) ?? NotFound,
  );

  DefineRoute(app, db, 'POST /motivation/saveusermotivation', async (p, ctx) => {
    // A missing, empty or all-zero ID all mean "no ID given" and become null, so SaveAnswer has
    // one case to handle.
    const id = p.ID === undefined || p.ID === '' || p.ID === ZeroGuid ? null : p.ID;
    // Splitting an empty string gives one empty part, so without the filter a save with no ticks
    // would pass on a blank option.
    const options = (p.Options ?? '').split(Separator).filter((o) => o !== '');
    const result = await SaveAnswer(db, ctx.user.ID, {
      id,
      toolID: p.MotivationToolID,
      options,
      other: p.Other ?? '',
    });
    if (result === 'not-found') return NotFound;
    if (result === 'bad-input') return BadInput;
    // Runs after the save, so the answer is kept whatever the check finds; Support is added to the
    // reply only.
    return (await WritingInDistress(db, [p.Other])) ? { ...result, Support: true } : result;
  });

  DefineRoute(app, db, 'POST /motivation/deleteusermotivation', async ({ ID }, ctx) =>
    (await DeleteAnswer(db, ctx.user.ID, ID)) ? true : NotFound,
  );

  DefineRoute(app, db, 'GET /motivation/getbydate', async ({ date, TimeZone }, ctx) => {
    const month = ParseMonthDate(date);
    const zone = ZoneOf(db, ctx, TimeZone);
    // An unreadable date or a zone of null ends in bad input before the month's span is worked
    // out.
    if (!month || zone === null) return BadInput;
    return AnswersOfMonth(db, ctx.user.ID, MonthSpan(zone, month));
  });

  DefineRoute(app, db, 'GET /motivation/getusertool', async ({ id }) => (await FindAnswer(db, id)) ?? NotFound);
}
