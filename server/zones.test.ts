/*
 * Checks how a user's zone is picked, how an instant becomes a local date, and how months are read
 * and bounded in UTC; zones are passed by name, so the machine's own does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDay, MonthDays, MonthSpan, ParseMonthDate, UserZone } from './zones.js';

describe("the user's zone", () => {
  it.each([
    ['the profile first', 'Hawaiian', 'Europe/Paris', 'Pacific/Honolulu'],
    ["the device's zone when the profile names none", '', 'Europe/Paris', 'Europe/Paris'],
    ['UTC when neither names one', null, undefined, 'UTC'],
    ['none for a device zone that is no zone', null, 'Mars/Olympus', null],
  ])('is %s', (_name, profile, device, zone) => {
    expect(UserZone(profile, device)).toBe(zone);
  });

  it('dates an instant by the zone', () => {
    // Los Angeles is eight hours behind UTC on this date, so 07:30 there is still 23:30 the day
    // before.
    const at = new Date('2026-03-01T07:30:00Z');
    expect([LocalDay('America/Los_Angeles', at), LocalDay('UTC', at)]).toEqual(['2026-02-28', '2026-03-01']);
  });

  it("turns today's date at the zone's midnight, also when asked within the minute before", () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date('2026-03-01T04:59:59.900Z'));
      expect(LocalDay('Asia/Kathmandu')).toBe('2026-03-01');
      // Midnight in Kathmandu (UTC+5:45) is 18:15 UTC; the remembered day is kept per UTC minute,
      // so one millisecond later it is formatted afresh.
      vi.setSystemTime(new Date('2026-03-01T18:14:59.999Z'));
      expect(LocalDay('Asia/Kathmandu')).toBe('2026-03-01');
      vi.setSystemTime(new Date('2026-03-01T18:15:00.000Z'));
      expect(LocalDay('Asia/Kathmandu')).toBe('2026-03-02');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('months', () => {
  // Date.UTC rolls 02/29/2026 over to 1 March and month 00 back to December 2025, so the parts no
  // longer match.
  it.each([
    ['03/01/2026', { year: 2026, month: 3 }],
    ['02/29/2028', { year: 2028, month: 2 }],
    ['02/29/2026', null],
    ['00/01/2026', null],
    ['3/1/2026', null],
  ])('reads %j', (text, month) => {
    expect(ParseMonthDate(text)).toEqual(month);
  });

  // Local midnight is 05:00 UTC on 1 March but 04:00 on 1 April.
  it('spans a month from local midnight to local midnight, across a change of clocks', () => {
    // the clocks in New York go forward on 8 March 2026
    expect(MonthSpan('America/New_York', { year: 2026, month: 3 })).toEqual({
      from: '2026-03-01T05:00:00',
      until: '2026-04-01T04:00:00',
    });
    expect(MonthDays({ year: 2028, month: 2 })).toEqual({ first: '2028-02-01', last: '2028-02-29' });
  });
});
