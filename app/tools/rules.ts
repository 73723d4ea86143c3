// The tools' pure rules: where a tool hands back to, the user's own day, the sleep hours, the
// month sent to the server, the labels of the lists and the chart's data. No screen is touched here.
import { TZDate } from '@date-fns/tz';
import type { DailyCheck } from '../../contract/records.js';
import { ProfileZones } from '../../contract/zones.js';

// ---- the return rule ----

/** What a tool's hand-back looks at, in the order it looks. */
export interface ReturnFlags {
  _isBillboard: boolean;
  _isSuperLogSearch: boolean;
  _isSuperLog: boolean;
  _embeddedTool: string | null;
}

/** Where a tool goes back to: the content page it was opened over, the search results, the month list, home, or on in the module. */
export type ReturnTo = 'billboard' | 'search' | 'list' | 'home' | 'content';

/** The first case that holds wins: content card, search results, month list, stand-alone use, content flow. */
export function ReturnRule(flags: ReturnFlags): ReturnTo {
  if (flags._isBillboard) return 'billboard';
  if (flags._isSuperLogSearch) return 'search';
  if (flags._isSuperLog) return 'list';
  if (!flags._embeddedTool) return 'home';
  return 'content';
}

// ---- days and months ----

/** The zone the user's days are read in: the profile's choice, else the device's. */
export function UserZone(profile: string | null | undefined, device: string): string {
  return (profile && ProfileZones[profile]) || device;
}

// the one reading of a server time, beside the shell's display of it
import { ParseUtc, ServerTimeParts } from '../shell/ids.js';

export { ParseUtc };

function LocalDate(at: Date, zone: string): string | null {
  try {
    const d = new TZDate(at.getTime(), zone);
    if (Number.isNaN(d.getTime()) || Number.isNaN(d.getDate())) return null;
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  } catch {
    return null;
  }
}

/**
 * The stored entry was made on the user's today: the whole local date (year, month and day) must
 * match, so that an entry from the same day of another month is not taken for today's.
 */
export function IsToday(createTime: string | null | undefined, now: Date, zone: string): boolean {
  const at = ParseUtc(createTime);
  if (!at) return false;
  const made = LocalDate(at, zone);
  return made !== null && made === LocalDate(now, zone);
}

/** Month choosers' texts, which are also their values. */
export const MonthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The first day of the chosen month as the server takes it, MM/DD/YYYY ("Mar", 2026 is 03/01/2026). */
export function MonthDate(month: string, year: string | number): string {
  const index = MonthNames.indexOf(month as (typeof MonthNames)[number]);
  return `${String(index + 1).padStart(2, '0')}/01/${year}`;
}

/** Last year, this year and next year, by the device's date. */
export function ChooserYears(now: Date): number[] {
  const y = now.getFullYear();
  return [y - 1, y, y + 1];
}

/** 1st, 2nd, 3rd, 4th, ... 11th, 12th, 13th, 21st, 22nd. */
export function Ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  const suffix = { 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th';
  return `${n}${suffix}`;
}

/**
 * The month and day of a server time (UTC) on the user's calendar: the local day in `zone`, the same
 * day the server files the entry under. Null when unreadable.
 */
function Written(text: string | null | undefined, zone: string): { month: number; day: number } | null {
  const parts = ServerTimeParts(text);
  if (!parts) return null;
  const [, writtenMonth = 0, writtenDay = 0] = parts;
  if (writtenMonth < 1 || writtenMonth > 12 || writtenDay < 1 || writtenDay > 31) return null;
  const at = ParseUtc(text);
  const local = at ? LocalDate(at, zone) : null;
  if (!local) return null;
  const [, month, day] = local.split('-').map(Number) as [number, number, number];
  return { month, day };
}

/** Two-digit day of the month (DD) in the user's zone. */
export function DayLabel(text: string | null | undefined, zone: string): string {
  const w = Written(text, zone);
  return w ? String(w.day).padStart(2, '0') : '';
}

/** Month abbreviation and two-digit day (Jan 05) in the user's zone. */
export function MonthDayLabel(text: string | null | undefined, zone: string): string {
  const w = Written(text, zone);
  return w ? `${MonthNames[w.month - 1]} ${String(w.day).padStart(2, '0')}` : '';
}

/** Month abbreviation and ordinal day (Jan 5th) in the user's zone. */
export function MonthOrdinalLabel(text: string | null | undefined, zone: string): string {
  const w = Written(text, zone);
  return w ? `${MonthNames[w.month - 1]} ${Ordinal(w.day)}` : '';
}

/** The text cut to `n` characters and "..." when longer. */
export function Cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : text;
}

