// A buyer's group report: weekly figures and the check-in change, each through the rules of rules.ts.
import type { MeasureRow, SponsorReport, WeeklyColumn, WeeklyRow } from '../../contract/staff.js';
import { FactsOf, type KindFact, MeasureScoresOf, PeopleOf, type PersonRow } from '../db/reports.js';
import type { DB } from '../db/schema.js';
import {
  type Cell,
  Counts,
  type Fact,
  MeasureChanges,
  type MeasureScore,
  ShowMeasureChange,
  Suppress,
  WeeklyCells,
  WeeklyPeople,
  WeeksEnding,
} from './rules.js';

const dayMs = 86_400_000;

/** The weekly rows and measure rows from the facts: pure, so the whole report is tested without a database. */
export function BuildReport(
  people: readonly PersonRow[],
  facts: readonly KindFact[],
  scores: readonly MeasureScore[],
  measureNames: ReadonlyMap<string, string>,
  weeks: readonly string[],
  threshold: number,
): { Rows: WeeklyRow[]; Measures: MeasureRow[] } {
  const counted = new Set(people.filter(Counts).map((p) => p.ID));
  const made: Fact[] = people.map((p) => ({ UserID: p.ID, At: p.CreatedAt }));
  const welcomed = made.filter((_, i) => people[i]?.Welcomed);
  const ofKind = (kind: KindFact['Kind']) => facts.filter((f) => f.Kind === kind);
  const columns: Record<WeeklyColumn, Cell[]> = {
    AccountsMade: WeeklyPeople(made, weeks, counted),
    FinishedWelcome: WeeklyPeople(welcomed, weeks, counted),
    // active: signed in or did anything, the accounts made that week included
    Active: WeeklyPeople([...made, ...facts], weeks, counted),
    ModulesCompleted: WeeklyCells(ofKind('ModulesCompleted'), weeks, counted),
    JournalEntries: WeeklyCells(ofKind('JournalEntries'), weeks, counted),
    DailyChecks: WeeklyCells(ofKind('DailyChecks'), weeks, counted),
    Checklists: WeeklyCells(ofKind('Checklists'), weeks, counted),
    ActivityLists: WeeklyCells(ofKind('ActivityLists'), weeks, counted),
    RelaxationPlays: WeeklyCells(ofKind('RelaxationPlays'), weeks, counted),
    CheckIns: WeeklyCells(ofKind('CheckIns'), weeks, counted),
    Conversations: WeeklyCells(ofKind('Conversations'), weeks, counted),
  };
  const Rows = weeks.map((Week, i) => {
    const cells = Object.fromEntries(Object.entries(columns).map(([k, v]) => [k, v[i] as Cell])) as Record<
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
  const facts = await FactsOf(db, ids, range);
  const { scores, names } = await MeasureScoresOf(db, ids, range);
  return {
    Buyer: { Code: buyer.Code, Name: buyer.Name },
    Weeks: weeks,
    Threshold: threshold,
    ...BuildReport(people, facts, scores, names, mondays, threshold),
  };
}
