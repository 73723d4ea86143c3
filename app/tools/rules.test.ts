/*
 * Pins the pure rules behind the tools with tables of inputs and expected results. The current
 * time, the time zone and the window size are passed in as arguments, so no case depends on the
 * machine that runs it. Many rows sit right on a boundary, such as a limit, midnight in another
 * zone or a switch between two flags, and so show on which side the boundary value falls.
 */
import { describe, expect, it } from 'vitest';
import {
  BuildChartData,
  ChartHeight,
  ChartValues,
  Cut,
  DayLabel,
  IsToday,
  MonthDate,
  MonthDayLabel,
  MonthOrdinalLabel,
  Ordinal,
  RateAverage,
  ReadSleepHours,
  type ReturnFlags,
  ReturnRule,
  type ReturnTo,
  UserZone,
} from './rules.js';

describe('the return rule', () => {
  // Every flag is off here, so a row below names just the flags that matter to it; with none set
  // the answer is home.
  const none: ReturnFlags = { _isBillboard: false, _isSuperLogSearch: false, _isSuperLog: false, _embeddedTool: null };
  // Together the rows fix the order of precedence: billboard, then search, then list, then
  // content, then home.
  it.each<[string, Partial<ReturnFlags>, ReturnTo]>([
    ['opened from home', {}, 'home'],
    ['opened by a content page as one of its pages', { _embeddedTool: '#pageFreeJournal' }, 'content'],
    ['opened from a month list', { _isSuperLog: true }, 'list'],
    ['opened from the search results', { _isSuperLog: true, _isSuperLogSearch: true }, 'search'],
    ['search is tried before the list', { _isSuperLogSearch: true }, 'search'],
    [
      'a content card wins over everything',
      { _isBillboard: true, _isSuperLog: true, _embeddedTool: '#x' },
      'billboard',
    ],
    ['the super log wins over a content flow', { _isSuperLog: true, _embeddedTool: '#x' }, 'list'],
  ])('%s', (_name, flags, to) => {
    expect(ReturnRule({ ...none, ...flags })).toBe(to);
  });
});

describe("the user's today", () => {
  // 23 Dec 2026, 07:00 in New York, 21:00 in Tokyo
  const now = new Date(Date.UTC(2026, 11, 23, 12, 0, 0));
  // Created times carry no offset and are read as UTC. In the Tokyo row 15:30 on the 22nd plus
  // nine hours is 00:30 on the 23rd, the same local day as now. An unreadable time or an unknown
  // zone gives false instead of throwing.
  it.each([
    ['made earlier today', '2026-12-23T11:00:00', 'America/New_York', true],
    ['the same day of last month', '2026-11-23T15:00:00', 'America/New_York', false],
    ['the same day of last year', '2025-12-23T15:00:00', 'America/New_York', false],
    // 01:00 UTC on the 23rd is still the 22nd in New York
    ['the UTC date is today but the local one is yesterday', '2026-12-23T01:00:00', 'America/New_York', false],
    ['the UTC date is yesterday but the local one is today', '2026-12-22T15:30:00', 'Asia/Tokyo', true],
    ['an unreadable time', 'yesterday', 'UTC', false],
    ['an unknown zone', '2026-12-23T11:00:00', 'Mars/Olympus', false],
  ])('%s', (_name, created, zone, expected) => {
    expect(IsToday(created, now, zone)).toBe(expected);
  });

  it("reads the day in the profile's zone first, else the device's", () => {
    // The profile holds a short zone name that is mapped to a full one; a missing or unmapped name
    // falls back to the device's zone.
    expect(UserZone('Pacific', 'Europe/Berlin')).toBe('America/Los_Angeles');
    expect(UserZone(null, 'Europe/Berlin')).toBe('Europe/Berlin');
    expect(UserZone('Nowhere', 'Europe/Berlin')).toBe('Europe/Berlin');
  });
});

describe('sleep hours', () => {
  // Blank input gives null, meaning no hours entered, which differs from an entered 0. Spaces
  // around a number are ignored, and 24 is still allowed.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['7', 7],
    ['7.5', 7.5],
    ['.5', 0.5],
    ['24', 24],
    [' 8 ', 8],
  ])('%j is accepted as %j', (text, hours) => {
    expect(ReadSleepHours(text)).toBe(hours);
  });

  // A plain Number conversion would not be enough: it reads '1e1' as 10 and '0x10' as 16, both
  // within 0 to 24. A leading dot is accepted above, but a trailing one is refused.
  it.each(['24.5', '25', '-3', '1e1', '0x10', 'eight', '7,5', '7.', 'Infinity', '100', '+7'])(
    '%j is refused',
    (text) => {
      // Refusal is false and blank is null, and both are falsy like 0, so callers have to compare
      // strictly.
      expect(ReadSleepHours(text)).toBe(false);
    },
  );
});

