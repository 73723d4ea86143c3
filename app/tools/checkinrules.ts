// The check-ins' pure rules: what the results say for each measure, the sentence of what changed since the
// first check-in, the dates as the user reads them, and each measure's chart data with its bands.
import type { Checkin, CheckinBand, CheckinHistory, CheckinMeasure } from '../../contract/checkins.js';
import { ParseUtc } from './rules.js';

/** The band a total falls in: the last whose From it reaches. */
export function BandOf(measure: Pick<CheckinMeasure, 'Bands'>, total: number): CheckinBand | null {
  let found: CheckinBand | null = null;
  for (const band of measure.Bands) if (total >= band.From) found = band;
  return found;
}

export interface MeasureOutcome {
  measure: CheckinMeasure;
  total: number;
  /** the band as the server named it when it scored the check-in */
  bandName: string;
  /** the band of the content now, for its page and the doctor line; none when the content lost it */
  band: CheckinBand | null;
}

/** Each measure of the check-in with its band, in the order of the measures. */
export function Outcomes(checkin: Checkin, measures: readonly CheckinMeasure[]): MeasureOutcome[] {
  const out: MeasureOutcome[] = [];
  for (const measure of measures) {
    const result = checkin.Results.find((r) => r.Measure === measure.ID);
    if (!result) continue;
    const band = measure.Bands.find((b) => b.Name === result.Band) ?? BandOf(measure, result.Total);
    out.push({ measure, total: result.Total, bandName: result.Band, band });
  }
  return out;
}

/** From a band marked so on, the results add the line about the doctor. */
export function NeedsDoctor(outcomes: readonly MeasureOutcome[]): boolean {
  return outcomes.some((o) => o.band?.Doctor === true);
}

/** "Your worry score is 6 points lower than in your first check-in", one per measure scored at least twice. */
export function ChangeSentences(history: Pick<CheckinHistory, 'Checkins' | 'Measures'>): string[] {
  const out: string[] = [];
  for (const measure of history.Measures) {
    const totals = history.Checkins.flatMap((c) =>
      c.Results.filter((r) => r.Measure === measure.ID).map((r) => r.Total),
    );
    const first = totals[0];
    const last = totals.at(-1);
    if (totals.length < 2 || first === undefined || last === undefined) continue;
    const score = `Your ${measure.Short} score`;
    const diff = Math.abs(last - first);
    const points = diff === 1 ? '1 point' : `${diff} points`;
    if (last === first) out.push(`${score} is the same as in your first check-in.`);
    else out.push(`${score} is ${points} ${last < first ? 'lower' : 'higher'} than in your first check-in.`);
  }
  return out;
}

/** A server time as the user's own date, "Jan 5, 2027"; empty when unreadable. */
export function DayOf(utc: string | null | undefined, zone: string): string {
  const at = ParseUtc(utc);
  if (!at) return '';
  const day = (timeZone: string) =>
    new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone }).format(at);
  try {
    return day(zone);
  } catch {
    // a zone name the platform does not know
    return day('UTC');
  }
}

/** One band as the chart shades it: from its From up to the next band's (or the top). */
export interface ShadedBand {
  from: number;
  to: number;
  name: string;
}

export interface MeasureChart {
  title: string;
  labels: string[];
  totals: number[];
  max: number;
  bands: ShadedBand[];
}

/** A measure's totals over time, oldest first, with its bands to shade. */
export function MeasureChartOf(
  history: Pick<CheckinHistory, 'Checkins'>,
  measure: CheckinMeasure,
  zone: string,
): MeasureChart {
  const labels: string[] = [];
  const totals: number[] = [];
  for (const c of history.Checkins) {
    const result = c.Results.find((r) => r.Measure === measure.ID);
    if (!result) continue;
    labels.push(DayOf(c.CreatedAt, zone));
    totals.push(result.Total);
  }
  const bands = measure.Bands.map((b, i) => ({
    from: b.From,
    to: measure.Bands[i + 1]?.From ?? measure.Max,
    name: b.Name,
  }));
  return { title: measure.Name, labels, totals, max: measure.Max, bands };
}

/** The chart's words for screen readers: each date with its total and band. */
export function ChartWords(chart: MeasureChart, measure: CheckinMeasure): string {
  const points = chart.labels.map((label, i) => {
    const total = chart.totals[i] ?? 0;
    return `${label}: ${total} (${BandOf(measure, total)?.Name ?? ''})`;
  });
  return `${chart.title} over time, out of ${chart.max}. ${points.join('; ')}`;
}
