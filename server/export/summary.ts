// The one-page summary to show a doctor: the last three months of daily checks by week (averages and
// a small chart) and the check-ins' trend. Ratings and counts only: no note or entry the user wrote.
import { escape as EscapeHtml } from 'entities';
import type { CheckinResult, Row } from './tables.js';

/**
 * Ratings are kept one by one and averaged only when shown. The hours may be fewer than the days,
 * since a check can lack them.
 */
interface Week {
  from: string;
  days: number;
  stress: number[];
  eating: number[];
  activity: number[];
  sleep: number[];
  hours: number[];
  relaxed: number;
}

/**
 * Each key names both a list in Week and a colour below. The order is that of the table's cells,
 * so the column heads written out in SummaryHtml must follow it.
 */
const measures = [
  ['stress', 'Stress'],
  ['eating', 'Eating'],
  ['activity', 'Activity'],
  ['sleep', 'Sleep'],
] as const;
const colours = { stress: '#b3261e', eating: '#2f7d6d', activity: '#1f5fa8', sleep: '#7a4fa0' };

/**
 * Whole days since 1970, so '1970-01-02' gives 1. Reading the day as UTC midnight keeps the result
 * a whole number whatever the server's zone or clock changes. A text that is no date gives NaN.
 */
function DayNumber(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / 86_400_000;
}
function DayText(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}
/**
 * An empty list has no mean: null keeps it apart from a real number, so the table can show a dash
 * and the chart can leave the point out.
 */
const Mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : null);
const Shown = (x: number | null) => (x === null ? '-' : x.toFixed(1));

/** Thirteen weeks ending on `today` (the user's date), oldest first, with the checks of each. */
export function WeeksOf(checks: readonly Row[], today: string): Week[] {
  const end = DayNumber(today);
  // Thirteen weeks are 91 days with both ends counted, so the first day is 90 before today. The
  // weeks therefore start on whatever weekday this falls, and the last one ends today.
  const first = end - 13 * 7 + 1;
  const weeks: Week[] = Array.from({ length: 13 }, (_, i) => ({
    from: DayText(first + i * 7),
    days: 0,
    stress: [],
    eating: [],
    activity: [],
    sleep: [],
    hours: [],
    relaxed: 0,
  }));
  for (const c of checks) {
    const n = DayNumber(String(c.Day));
    // Written as a negated range so that NaN is skipped as well: it fails both comparisons, and
    // would otherwise index no week at all.
    if (!(n >= first && n <= end)) continue;
    // The offset runs from 0 to 90. Today gives 90 / 7 = 12.86, which rounds down to 12, the last
    // week.
    const week = weeks[Math.floor((n - first) / 7)] as Week;
    week.days += 1;
    week.stress.push(Number(c.Stress));
    week.eating.push(Number(c.Eating));
    week.activity.push(Number(c.Activity));
    week.sleep.push(Number(c.Sleep));
    // Number(null) is 0, so a missing value must be left out here or it would pull the average
    // down.
    if (c.SleepHours !== null && c.SleepHours !== undefined) week.hours.push(Number(c.SleepHours));
    if (Number(c.DidRelaxation) === 1) week.relaxed += 1;
  }
  return weeks;
}

