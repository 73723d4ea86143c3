// The daily check: today's entry in the user's own zone, saves, deletes, the month's list and averages.
import type { FastifyInstance } from 'fastify';
import { WritingInDistress } from '../db/assistant.js';
import { AverageOf, ChecksOfDays, DeleteDailyCheck, SaveDailyCheck } from '../db/dailychecks.js';
import type { AppDeps } from '../deps.js';
import { BadInput, DefineRoute, NotFound } from '../http.js';
import { LocalDay, MonthDays, ParseMonthDate } from '../zones.js';
import { ZoneOf } from './tooldays.js';

/** Hours slept as sent: none, or a plain decimal from 0 to 24; undefined when it is neither. */
export function SleepHoursOf(value: string | number | null | undefined): number | null | undefined {
  // An empty field means no hours were given, which is valid; it has to be caught here because
  // Number('') is 0.
  if (value === undefined || value === null || value === '') return null;
  // Text must be one or two digits with at most two decimals, so '7.5' passes while '1e1' and '-3'
  // become NaN.
  const hours =
    typeof value === 'number' ? value : /^[0-9]{1,2}(\.[0-9]{1,2})?$/.test(value) ? Number(value) : Number.NaN;
  // The range covers both paths: '24.5' fits the pattern but is over 24, and a JSON number skips
  // the pattern altogether. Undefined tells the caller to refuse.
  return Number.isFinite(hours) && hours >= 0 && hours <= 24 ? hours : undefined;
}

export function RegisterHealthTrackerRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /healthtracker/getbytoday', async ({ TimeZone }, ctx) => {
    const zone = ZoneOf(db, ctx, TimeZone);
    if (zone === null) return BadInput;
    const today = LocalDay(zone);
    // The same day is given as first and last, which makes a range of one day.
    return (await ChecksOfDays(db, ctx.user.ID, today, today)).map((d) => d.check);
  });

  DefineRoute(app, db, 'POST /healthtracker/save', async (p, ctx) => {
    const zone = ZoneOf(db, ctx, p.TimeZone);
    const hours = SleepHoursOf(p.SleepHours);
    // Hours are compared with undefined, since null and 0 are both valid and a plain truth test
    // would refuse them.
    if (zone === null || hours === undefined) return BadInput;
    // With no ID, the local day decides which check is written, so a second save that day updates
    // the first. Ratings may arrive as text or numbers, hence the conversions.
    const saved = await SaveDailyCheck(db, ctx.user.ID, p.ID === '' ? null : p.ID, LocalDay(zone), {
      Stress: Number(p.Stress),
      Eating: Number(p.Eating),
      Activity: Number(p.Activity),
      Sleep: Number(p.Sleep),
      SleepHours: hours,
      DidRelaxation: p.DidRelaxation === true || p.DidRelaxation === 'true',
      Notes: p.Notes ?? null,
    });
    if (!saved) return NotFound;
    // The note is screened after it has been stored, and Support is added to the reply alone.
    return (await WritingInDistress(db, [p.Notes])) ? { ...saved, Support: true } : saved;
  });

  DefineRoute(app, db, 'POST /healthtracker/delete', async ({ ID }, ctx) =>
    (await DeleteDailyCheck(db, ctx.user.ID, ID)) ? true : NotFound,
  );

  DefineRoute(app, db, 'GET /healthtracker/getbydate', async ({ date }, ctx) => {
    const month = ParseMonthDate(date);
    if (!month) return BadInput;
    // Needs no zone: checks are kept under their local day, so the month is a plain range of days.
    const { first, last } = MonthDays(month);
    return (await ChecksOfDays(db, ctx.user.ID, first, last)).map((d) => d.check);
  });

  DefineRoute(app, db, 'GET /healthtracker/getaverage', async ({ date }, ctx) => {
    const month = ParseMonthDate(date);
    if (!month) return BadInput;
    const { first, last } = MonthDays(month);
    // The averages use the same range of days as the month's list, so the two agree.
    return AverageOf(await ChecksOfDays(db, ctx.user.ID, first, last));
  });
}
