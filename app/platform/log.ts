// The remote log transport. Lines are batched and posted to the log service's HTTP endpoint
// with the build's token; a development build (no token) posts them to our own server,
// which prints them. Fire and forget: a line that cannot be sent is lost, and nothing here throws.
import { settings } from '../settings.js';

const flushAfterMs = 2000;
const flushAtLines = 20;
/** While the service is unreachable the oldest lines go first, so memory stays bounded. */
const maxBuffered = 500;
/** The development endpoint refuses longer lines; the service has no use for them either. */
const maxLineLength = 4000;

const queue: string[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let started = false;

interface Target {
  url: string;
  type: string;
  body: (lines: string[]) => string;
}

function TargetOf(): Target | null {
  if (!settings.LE) {
    if (!settings.DevEcho) return null;
    return {
      url: `${settings.Path}/dev/log`,
      type: 'application/json',
      body: (lines) => JSON.stringify({ lines }),
    };
  }
  // The token travels in the address: never send it anywhere but over HTTPS.
  if (!settings.LogEndpoint.startsWith('https://')) return null;
  return {
    url: `${settings.LogEndpoint.replace(/\/+$/, '')}/${encodeURIComponent(settings.LE)}`,
    type: 'text/plain',
    body: (lines) => lines.join('\n'),
  };
}

/** Sends what is buffered. `leaving` uses a transport that outlives the page. */
export function FlushLog(leaving = false): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (queue.length === 0) return;
  const lines = queue.splice(0, queue.length);
  try {
    const target = TargetOf();
    if (!target) return;
    const body = target.body(lines);
    if (leaving && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      if (navigator.sendBeacon(target.url, new Blob([body], { type: target.type }))) return;
    }
    fetch(target.url, {
      method: 'POST',
      headers: { 'Content-Type': target.type },
      body,
      keepalive: leaving,
      credentials: 'omit',
    }).catch(() => {
      // lost lines are lost
    });
  } catch {
    // a transport that cannot even start loses the batch too
  }
}

/** Hands one line to the transport without waiting. */
export function SendLog(line: string): void {
  try {
    queue.push(line.length > maxLineLength ? line.slice(0, maxLineLength) : line);
    if (queue.length > maxBuffered) queue.splice(0, queue.length - maxBuffered);
    if (queue.length >= flushAtLines) {
      FlushLog();
      return;
    }
    if (timer === null) timer = setTimeout(() => FlushLog(), flushAfterMs);
  } catch {
    // never let logging break the caller
  }
}

/** Starts the client: what is still buffered when the page goes away is sent on the way out. */
export function StartLog(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('pagehide', () => FlushLog(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') FlushLog(true);
  });
}