describe('months, days and labels', () => {
  // A month is sent as its first day, month before day, and the year may be a number or a string.
  it.each([
    ['Jan', 2026, '01/01/2026'],
    ['Mar', '2027', '03/01/2027'],
    ['Dec', 2025, '12/01/2025'],
  ])('%s %s is sent as %s', (month, year, date) => {
    expect(MonthDate(month, year)).toBe(date);
  });

  // 11, 12 and 13 take "th" although they end in 1, 2 and 3; from 21 on the last digit decides
  // again.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %i is %s', (n, text) => {
    expect(Ordinal(n)).toBe(text);
  });

  // The New York row crosses a month as well: 02:00 UTC on 1 March is 21:00 on 28 February there.
  // An unreadable time gives empty labels, so no "Invalid Date" reaches the screen.
  it.each([
    ['UTC', '2026-01-05T23:59:00', 'Jan 05', 'Jan 5th', '05'],
    // 03:19 on 2 Jan in Tokyo is still 1 Jan in UTC: the user's own day shows
    ['Asia/Tokyo', '2027-01-01T18:19:00', 'Jan 02', 'Jan 2nd', '02'],
    ['America/New_York', '2026-03-01T02:00:00', 'Feb 28', 'Feb 28th', '28'],
    ['Asia/Tokyo', 'not a date', '', '', ''],
  ])('in %s the server time %s is the day %s', (zone, text, monthDay, ordinal, day) => {
    expect([MonthDayLabel(text, zone), MonthOrdinalLabel(text, zone), DayLabel(text, zone)]).toEqual([
      monthDay,
      ordinal,
      day,
    ]);
  });

  // The limit counts the text kept, not the dots: 21 characters cut at 20 become 20 plus three
  // dots.
  it.each([
    ['exactly twenty chars', 20, 'exactly twenty chars'],
    ['twenty-one characters', 20, 'twenty-one character...'],
    ['', 20, ''],
  ])('%j cut at %i is %j', (text, n, cut) => {
    expect(Cut(text, n)).toBe(cut);
  });
});

describe('average ratings', () => {
  // Stress runs the other way from quality: 4 is good for stress but bad for quality, and 7 is ok
  // for both. Hours have a single threshold, where 6 is still bad and 6.1 is good, and a missing
  // average counts as bad.
  it.each<[Parameters<typeof RateAverage>[0], number | null, string]>([
    ['stress', 4, 'good'],
    ['stress', 4.1, 'ok'],
    ['stress', 7, 'ok'],
    ['stress', 7.1, 'bad'],
    ['quality', 7.1, 'good'],
    ['quality', 7, 'ok'],
    ['quality', 4.1, 'ok'],
    ['quality', 4, 'bad'],
    ['hours', 6.1, 'good'],
    ['hours', 6, 'bad'],
    ['hours', null, 'bad'],
  ])('%s at %s is %s', (kind, value, rating) => {
    expect(RateAverage(kind, value)).toBe(rating);
  });
});

describe("the chart's data", () => {
  // The second entry is late in the UTC day on purpose: 23:30 on the 2nd is 08:30 on the 3rd in
  // Tokyo, which the local-day test below relies on.
  const entries = [
    { CreateTime: '2026-03-01T09:00:00', Stress: 3, Eating: 6, Activity: 5, Sleep: 8 },
    { CreateTime: '2026-03-02T23:30:00', Stress: 9, Eating: 2, Activity: 1, Sleep: 4 },
  ];
  const all = { _showStress: true, _showEating: true, _showActivity: true, _showSleep: true };

  it('labels each entry by its day as an ordinal, in reply order, with the four lines in their order and colours', () => {
    const { labels, values } = ChartValues(entries, all, 'UTC');
    const data = BuildChartData(labels, values);
    expect(data.labels).toEqual(['1st', '2nd']);
    expect(data.datasets.map((d) => [d.label, d.data, d.borderColor])).toEqual([
      ['Stress', [3, 9], '#f05a5c'],
      ['Eating Quality', [6, 2], '#3ba5c7'],
      ['Physical Activity', [5, 1], '#ffb5ab'],
      ['Sleep Quality', [8, 4], '#C995DB'],
    ]);
    expect(data.datasets[0]).toMatchObject({ tension: 0.2, borderWidth: 2, fill: false, spanGaps: false });
  });

  it('leaves out a switched-off line and keeps the day labels with every line off', () => {
    const { labels, values } = ChartValues(entries, { ...all, _showEating: false }, 'UTC');
    expect(BuildChartData(labels, values).datasets.map((d) => d.label)).toEqual([
      'Stress',
      'Physical Activity',
      'Sleep Quality',
    ]);
    // Labels come from the entries and not from the lines, so both days remain when no line is
    // drawn.
    const off = ChartValues(
      entries,
      {
        _showStress: false,
        _showEating: false,
        _showActivity: false,
        _showSleep: false,
      },
      'UTC',
    );
    expect(BuildChartData(off.labels, off.values)).toEqual({ labels: ['1st', '2nd'], datasets: [] });
  });

  it("labels each entry by the user's local day", () => {
    expect(ChartValues(entries, all, 'Asia/Tokyo').labels).toEqual(['1st', '3rd']);
  });

  it('draws an empty month as no labels and no lines', () => {
    const { labels, values } = ChartValues([], all, 'UTC');
    expect(BuildChartData(labels, values)).toEqual({ labels: [], datasets: [] });
  });

  // Upright and desktop rows leave 330 for the rest of the screen, as in 844 - 330 = 514, and the
  // sideways phone leaves 100, as in 390 - 100 = 290. The short window would get 200 - 100 = 100
  // but is held at 140. Being wider than high is not enough to count as sideways: 1280 x 800 does
  // not.
  it.each([
    ['a phone upright', 390, 844, false, 514],
    ['a phone held sideways', 844, 390, true, 290],
    // wider than high, but no phone: the month choosers, header and bar stay
    ['a desktop window', 1440, 900, false, 570],
    ['a laptop window', 1280, 800, false, 470],
    ['a short window', 300, 200, true, 140],
  ] as const)('%s at %i x %i: sideways %s, the chart %i high', (_name, w, h, landscape, height) => {
    expect(ChartHeight(w, h)).toEqual({ landscape, height });
  });
});
