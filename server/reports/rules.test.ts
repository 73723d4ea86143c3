/*
 * Checks the report rules on hand-made cells, dates and scores, with every time written out so no
 * result depends on the clock. Some cases feed cells straight into Suppress, while others compare
 * cells with what the weekly and check-in functions compute. The check-in cases go furthest,
 * running generated scores through MeasureChanges and handing its result to ShowMeasureChange.
 */
import { describe, expect, it } from 'vitest';
import {
  type Cell,
  Counts,
  MeasureChanges,
  type MeasureScore,
  ShowMeasureChange,
  Suppress,
  ThresholdOf,
  WeeklyCells,
  WeekOf,
  WeeksEnding,
} from './rules.js';

/**
 * The value defaults to the head count, which suits figures that count people; give it separately
 * where uses outnumber users.
 */
const cell = (people: number, value = people): Cell => ({ value, people });

describe('suppression', () => {
  // 9 and 10 sit on either side of the limit: a cell is held back only below the threshold. Zero
  // people is held back too, so an empty group does not show as 0.
  it.each([
    [0, 'fewer than 10'],
    [4, 'fewer than 10'],
    [9, 'fewer than 10'],
    [10, 10],
  ])('a cell of %i people shows %s', (people, shown) => {
    expect(Suppress({ a: cell(people) }, [], 10).a).toBe(shown);
  });

  it('holds back a count of uses resting on too few people, however many the uses', () => {
    expect(Suppress({ uses: cell(9, 400) }, [], 10).uses).toBe('fewer than 10');
    expect(Suppress({ uses: cell(10, 400) }, [], 10).uses).toBe(400);
  });

  // 13 - 10 leaves 3, so the part goes although its own 10 people pass. In the last row both cells
  // fail on their own 9 people before the pair is looked at.
  it.each([
    ['a difference that would reveal 3', 13, 10, { whole: 13, part: 'fewer than 10' }],
    ['a difference of 10', 20, 10, { whole: 20, part: 10 }],
    ['a difference of none', 12, 12, { whole: 12, part: 12 }],
    ['a whole already held back', 9, 9, { whole: 'fewer than 10', part: 'fewer than 10' }],
  ])('nested cells: %s', (_name, whole, part, shown) => {
    expect(Suppress({ whole: cell(whole), part: cell(part) }, [{ part: 'part', whole: 'whole' }], 10)).toEqual(shown);
  });

  it('follows a chain of nested cells', () => {
    // c is 12 of b's 22, b is 22 of a's 25: b goes (3 from a), and c's difference from b is then hidden
    const shown = Suppress(
      { a: cell(25), b: cell(22), c: cell(12) },
      [
        { part: 'b', whole: 'a' },
        { part: 'c', whole: 'b' },
      ],
      10,
    );
    // a keeps its number because a small difference holds back only the part, not the whole.
    expect(shown).toEqual({ a: 25, b: 'fewer than 10', c: 12 });
  });

  // 3 is raised to the floor of 5, while a missing or NaN setting takes the default of 10. NaN
  // must not get through: no count is less than NaN, so nothing would be held back.
  it.each([
    [undefined, 10],
    [3, 5],
    [5, 5],
    [20, 20],
    // a fraction never rounds the threshold up past what was set
    [7.9, 7],
    [Number.NaN, 10],
  ])('the threshold set to %s is %i', (setting, threshold) => {
    expect(ThresholdOf(setting)).toBe(threshold);
  });

  it('says the threshold in force', () => {
    expect(Suppress({ a: cell(6) }, [], 7).a).toBe('fewer than 7');
  });
});

describe('who counts', () => {
  // Each refused row changes one field of this person, so that field alone explains the result.
  const base = { ID: 'u', IsActive: 1, FirstName: 'Ann', OptedOutAt: null };
  it.each([
    ['an active account', base, true],
    ['an opted-out account', { ...base, OptedOutAt: '2026-03-01T00:00:00' }, false],
    ['a switched-off account', { ...base, IsActive: 0 }, false],
    ['an account marked not active', { ...base, FirstName: 'NOTACTIVE' }, false],
  ])('%s', (_name, person, counts) => {
    expect(Counts(person)).toBe(counts);
  });
});

