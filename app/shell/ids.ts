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

/** A server time's parts as written (year, month, day, hour, minute, second; 0 where left out), or null. */
export function ServerTimeParts(text: string | null | undefined): number[] | null {
  const m = serverTimePattern.exec(text ?? '');
  return m ? m.slice(1).map((p) => Number(p ?? 0)) : null;
}

/** A server time (UTC, without zone mark) as an instant, or null when unreadable. */
export function ParseUtc(text: string | null | undefined): Date | null {
  const parts = ServerTimeParts(text);
  if (!parts) return null;
  const [y, mo, d, h, mi, s] = parts;
  const at = new Date(Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0));
  return Number.isNaN(at.getTime()) ? null : at;
}

/** A server time (UTC, written without zone) as "MM/DD/YYYY hh:mm:ss am" in the device's zone; empty when unreadable. */
export function ConvertDateToTimezone(utcDate: string | null | undefined): string {
  const at = ParseUtc(utcDate);
  if (!at) return '';
  try {
    return format(new TZDate(at.getTime(), deviceZone.Get()), 'MM/dd/yyyy hh:mm:ss aaa');
  } catch {
    // a zone name the date library does not know
    return '';
  }
}
