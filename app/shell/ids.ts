// Identifiers the app makes itself and server times shown in the device's zone.
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns/format';

function hexPart(split: boolean): string {
  const p = `${Math.random().toString(16)}000000000`.slice(2, 10);
  return split ? `-${p.slice(0, 4)}-${p.slice(4, 8)}` : p;
}

/** An id of the form 8-4-4-4-12 lowercase hex digits, for elements and records the app makes itself. */
export function CreateGuid(): string {
  return hexPart(false) + hexPart(true) + hexPart(true) + hexPart(false);
}

/** Where the device's time zone comes from (tests pin it here). */
export const deviceZone = {
  Get: (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
};

const serverTimePattern = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** A server time (UTC, written without zone) as "MM/DD/YYYY hh:mm:ss am" in the device's zone; empty when unreadable. */
export function ConvertDateToTimezone(utcDate: string | null | undefined): string {
  const m = serverTimePattern.exec(utcDate ?? '');
  if (!m) return '';
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as number[];
  const instant = Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0);
  if (Number.isNaN(instant)) return '';
  try {
    return format(new TZDate(instant, deviceZone.Get()), 'MM/dd/yyyy hh:mm:ss aaa');
  } catch {
    // a zone name the date library does not know
    return '';
  }
}