function Chart(weeks: Week[]): string {
  const w = 520;
  const h = 150;
  // Thirteen points have twelve gaps of 480 / 12 = 40 units: week 0 stands at 30 and week 12 at
  // 510, ten short of the right edge.
  const x = (i: number) => 30 + (i * (w - 40)) / 12;
  // SVG counts downwards, so higher ratings get smaller values: a 1 lies at 130 and a 10 at 130 -
  // 9 * 120 / 9 = 10.
  const y = (v: number) => h - 20 - ((v - 1) * (h - 30)) / 9;
  const lines = measures
    .map(([key, label]) => {
      // The week's index is paired with its mean before the empty weeks are dropped, so the
      // remaining points keep their places and the line runs straight across a gap.
      const points = weeks
        .map((week, i) => [i, Mean(week[key])] as const)
        .filter((p): p is readonly [number, number] => p[1] !== null)
        .map(([i, v]) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`);
      if (points.length === 0) return '';
      return `<polyline fill="none" stroke="${colours[key]}" stroke-width="2" points="${points.join(' ')}"><title>${label}</title></polyline>`;
    })
    .join('');
  // The guide lines use the same y as the points, so they stay in step with the ratings if the
  // scale changes.
  const grid = [1, 5, 10]
    .map(
      (v) =>
        `<line x1="30" x2="${w - 10}" y1="${y(v)}" y2="${y(v)}" stroke="#ccc"/><text x="4" y="${y(v) + 4}" font-size="10">${v}</text>`,
    )
    .join('');
  return `<svg viewBox="0 0 ${w} ${h}" width="100%" role="img" aria-label="Weekly average ratings, 1 to 10">${grid}${lines}</svg>`;
}

export function SummaryHtml(options: {
  today: string;
  exportedAt: string;
  checks: readonly Row[];
  checkins: readonly CheckinResult[];
}): string {
  const weeks = WeeksOf(options.checks, options.today);
  // WeeksOf adds one stress value for each check it keeps, so this counts the checks inside the
  // thirteen weeks and not all those passed in.
  const all = weeks.flatMap((wk) => wk.stress).length;
  // Weeks without a check keep their row, with 0 days and dashes for the averages.
  const rows = weeks
    .map(
      (wk) =>
        `<tr><td>${wk.from}</td><td>${wk.days}</td>${measures.map(([k]) => `<td>${Shown(Mean(wk[k]))}</td>`).join('')}<td>${Shown(Mean(wk.hours))}</td><td>${wk.relaxed}</td></tr>`,
    )
    .join('');
  const legend = measures
    .map(([k, label]) => `<span style="color:${colours[k]}">&#9632;</span> ${label}`)
    .join(' &nbsp; ');
  // An empty list gets a sentence in place of a table with nothing but heads. The first ten
  // characters of the time are its date.
  const checkins =
    options.checkins.length === 0
      ? '<p>No check-ins in this export.</p>'
      : `<table><thead><tr><th>Date</th><th>Check-in</th><th>Total</th><th>Band</th></tr></thead><tbody>${options.checkins
          .map(
            (c) =>
              `<tr><td>${EscapeHtml(c.Time.slice(0, 10))}</td><td>${EscapeHtml(`${c.Measure} ${c.Version}`)}</td><td>${c.Total}</td><td>${EscapeHtml(c.Band)}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  // Styles and chart are written into the page itself, so it opens and prints from the unpacked
  // archive with no other file.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kelto summary</title>
<style>
  @page { size: auto; margin: 12mm; }
  body { font: 11pt/1.4 system-ui, sans-serif; color: #111; max-width: 180mm; margin: 0 auto; }
  h1 { font-size: 16pt; margin: 0 0 2mm; } h2 { font-size: 12pt; margin: 5mm 0 2mm; }
  table { border-collapse: collapse; width: 100%; font-size: 9.5pt; }
  th, td { border-bottom: 1px solid #ddd; padding: 1mm 2mm; text-align: right; }
  th:first-child, td:first-child { text-align: left; }
  .note { color: #444; font-size: 9pt; }
</style></head>
<body>
<h1>Daily checks and check-ins, last three months</h1>
<p class="note">From Kelto, a guided self-help app, exported ${EscapeHtml(options.exportedAt.slice(0, 10))}. Weeks up to ${EscapeHtml(options.today)}; ${all} daily check${all === 1 ? '' : 's'}. Ratings are the user's own, from 1 to 10. This summary is not a diagnosis.</p>
<h2>Weekly averages</h2>
<p class="note">${legend}</p>
${Chart(weeks)}
<table><thead><tr><th>Week from</th><th>Days</th><th>Stress</th><th>Eating</th><th>Activity</th><th>Sleep</th><th>Hours slept</th><th>Relaxation days</th></tr></thead><tbody>${rows}</tbody></table>
<h2>Check-ins</h2>
${checkins}
</body></html>
`;
}
