// What the sponsors' page shows of a report, as plain tables of text: the page draws them and the CSV
// download writes the very same cells, so the file never holds more or other than the screen.
import { CsvText } from '../../contract/csv.js';
import type { ReportCell, SponsorReport, WeeklyColumn } from '../../contract/staff.js';

export const weeklyLabels: Record<WeeklyColumn, string> = {
  AccountsMade: 'Accounts made',
  FinishedWelcome: 'Finished the welcome questionnaire',
  Active: 'People active',
  ModulesCompleted: 'Modules completed',
  JournalEntries: 'Journal entries',
  DailyChecks: 'Daily checks',
  Checklists: 'Checklists',
  ActivityLists: 'Activity lists',
  RelaxationPlays: 'Relaxation recordings played',
  CheckIns: 'Check-ins',
  Conversations: 'Assistant conversations',
};

/** The weekly columns, in the order shown (a fixed list: the app imports no schema code). */
export const weeklyOrder = Object.keys(weeklyLabels) as WeeklyColumn[];

export interface TextTable {
  head: string[];
  rows: string[][];
}

export function CellText(cell: ReportCell): string {
  return typeof cell === 'number' ? String(cell) : cell;
}

export function WeeklyTable(report: SponsorReport): TextTable {
  return {
    head: ['Week starting', ...weeklyOrder.map((c) => weeklyLabels[c])],
    rows: report.Rows.map((row) => [row.Week, ...weeklyOrder.map((c) => CellText(row[c]))]),
  };
}

export function MeasureTable(report: SponsorReport): TextTable {
  return {
    head: ['Measure', 'People with two check-ins or more', 'Mean change in score', 'Improved by a band or more (%)'],
    rows: report.Measures.map((m) => [m.Name, CellText(m.People), CellText(m.MeanChange), CellText(m.ShareImproved)]),
  };
}

/** The tables shown, one after the other with a blank line between, as CSV text. */
export function TablesCsv(tables: readonly TextTable[]): string {
  return tables.map((t) => CsvText(t.head, t.rows)).join('\r\n');
}

/** Each series of the chart: its numbers per week, a held-back figure as a gap. */
export function ChartSeries(report: SponsorReport, columns: readonly WeeklyColumn[]) {
  return {
    labels: report.Rows.map((r) => r.Week),
    datasets: columns.map((c) => ({
      label: weeklyLabels[c],
      data: report.Rows.map((r) => (typeof r[c] === 'number' ? (r[c] as number) : null)),
    })),
  };
}
