/*
 * Runs the pure check-in rules on hand-built check-ins, with no screen or server involved. The
 * builders below give two measures with the same bands and check-ins whose totals and band names
 * are set separately, so a stored name can disagree with the thresholds. The cases pass these to
 * the rules and compare the sentences, outcomes, dates and chart data that come back.
 */
import { describe, expect, it } from 'vitest';
import type { Checkin, CheckinMeasure } from '../../contract/checkins.js';
import { BandOf, ChangeSentences, ChartWords, DayOf, MeasureChartOf, NeedsDoctor, Outcomes } from './checkinrules.js';

/**
 * The page ID carries the threshold, so an expected 'p-15' shows which band was picked.
 */
const band = (From: number, Name: string, Doctor = false) => ({ From, Name, PageID: `p-${From}`, Doctor });
const worry: CheckinMeasure = {
  ID: 'worry',
  Name: 'Worry and tension',
  Short: 'worry',
  Max: 21,
  Bands: [band(0, 'little'), band(5, 'some'), band(10, 'a lot'), band(15, 'very much', true)],
};
const mood: CheckinMeasure = { ...worry, ID: 'mood', Name: 'Low mood and interest', Short: 'low-mood', Max: 24 };

/**
 * Band is taken as given and not worked out from Total, which lets a case store a name the content
 * no longer has.
 */
function Made(at: string, ...totals: [string, number, string][]): Checkin {
  return {
    ID: `c-${at}`,
    TopicID: '00000000-0000-4000-8000-000000000001',
    CreatedAt: at,
    Results: totals.map(([Measure, Total, Band]) => ({ Measure, Total, Band, Version: 1 })),
  };
}

describe('the change since the first check-in', () => {
  // Only the first and last totals count: 7, 3, 7 reads as the same. A difference of 1 takes the
  // singular, and a single total gives no sentence.
  it.each([
    [[12, 6], ['Your worry score is 6 points lower than in your first check-in.']],
    [[4, 5], ['Your worry score is 1 point higher than in your first check-in.']],
    [[7, 3, 7], ['Your worry score is the same as in your first check-in.']],
    [[9], []],
  ])('totals %j say %j', (totals, expected) => {
    const checkins = totals.map((t, i) => Made(`2027-01-0${i + 1}T10:00:00`, ['worry', t, 'some']));
    expect(ChangeSentences({ Checkins: checkins, Measures: [worry] })).toEqual(expected);
  });

  it('compares each measure with its own first total, skipping check-ins without it', () => {
    const checkins = [
      Made('2027-01-01T10:00:00', ['mood', 20, 'a lot']),
      Made('2027-01-15T10:00:00', ['mood', 14, 'a lot'], ['worry', 9, 'some']),
      Made('2027-01-29T10:00:00', ['mood', 10, 'a lot'], ['worry', 12, 'a lot']),
    ];
    // Worry starts at 9 in the second check-in, so 12 is 3 points higher; mood goes from 20 to 10.
    expect(ChangeSentences({ Checkins: checkins, Measures: [mood, worry] })).toEqual([
      'Your low-mood score is 10 points lower than in your first check-in.',
      'Your worry score is 3 points higher than in your first check-in.',
    ]);
  });
});

describe('the results', () => {
  it('takes the band the server named, and its page and doctor line from the content', () => {
    const outcomes = Outcomes(Made('2027-01-01T10:00:00', ['worry', 16, 'very much'], ['mood', 3, 'little']), [
      mood,
      worry,
    ]);
    // The order follows the measures passed in, mood first, although the check-in stores worry
    // first.
    expect(outcomes.map((o) => [o.measure.ID, o.total, o.bandName, o.band?.PageID])).toEqual([
      ['mood', 3, 'little', 'p-0'],
      ['worry', 16, 'very much', 'p-15'],
    ]);
    expect(NeedsDoctor(outcomes)).toBe(true);
    expect(NeedsDoctor(outcomes.slice(0, 1))).toBe(false);
  });

  it('falls back on the total when the content renamed the band', () => {
    // No band is called 'quite a lot', so the thresholds decide: 11 reaches 10 but not 15.
    const [outcome] = Outcomes(Made('2027-01-01T10:00:00', ['worry', 11, 'quite a lot']), [worry]);
    expect(outcome?.band?.Name).toBe('a lot');
    expect(BandOf(worry, 4)?.Name).toBe('little');
  });
});

describe('dates and the chart', () => {
  // 03:00 UTC is still 22:00 of the day before in New York. An unknown zone falls back to UTC, and
  // an unreadable time gives an empty string.
  it.each([
    ['2027-01-05T03:00:00', 'America/New_York', 'Jan 4, 2027'],
    ['2027-01-05T03:00:00', 'UTC', 'Jan 5, 2027'],
    ['2027-01-05T03:00:00', 'Not/AZone', 'Jan 5, 2027'],
    ['soon', 'UTC', ''],
  ])('%s in %s is %j', (utc, zone, expected) => {
    expect(DayOf(utc, zone)).toBe(expected);
  });

  it('draws the measure totals over time with each band up to the next', () => {
    const history = {
      Checkins: [
        Made('2027-01-01T10:00:00', ['worry', 12, 'a lot']),
        Made('2027-01-15T10:00:00', ['mood', 2, 'little']),
      ],
    };
    const chart = MeasureChartOf(history, worry, 'UTC');
    expect(chart).toMatchObject({ labels: ['Jan 1, 2027'], totals: [12], max: 21 });
    // The last band has no successor, so it ends at the measure's Max of 21.
    expect(chart.bands.map((b) => [b.from, b.to])).toEqual([
      [0, 5],
      [5, 10],
      [10, 15],
      [15, 21],
    ]);
    expect(ChartWords(chart, worry)).toBe('Worry and tension over time, out of 21. Jan 1, 2027: 12 (a lot)');
  });
});