describe('weeks', () => {
  // A Sunday goes back six days to its Monday, and Friday 1 January goes back four, into the old
  // year.
  it.each([
    ['2027-01-04T00:00:00', '2027-01-04'],
    ['2027-01-10T23:59:59', '2027-01-04'],
    ['2027-01-01T12:00:00', '2026-12-28'],
  ])('%s falls in the week of %s', (time, monday) => {
    expect(WeekOf(time)).toBe(monday);
  });

  it('lists the last weeks oldest first', () => {
    expect(WeeksEnding(new Date('2027-01-06T10:00:00Z'), 3)).toEqual(['2026-12-21', '2026-12-28', '2027-01-04']);
  });

  it('counts uses and people per week, only of the people who count and only inside the range', () => {
    const weeks = ['2027-01-04', '2027-01-11'];
    // Two uses by a in the first week make value 2 on 1 person. The December fact belongs to the
    // week of 2026-12-28, which is not listed, so it is dropped.
    const facts = [
      { UserID: 'a', At: '2027-01-04T09:00:00' },
      { UserID: 'a', At: '2027-01-05T09:00:00' },
      { UserID: 'b', At: '2027-01-12T09:00:00' },
      { UserID: 'out', At: '2027-01-12T09:00:00' },
      { UserID: 'a', At: '2026-12-30T09:00:00' },
    ];
    expect(WeeklyCells(facts, weeks, new Set(['a', 'b']))).toEqual([cell(1, 2), cell(1, 1)]);
  });
});

describe('check-in change', () => {
  const score = (UserID: string, CreatedAt: string, Total: number, BandIndex: number): MeasureScore => ({
    UserID,
    Measure: 'mood',
    Version: 1,
    Total,
    BandIndex,
    CreatedAt,
  });

  // Everyone gets two check-ins a week apart; the first improvedCount people drop from 12 to 6 and
  // one band, the rest stay level.
  function People(count: number, improvedCount: number): MeasureScore[] {
    return Array.from({ length: count }, (_, i) => [
      score(`p${i}`, '2027-01-01T00:00:00', 12, 2),
      score(`p${i}`, '2027-01-08T00:00:00', i < improvedCount ? 6 : 12, i < improvedCount ? 1 : 2),
    ]).flat();
  }

  it('compares first and latest of each person, leaving out one-time and uncounted people', () => {
    // The mean is (-6 - 6 + 0 + 0) / 4 = -3. Including gone, with its change of -20, would pull it
    // to -6.4.
    const scores = [
      ...People(4, 2),
      score('once', '2027-01-01T00:00:00', 20, 3),
      score('gone', '2027-01-01T00:00:00', 20, 3),
      score('gone', '2027-01-09T00:00:00', 0, 0),
    ];
    const counted = new Set(['p0', 'p1', 'p2', 'p3', 'once']);
    const [mood] = MeasureChanges(scores, counted);
    expect(mood).toMatchObject({ People: cell(4), MeanChange: { value: -3, people: 4 }, Improved: cell(2) });
    expect(mood?.ShareImproved.value).toBe(50);
  });

  // With 13 people and 10 improved, the 3 who did not improve could be worked out from the share,
  // so only the share is hidden.
  it.each([
    ['enough on both sides', 20, 10, { People: 20, MeanChange: -3, ShareImproved: 50 }],
    ['too few improved', 20, 3, { People: 20, ShareImproved: 'fewer than 10' }],
    ['too few not improved', 13, 10, { People: 13, ShareImproved: 'fewer than 10' }],
    ['too few people', 9, 0, { People: 'fewer than 10', MeanChange: 'fewer than 10', ShareImproved: 'fewer than 10' }],
  ])('shown: %s', (_name, count, improvedCount, shown) => {
    const counted = new Set(Array.from({ length: count }, (_, i) => `p${i}`));
    const [mood] = MeasureChanges(People(count, improvedCount), counted);
    expect(ShowMeasureChange(mood as never, 10)).toMatchObject(shown);
  });
});
