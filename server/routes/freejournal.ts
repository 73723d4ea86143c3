// The journal: free entries and the guided entries that belong to a content page's prompt.
import type { FastifyInstance } from 'fastify';
import { ToolLimits, ZeroGuid } from '../../contract/records.js';
import { WritingInDistress } from '../db/assistant.js';
import { DeleteJournal, FindJournal, GuidedEntry, JournalsOfMonth, SaveJournal } from '../db/journals.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute, NotFound, StorageFull } from '../http.js';
import { PlainText } from '../text.js';
import { MonthSpan, ParseMonthDate } from '../zones.js';
import { ZoneOf } from './tooldays.js';

/**
 * The handlers return marker values such as BadInput and NotFound for refusals, and plain data for
 * success.
 */
export function RegisterFreeJournalRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /freejournal/getguidedjournal', async ({ Prompt }, ctx) => {
    // the entry's topic is the prompt's plain text, which must fit a topic
    const text = PlainText(Prompt);
    if (text === '' || text.length > ToolLimits.journalTopic) return BadInput;
    return GuidedEntry(db, ctx.user.ID, Prompt);
  });

  DefineRoute(
    app,
    db,
    'GET /freejournal/getbyid',
    async ({ journalID }) => (await FindJournal(db, journalID)) ?? NotFound,
  );

  DefineRoute(app, db, 'POST /freejournal/save', async (p, ctx) => {
    // A missing, empty or all-zero ID means a new entry; the all-zero one comes from a guided
    // prompt that was offered unstored.
    const id = p.ID === undefined || p.ID === '' || p.ID === ZeroGuid ? null : p.ID;
    // A missing topic is saved as an empty string. The three string results are refusals and must
    // be handled before the result is used as an entry.
    const result = await SaveJournal(db, ctx.user.ID, { id, type: p.Type, topic: p.Topic ?? '', text: p.Text });
    if (result === 'not-found') return NotFound;
    if (result === 'bad-input') return BadInput;
    if (result === 'full') return StorageFull;
    // Runs after the save, so distressed wording doesn't keep an entry from being stored. Support
    // goes into a copy for the reply.
    return (await WritingInDistress(db, [p.Topic, p.Text])) ? { ...result, Support: true } : result;
  });

  DefineRoute(app, db, 'POST /freejournal/delete', async ({ ID }, ctx) =>
    (await DeleteJournal(db, ctx.user.ID, ID)) ? true : NotFound,
  );

  DefineRoute(app, db, 'GET /freejournal/getbydate', async ({ type, date, TimeZone }, ctx) => {
    // An unreadable date and an unusable zone are both refused before the query.
    const month = ParseMonthDate(date);
    const zone = ZoneOf(db, ctx, TimeZone);
    if (!month || zone === null) return BadInput;
    // The month is cut in the user's zone: for New York, 04:30 UTC on 1 March still belongs to
    // February.
    return JournalsOfMonth(db, ctx.user.ID, type, MonthSpan(zone, month));
  });
}
