// Log lines to the remote log and the general apology. The transport and everything below the
// screens log through here; the apology goes to whoever listens for it (the message boxes), so
// logging never depends on a screen.
import { SendLog } from '../platform/log.js';
import { settings } from '../settings.js';
import { handover, OnHookFailed } from './registry.js';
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

export function InfoLine(message: string): string {
  const time = settings.LogTime === true ? `${LogClock(new Date())} ` : '';
  const who = handover.Identity();
  const user = who?.ID ? `[${who.ID}] ` : '';
  return `INFO | ${time}${user}| Page [${screen._currentPage}] | ${message}`;
}

export function ErrorLine(message: string): string {
  const who = handover.Identity();
  const user = who ? `[${who.ID ?? ''}] | ` : '';
  return `ERROR | ${user}Page [${screen._currentPage}] | ${message}`;
}

// The console's lines of one task go out together at its end: each console call costs the page far
// more than its text (a page move logs several lines).
const echoed: string[] = [];

function Echo(line: string): void {
  if (echoed.push(line) === 1) queueMicrotask(FlushEcho);
}

function FlushEcho(): void {
  if (echoed.length > 0) console.log(echoed.splice(0, echoed.length).join('\n'));
}

export function LogInfo(message: string): void {
  Echo(`Log: ${message}`);
  SendLog(InfoLine(message));
}

export function LogError(message: string): void {
  // the lines before it first, so that the console keeps their order
  FlushEcho();
  console.error(`LOG ERROR: ${message}`);
  SendLog(ErrorLine(message));
}

const apologyListeners = new Set<(text: string) => void>();

/** Whoever shows messages listens here for the apology; returns the way to stop listening. */
export function OnApology(listener: (text: string) => void): () => void {
  apologyListeners.add(listener);
  return () => apologyListeners.delete(listener);
}

let quiet = false;

/**
 * While on, the apology is not shown: the requests of a session the server has ended fail one
 * after another, and the sign-in screen has already said why.
 */
export function QuietApologies(on: boolean): void {
  quiet = on;
}

/** The general apology alone, for failures whose detail is already in the log. */
export function ShowApology(): void {
  if (quiet) return;
  for (const listener of apologyListeners) listener(apology);
}

export function HandleError(message: string): void {
  ShowApology();
  LogError(message);
}

OnHookFailed((name, err) => LogError(`${name} failed: ${ReasonText(err)}`));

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
