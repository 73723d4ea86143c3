// Diagnostics: usage events and the server's per-user usage counters, with the log lines and the
// general apology of log.ts. All of it is fire and forget.
import type { StatisticName } from '../../contract/records.js';
import { Identify, SetPeople, StartAnalytics as StartAnalyticsClient, TrackEvent } from '../platform/analytics.js';
import { Post } from './api.js';
import { All, OnTap } from './dom.js';
import { LogError, LogInfo } from './log.js';
import { handover } from './registry.js';
import { screen } from './state.js';

export {
  apology,
  ErrorLine,
  HandleError,
  InfoLine,
  InstallErrorHook,
  LogClock,
  LogError,
  LogInfo,
  OnApology,
  ShowApology,
} from './log.js';

function Pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** An event's date in UTC as "MM/DD/YYYY HH:mm a": the hour on the 24-hour clock, with the marker. */
export function EventDate(d: Date): string {
  const h = d.getUTCHours();
  const date = `${Pad(d.getUTCMonth() + 1)}/${Pad(d.getUTCDate())}/${d.getUTCFullYear()}`;
  return `${date} ${Pad(h)}:${Pad(d.getUTCMinutes())} ${h < 12 ? 'am' : 'pm'}`;
}

/** Every `.trackit` control present now logs its taps. */
export function BindButtonClickLog(): void {
  for (const el of All('.trackit')) OnTap(el, () => LogInfo(`Button Clicked: ${el.id}`));
}

export type EventData = Record<string, string | number | boolean | null | undefined>;

export function Track(message: string, data?: EventData): void {
  const properties: EventData = { ...(data ?? {}) };
  properties.Date = EventDate(new Date());
  const who = handover.Identity();
  if (who) properties.User = who.ExportNumber;
  console.log(`MP: ${message}`);
  TrackEvent(message, properties);
}

export async function UpdateStatistics(stat: StatisticName): Promise<void> {
  const user = handover.Identity();
  if (!user) return;
  const reply = await Post('/user/updatestatistics', { UserID: user.ID, [stat]: 1, Baseline: user.Baseline });
  // Without any reply api.ts has logged it already; a counter never troubles the user.
  if (reply === null) LogError(`user/updatestatistics returned null [${stat}]`);
}

export function PlatformLabel(): 'Browser' | 'Android' | 'iOS' {
  if (!screen._isNative) return 'Browser';
  return screen._isAndroid ? 'Android' : 'iOS';
}

export function InitializeMixpanelUser(): void {
  const user = handover.Identity();
  if (!user) return;
  const gender = user.Gender === 1 ? 'Female' : 'Male';
  const buyerCode = user.PaymentCode ?? '';
  // Before the identity changes, so that the event counts for the identity held until now.
  Track('Login');
  Identify(user.ID);
  SetPeople({
    // the export number stands in for a name: no name leaves for analytics
    $name: `User ${user.ExportNumber}`,
    $export_number: user.ExportNumber,
    $gender: gender,
    $platform: PlatformLabel(),
    $buyer_code: buyerCode,
  });
}

/** Starts the analytics client (the end of Start); "App Launched" follows there. */
export function StartAnalytics(): void {
  StartAnalyticsClient();
}
