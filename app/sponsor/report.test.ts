/*
 * Runs one small report through the table, CSV and chart builders and compares what comes out. The
 * same held-back figure is followed as text in the cells and as null in the chart.
 */
import { describe, expect, it } from 'vitest';
import type { SponsorReport } from '../../contract/staff.js';
import { ChartSeries, MeasureTable, TablesCsv, WeeklyTable } from './report.js';

const held = 'fewer than 10';
/**
 * `Active` is the figure that varies: held back in the first week, 31 in the second.
 */
const row = (Week: string, Active: number | string) => ({
  Week,
  AccountsMade: held,
  FinishedWelcome: held,
  Active,
  ModulesCompleted: 12,
  JournalEntries: held,
  DailyChecks: held,
  Checklists: held,
  ActivityLists: held,
  RelaxationPlays: held,
  CheckIns: held,
  Conversations: held,
});
const report: SponsorReport = {
  Buyer: { Code: 'CARE', Name: 'Care' },
  Weeks: 4,
  Threshold: 10,
  Rows: [row('2027-01-04', held), row('2027-01-11', 31)],
  Measures: [
    {
      Measure: 'mood',
      Name: 'Low mood, and "interest"',
      Version: 1,
      People: 20,
      MeanChange: -2.5,
      ShareImproved: held,
    },
  ],
};

describe('the sponsors tables', () => {
  it('shows every figure as its number or the held-back text', () => {
    // Cells follow the key order of `weeklyLabels`, so reordering the labels there breaks this
    // row.
    expect(WeeklyTable(report).rows[1]).toEqual([
      '2027-01-11',
      held,
      held,
      '31',
      '12',
      held,
      held,
      held,
      held,
      held,
      held,
      held,
    ]);
    expect(MeasureTable(report).rows).toEqual([['Low mood, and "interest"', '20', '-2.5', held]]);
  });

  it('writes the tables shown as CSV, quoting where a field needs it and defusing formulas', () => {
    const csv = TablesCsv([{ head: ['A', 'B'], rows: [['=SUM(1)', '-2.5']] }, MeasureTable(report)]);
    // The formula gains an apostrophe while the negative number stays bare. Each table ends its
    // last row with a line break, and the joining one makes the blank line.
    expect(csv).toBe(
      "A,B\r\n'=SUM(1),-2.5\r\n\r\n" +
        'Measure,People with two check-ins or more,Mean change in score,Improved by a band or more (%)\r\n' +
        '"Low mood, and ""interest""",20,-2.5,fewer than 10\r\n',
    );
  });

  it('charts a held-back week as a gap', () => {
    expect(ChartSeries(report, ['Active']).datasets[0]?.data).toEqual([null, 31]);
  });
});
