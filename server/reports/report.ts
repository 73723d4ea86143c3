// A buyer's group report: weekly figures and the check-in change, each through the rules of rules.ts.
import {
  type MeasureRow,
  type SponsorReport,
  type WeeklyColumn,
  WeeklyColumns,
  type WeeklyRow,
} from '../../contract/staff.js';
import { MeasureScoresOf, PeopleOf, WeeklyCountsOf, type WeeklyKind } from '../db/reports.js';
import type { DB } from '../db/schema.js';
import {
  type Cell,
  Counts,
  MeasureChanges,
  type MeasureScore,
  ShowMeasureChange,
  Suppress,
  WeeksEnding,
} from './rules.js';

const dayMs = 86_400_000;

/** The weekly rows and measure rows from the counts: pure, so the whole report is tested without a database. */
export function BuildReport(
  counts: ReadonlyMap<WeeklyKind, readonly Cell[]>,
  scores: readonly MeasureScore[],
  counted: ReadonlySet<string>,
  measureNames: ReadonlyMap<string, string>,
  weeks: readonly string[],
  threshold: number,
): { Rows: WeeklyRow[]; Measures: MeasureRow[] } {
  const none: Cell = { value: 0, people: 0 };
  const Rows = weeks.map((Week, i) => {
    const cells = Object.fromEntries(WeeklyColumns.map((c) => [c, counts.get(c)?.[i] ?? none])) as Record<
      WeeklyColumn,
      Cell
    >;
    // of the accounts made in a week, those that finished the questionnaire: the difference is a group too
    const shown = Suppress(cells, [{ part: 'FinishedWelcome', whole: 'AccountsMade' }], threshold);
    return { Week, ...shown };
  });
  const Measures = MeasureChanges(scores, counted).map((change) => ({
    Measure: change.Measure,
    Name: measureNames.get(change.Measure) ?? change.Measure,
    Version: change.Version,
    ...ShowMeasureChange(change, threshold),
  }));
  return { Rows, Measures };
}

/** The report of one buyer over the last `weeks` weeks (this one included). */
export async function SponsorReportOf(
  db: DB,
  buyer: { ID: string; Code: string; Name: string },
  weeks: number,
  threshold: number,
  now: Date = new Date(),
): Promise<SponsorReport> {
  const mondays = WeeksEnding(now, weeks);
  const range = {
    from: `${mondays[0]}T00:00:00`,
    to: new Date(Date.parse(`${mondays.at(-1)}T00:00:00Z`) + 7 * dayMs).toISOString().slice(0, 19),
  };
  const people = await PeopleOf(db, buyer.ID);
  // only the people who count are read at all
  const ids = people.filter(Counts).map((p) => p.ID);
  const counts = await WeeklyCountsOf(db, ids, mondays);
  const { scores, names } = await MeasureScoresOf(db, ids, range);
  return {
    Buyer: { Code: buyer.Code, Name: buyer.Name },
    Weeks: weeks,
    Threshold: threshold,
    ...BuildReport(counts, scores, new Set(ids), names, mondays, threshold),
  };
}
