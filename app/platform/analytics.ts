// The analytics client. The service's library is loaded on demand when analytics starts with a
// project token; calls made before it has loaded are queued and replayed in order. A development
// build (no token) starts no client and posts each event to our own server, which prints it.
// Fire and forget: nothing here throws or reports failures to the app.
import type { Dict, OverridedMixpanel } from 'mixpanel-browser/dist/mixpanel-core.cjs.js';
import { settings } from '../settings.js';

type Call = (client: OverridedMixpanel) => void;

/** Calls waiting for the library; bounded so that a library that never loads costs no memory. */
const maxQueued = 200;
const queue: Call[] = [];
let client: OverridedMixpanel | null = null;
let state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';

function DevEcho(event: string, properties: Dict): void {
  if (!settings.DevEcho) return;
  try {
    fetch(`${settings.Path}/dev/track`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ event, properties }),
      credentials: 'omit',
    }).catch(() => {
      // lost events are lost
    });
  } catch {
    // no transport: the event is lost
  }
}

function Run(call: Call): void {
  if (state === 'failed') return;
  if (client) {
    try {
      call(client);
    } catch {
      // the client's own trouble stays inside it
    }
    return;
  }
  queue.push(call);
  if (queue.length > maxQueued) queue.shift();
}

/** Starts the client with the build's token, keeping its state in local storage. */
export function StartAnalytics(): void {
  if (state !== 'idle' || !settings.MP) return;
  state = 'loading';
  // the core build: the default one also carries a session recorder that the app never starts
  import('mixpanel-browser/dist/mixpanel-core.cjs.js')
    .then((mod) => {
      const mixpanel = mod.default;
      mixpanel.init(settings.MP, { persistence: 'localStorage', track_pageview: false });
      client = mixpanel;
      state = 'ready';
      for (const call of queue.splice(0, queue.length)) Run(call);
    })
    .catch(() => {
      state = 'failed';
      queue.length = 0;
    });
}

export function TrackEvent(event: string, properties: Dict): void {
  if (!settings.MP) {
    DevEcho(event, properties);
    return;
  }
  Run((mp) => mp.track(event, properties));
}

export function Identify(id: string): void {
  if (settings.MP) Run((mp) => mp.identify(id));
}

export function SetPeople(properties: Dict): void {
  if (settings.MP) Run((mp) => mp.people.set(properties));
}

/** Forgets the identity (logout): later events count for a new anonymous visitor. */
export function ResetAnalytics(): void {
  if (settings.MP) Run((mp) => mp.reset());
}
