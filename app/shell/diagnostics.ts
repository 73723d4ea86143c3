// Diagnostics: log lines to the remote log, the general apology, usage events and the
// server's per-user usage counters. All of it is fire and forget.
import type { StatisticName } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Identify, SetPeople, StartAnalytics as StartAnalyticsClient, TrackEvent } from '../platform/analytics.js';
import { SendLog } from '../platform/log.js';
import { settings } from '../settings.js';
import { Post } from './api.js';
import { All, OnTap } from './dom.js';
import { ShowError } from './screens.js';
import { screen } from './state.js';

export const apology = 'We are sorry, something went wrong. We are looking into it.';

function Pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Time of day as "h:mm:ss:SSS a", e.g. "2:05:03:007 pm". */
export function LogClock(d: Date): string {
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const marker = h < 12 ? 'am' : 'pm';
  return `${hour12}:${Pad(d.getMinutes())}:${Pad(d.getSeconds())}:${Pad(d.getMilliseconds(), 3)} ${marker}`;
}

/** An event's date in UTC as "MM/DD/YYYY HH:mm a": the hour on the 24-hour clock, with the marker. */
export function EventDate(d: Date): string {
  const h = d.getUTCHours();
  const date = `${Pad(d.getUTCMonth() + 1)}/${Pad(d.getUTCDate())}/${d.getUTCFullYear()}`;
  return `${date} ${Pad(h)}:${Pad(d.getUTCMinutes())} ${h < 12 ? 'am' : 'pm'}`;
}

export function InfoLine(message: string): string {
  const time = settings.LogTime === true ? `${LogClock(new Date())} ` : '';
  const user = account._user?.ID ? `[${account._user.ID}] ` : '';
  return `INFO | ${time}${user}| Page [${screen._currentPage}] | ${message}`;
}

export function ErrorLine(message: string): string {
  const user = account._user ? `[${account._user.ID ?? ''}] | ` : '';
  return `ERROR | ${user}Page [${screen._currentPage}] | ${message}`;
}

export function LogInfo(message: string): void {
  console.log(`Log: ${message}`);
  SendLog(InfoLine(message));
}

export function LogError(message: string): void {
  console.error(`LOG ERROR: ${message}`);
  SendLog(ErrorLine(message));
}

/** The general apology alone, for failures whose detail is already in the log. */
export function ShowApology(): void {
  ShowError(apology);
}

export function HandleError(message: string): void {
  ShowApology();
  LogError(message);
}

let hookInstalled = false;

function ReasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return typeof reason === 'string' ? reason : String(reason);
}

/**
 * Every uncaught error becomes an error line; the platform's default handling goes on.
 * Errors inside awaited continuations surface as unhandled rejections, so those count too.
 */
export function InstallErrorHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  window.addEventListener('error', (e: ErrorEvent) => {
    LogError(`Uncaught Error: ${e.message} | ${e.filename} | ${e.lineno}`);
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    LogError(`Uncaught Error: ${ReasonText(e.reason)} | (promise) | 0`);
  });
}

/** Every `.trackit` control present now logs its taps. */
export function BindButtonClickLog(): void {
  for (const el of All('.trackit')) OnTap(el, () => LogInfo(`Button Clicked: ${el.id}`));
}

export type EventData = Record<string, string | number | boolean | null | undefined>;

export function Track(message: string, data?: EventData): void {
  const properties: EventData = { ...(data ?? {}) };
  properties.Date = EventDate(new Date());
  if (account._user) properties.User = account._user.ExportNumber;
  console.log(`MP: ${message}`);
  TrackEvent(message, properties);
}

export async function UpdateStatistics(stat: StatisticName): Promise<void> {
  const user = account._user;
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
  const user = account._user;
  if (!user) return;
  const gender = user.Gender === 1 ? 'Female' : 'Male';
  const buyerCode = user.PaymentCode ?? '';
  // Before the identity changes, so that the event counts for the identity held until now.
  Track('Login');
  Identify(user.ID);
  SetPeople({
    $name: `${user.FirstName} [${user.ExportNumber}]`,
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