// ---- the daily check ----

/**
 * The sleep box: empty is no hours (null); otherwise a plain decimal from 0 to 24 ("7", "7.5",
 * ".5"), never a sign, an exponent, a hex number or a word. False when it is not one.
 */
export function ReadSleepHours(text: string): number | null | false {
  const t = text.trim();
  if (t === '') return null;
  if (!/^(\d{1,2}(\.\d{1,2})?|\.\d{1,2})$/.test(t)) return false;
  const n = Number(t);
  return n >= 0 && n <= 24 ? n : false;
}

/** The number between "[ " and " ]" of a value label. */
export function ReadRating(label: string): number {
  const m = /\[\s*(\d+)\s*\]/.exec(label);
  return m ? Number(m[1]) : 2;
}

export const RatingLabel = (n: number): string => `[ ${n} ]`;

// ---- averages ----

export type Rating = 'good' | 'ok' | 'bad';

/** Stress is good when low; the qualities are good when high; sleep hours are good above 6. */
export function RateAverage(kind: 'stress' | 'quality' | 'hours', value: number | null | undefined): Rating {
  if (value === null || value === undefined || Number.isNaN(value)) return 'bad';
  if (kind === 'hours') return value > 6 ? 'good' : 'bad';
  if (kind === 'stress') return value <= 4 ? 'good' : value <= 7 ? 'ok' : 'bad';
  return value > 7 ? 'good' : value > 4 ? 'ok' : 'bad';
}

// ---- the chart ----

export interface SeriesSwitches {
  _showStress: boolean;
  _showEating: boolean;
  _showActivity: boolean;
  _showSleep: boolean;
}

export interface ChartSeries {
  label: string;
  data: number[];
  borderColor: string;
  backgroundColor: string;
  tension: number;
  borderWidth: number;
  borderJoinStyle: 'miter';
  fill: false;
  spanGaps: false;
}

export interface ChartData {
  labels: string[];
  datasets: ChartSeries[];
}

/** The four series in their order, each with its field, switch and colours. */
export const Series = [
  { label: 'Stress', field: 'Stress', switch: '_showStress', line: '#f05a5c', fill: 'rgba(240,90,92,.1)' },
  { label: 'Eating Quality', field: 'Eating', switch: '_showEating', line: '#3ba5c7', fill: 'rgba(59,165,199,.1)' },
  {
    label: 'Physical Activity',
    field: 'Activity',
    switch: '_showActivity',
    line: '#ffb5ab',
    fill: 'rgba(255,181,171,.1)',
  },
  { label: 'Sleep Quality', field: 'Sleep', switch: '_showSleep', line: '#C995DB', fill: 'rgba(201,149,219,.1)' },
] as const;

/** Labels (the day of each entry as an ordinal, in reply order) and the values of the switched-on series. */
export function ChartValues(
  entries: Pick<DailyCheck, 'CreateTime' | 'Stress' | 'Eating' | 'Activity' | 'Sleep'>[],
  switches: SeriesSwitches,
  zone: string,
): { labels: string[]; values: number[][] } {
  const labels: string[] = [];
  const values: number[][] = Series.map(() => []);
  for (const entry of entries) {
    const w = Written(entry.CreateTime, zone);
    labels.push(w ? Ordinal(w.day) : '');
    Series.forEach((s, i) => {
      if (switches[s.switch]) values[i]?.push(entry[s.field]);
    });
  }
  return { labels, values };
}

/** One line series for each value list that is not empty, in the fixed order, with its colours. */
export function BuildChartData(labels: string[], values: number[][]): ChartData {
  const datasets: ChartSeries[] = [];
  Series.forEach((s, i) => {
    const data = values[i] ?? [];
    if (data.length === 0) return;
    datasets.push({
      label: s.label,
      data,
      borderColor: s.line,
      backgroundColor: s.fill,
      tension: 0.2,
      borderWidth: 2,
      borderJoinStyle: 'miter',
      fill: false,
      spanGaps: false,
    });
  });
  return { labels, datasets };
}

/** Below this window height a window wider than high is a phone held sideways, not a desktop. */
export const phoneLowHeight = 500;
/** What stands around the chart upright: header, month row, hint, one row of switches, the bar. */
const uprightChrome = 330;

/**
 * The chart's height. Held sideways (wider than high, and phone-low) the header, bar and month row
 * give way; otherwise all of them, the chart with its day labels and the switches fit the window.
 */
export function ChartHeight(width: number, height: number): { landscape: boolean; height: number } {
  const landscape = width > height && height < phoneLowHeight;
  return { landscape, height: Math.max(140, height - (landscape ? 100 : uprightChrome)) };
}
