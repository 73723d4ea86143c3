/*
 * Checks the pure reminder rules with fixed instants in place of a clock: when a send window opens
 * and closes in a zone, and which reminder a set of facts leads to. The window tests either walk
 * two days in five-minute steps or build an instant with DueAt and ask about the minutes around
 * it. The choice tests start from one quiet set of facts and change only what each case is about.
 * Nothing here touches a database or a queue, and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { CurrentOccasion, DueAt, IsQuietHour, PickReminder, type ReminderFacts, ReminderZone } from './rules.js';

const zones = { Tokyo: 'Asia/Tokyo', 'New York': 'America/New_York', Honolulu: 'Pacific/Honolulu' };

/** Every five minutes of a UTC day and the next, the instants at which a reminder's window is open. */
function OpenMinutes(zone: string, remindAt: string | null, fromUtc: string): { day: string; first: string }[] {
  // Keeps only the first open instant for each local day. A window already open at the start is
  // listed with the start itself, not with its real opening.
  const out: { day: string; first: string }[] = [];
  const start = Date.parse(fromUtc);
  for (let t = start; t < start + 48 * 3600_000; t += 5 * 60_000) {
    const occasion = CurrentOccasion(zone, remindAt, new Date(t));
    if (occasion && !out.some((o) => o.day === occasion.day)) {
      out.push({ day: occasion.day, first: new Date(t).toISOString() });
    }
  }
  return out;
}

describe('the reminder time in the user zone', () => {
  it.each([
    ['Tokyo', '2027-01-10T10:00:00.000Z'],
    ['New York', '2027-01-11T00:00:00.000Z'],
    ['Honolulu', '2027-01-11T05:00:00.000Z'],
  ])('%s: 7 pm by default, once on each local day', (name, seven) => {
    // Null stands for a user who never chose a time, so the default applies. Tokyo's 19:00 is
    // 10:00 UTC, nine hours back.
    const open = OpenMinutes(zones[name as keyof typeof zones], null, '2027-01-10T00:00:00Z');
    expect(open.map((o) => o.first)).toContain(seven);
    // two UTC days hold at most two local evenings, each reached once
    expect(new Set(open.map((o) => o.day)).size).toBe(open.length);
  });

  it.each([
    // spring forward: 7 pm EDT is 23:00 UTC; fall back: 7 pm EST is 00:00 UTC
    ['2027-03-14', '2027-03-14T23:00:00.000Z'],
    ['2027-11-07', '2027-11-08T00:00:00.000Z'],
  ])('New York on the clock-change day %s: 7 pm local', (day, utc) => {
    expect(DueAt('America/New_York', day, '19:00').toISOString()).toBe(utc);
    // The walk starts at midnight UTC, when New York is still in the evening before and that day's
    // window is open too, hence the search by day.
    const open = OpenMinutes('America/New_York', '19:00', `${day}T00:00:00Z`);
    expect(open.find((o) => o.day === day)?.first).toBe(utc);
  });

  it('Off sends nothing', () => {
    expect(OpenMinutes('Asia/Tokyo', 'Off', '2027-01-10T00:00:00Z')).toEqual([]);
  });

  it('a zone falls back from the profile to the device to UTC', () => {
    // The profile holds a zone name of the app's own, which is turned into an IANA one and wins
    // over the device's.
    expect(ReminderZone('Hawaiian', 'Asia/Tokyo')).toBe('Pacific/Honolulu');
    expect(ReminderZone(null, 'Asia/Tokyo')).toBe('Asia/Tokyo');
    expect(ReminderZone(null, 'Not/AZone')).toBe('UTC');
    expect(ReminderZone(null, null)).toBe('UTC');
  });
});

describe('quiet hours, 9 pm to 8 am', () => {
  const ny = 'America/New_York';
  it.each([
    ['20:59', false],
    ['21:00', true],
    ['03:00', true],
    ['07:59', true],
    ['08:00', false],
  ])('%s is quiet: %s', (time, quiet) => {
    // Only the local hour counts: 20:59 has hour 20 and is still allowed, 07:59 has hour 7 and is
    // not.
    expect(IsQuietHour(ny, DueAt(ny, '2027-01-10', time))).toBe(quiet);
  });

  it('a window that would run into them ends at 9 pm', () => {
    // Three hours from 20:00 would reach 23:00, so the cut at 21:00 decides. The end is exclusive:
    // at 21:00 sharp there is no occasion.
    const occasion = CurrentOccasion(ny, '20:00', DueAt(ny, '2027-01-10', '20:00'));
    expect(occasion?.until).toEqual(DueAt(ny, '2027-01-10', '21:00'));
    expect(CurrentOccasion(ny, '20:00', DueAt(ny, '2027-01-10', '21:00'))).toBeNull();
  });

  it('a time the user chose inside them is kept, for an hour, past midnight too', () => {
    const due = DueAt(ny, '2027-01-10', '23:30');
    expect(CurrentOccasion(ny, '23:30', due)?.day).toBe('2027-01-10');
    // This is 00:29 on the 11th. The occasion is found by looking at the day before, and keeps the
    // 10th as its day.
    expect(CurrentOccasion(ny, '23:30', new Date(due.getTime() + 59 * 60_000))?.day).toBe('2027-01-10');
    expect(CurrentOccasion(ny, '23:30', new Date(due.getTime() + 60 * 60_000))).toBeNull();
  });
});

describe('the one reminder of the day', () => {
  const now = new Date('2027-01-20T12:00:00Z');
  // Seen one day ago with nothing due, so on its own this gives the daily check-in.
  const quiet: ReminderFacts = {
    checkedToday: false,
    checkinDue: null,
    checkinReminded: false,
    lastSeenAt: '2027-01-19T12:00:00',
    lastAwayNoteAt: null,
    leftOffModule: 'Noticing stress',
  };
  it.each<[string, Partial<ReminderFacts>, ReturnType<typeof PickReminder>]>([
    ['the daily check-in', {}, { kind: 'daily', subject: null }],
    ['nothing once the check is done', { checkedToday: true }, null],
    ['the check-in that came due', { checkinDue: 't@x' }, { kind: 'checkin', subject: 't@x' }],
    ['not the same check-in twice', { checkinDue: 't@x', checkinReminded: true, checkedToday: true }, null],
    [
      'the note after five days away, naming the module',
      { lastSeenAt: '2027-01-15T12:00:00' },
      { kind: 'away', subject: 'Noticing stress' },
    ],
    [
      'no note within a week of the last',
      { lastSeenAt: '2027-01-10T12:00:00', lastAwayNoteAt: '2027-01-14T12:00:00' },
      { kind: 'daily', subject: null },
    ],
    [
      'a note again after a week',
      { lastSeenAt: '2027-01-01T12:00:00', lastAwayNoteAt: '2027-01-13T12:00:00' },
      { kind: 'away', subject: 'Noticing stress' },
    ],
    [
      'no note without a module to go back to',
      { lastSeenAt: '2027-01-01T12:00:00', leftOffModule: null },
      { kind: 'daily', subject: null },
    ],
  ])('%s', (_name, facts, expected) => {
    // Both limits count from the exact instant: the 15th at noon is five full days back and counts
    // as away; a note from the 14th is six days old and blocks another, one from the 13th is seven
    // and does not.
    expect(PickReminder({ ...quiet, ...facts }, now)).toEqual(expected);
  });
});
