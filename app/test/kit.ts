// What the app's tests share: the real document, small records, and a stubbed API server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Control, Page, User } from '../../contract/records.js';
import { program } from '../program/state.js';
import { InlineScreens } from '../screens/include.js';
// The error box listens for the general apology, as it does in the app once start-up has loaded it.
import '../shell/boxes.js';
import { El } from '../shell/dom.js';
import { type Handovers, InstallHandover } from '../shell/registry.js';
import { AsScreenId } from '../shell/screens.js';
import { screen } from '../shell/state.js';

// ----- hand-overs -----

/** Stands in for a hand-over that a higher layer installs (the way home, say), recording its calls. */
export function StandInFor<K extends keyof Handovers>(name: K) {
  const fn = vi.fn<Handovers[K]>();
  InstallHandover(name, fn as unknown as Handovers[K]);
  return fn;
}

// ----- the document -----

const appDir = join(import.meta.dirname, '..');
/** app/index.html with every screen inlined; no script runs in the test document. */
const shellHtml = InlineScreens(readFileSync(join(appDir, 'index.html'), 'utf8'), join(appDir, 'screens')).replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);
const animate = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');

export interface ShellOptions {
  /** Keep the frames, each with an empty srcdoc so that it loads nothing (the default drops them). */
  frames?: boolean;
  /** Keep the animation API (the default switches it off, so transitions only set their end state on their timers). */
  motion?: boolean;
}

/** Loads the app's document into the page, every screen hidden as the markup has it. */
export function LoadShell(options: ShellOptions = {}): void {
  if (!options.motion) Object.defineProperty(Element.prototype, 'animate', { value: undefined, configurable: true });
  else if (animate) Object.defineProperty(Element.prototype, 'animate', animate);
  // happy-dom would try to load every frame address and report each attempt
  const html = options.frames
    ? shellHtml.replace(/<iframe /g, '<iframe srcdoc="" ')
    : shellHtml.replace(/<iframe[\s\S]*?<\/iframe>/g, '');
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
  document.body.className = '';
}

/** Shows the screen as the current one, as FadePage leaves it. */
export function ShowAsCurrent(id: string): void {
  const el = El(id);
  el.hidden = false;
  el.classList.add('activePage');
  const current = AsScreenId(id);
  if (!current) throw new Error(`${id} is no screen`);
  screen._currentPage = current;
}

/**
 * The screen services' tests: fake timers, the shell loaded with its frames and its real transitions,
 * no inline styles or scroll lock left over, the login screen current; timers and stubs undone after each.
 */
export function UseScreenServices(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    LoadShell({ frames: true, motion: true });
    vi.runOnlyPendingTimers();
    document.body.removeAttribute('style');
    document.documentElement.removeAttribute('style');
    vi.clearAllMocks();
    screen._previousPage = '';
    screen._isNative = false;
    ShowAsCurrent('pageLogin');
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

export const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** The text of the error box while it shows, '' while hidden. */
export const errorText = () => (El('errorBox').hidden ? '' : (El('errorBox').textContent ?? ''));
export const apology = 'We are sorry, something went wrong. We are looking into it.';

// ----- records -----

export const userID = '11111111-2222-3333-4444-555555555555';
export const pageID = '22222222-0000-4000-8000-000000000001';

/** The control id of number `n`. */
export function Id(n: number): string {
  return `cccccccc-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export function MakeUser(over: Partial<User> = {}): User {
  return {
    ID: userID,
    APIKey: 'key',
    Email: 'ana@example.com',
    FirstName: 'Ana',
    LastName: 'Lee',
    IsNewUser: false,
    IsActive: true,
    ExportNumber: 7,
    ...over,
  };
}

let controls = 0;
/** A control of the type on the page `pageID`, with the next id and the next order. */
export function MakeControl(type: string, over: Partial<Control> = {}): Control {
  controls++;
  return {
    ID: Id(controls),
    PageID: pageID,
    Type: type,
    Order: controls,
    Prompt: null,
    Value: null,
    Code: null,
    Action: null,
    Score: null,
    Placeholder: null,
    IsRequired: false,
    IsNumeric: false,
    BuyerID: null,
    ...over,
  };
}

/** A content page, named after its id. */
export function MakePage(over: Partial<Page> = {}): Page {
  const id = over.ID ?? pageID;
  return {
    ID: id,
    Name: `Page ${id}`,
    ModuleID: '33333333-0000-4000-8000-000000000001',
    PageType: { Name: 'Content' },
    Controls: [],
    IsSavable: false,
    IsEndOfProgram: false,
    Data: null,
    ...over,
  };
}

// ----- the API server -----

/** A request as the stubbed server saw it. */
export interface Sent {
  method: string;
  url: URL;
  path: string;
  headers: Record<string, string>;
  /** the Content-Type of the request, '' without one */
  type: string;
  /** the body as sent, '' without one */
  text: string;
  /** the fields of a form body, or the query of a request without a body; none for a JSON body */
  params: URLSearchParams;
  /** a JSON body, parsed; null for any other */
  body: unknown;
}

/** A request as its method, path and fields, the cache-buster `_` left out. */
export interface FormSent {
  method: string;
  path: string;
  params: Record<string, string>;
}

export function AsForm({ method, path, params }: Sent): FormSent {
  const fields = new URLSearchParams(params);
  fields.delete('_');
  return { method, path, params: Object.fromEntries(fields) };
}

/** A reply that makes the transport fail, as an unreachable server does. */
export const Unreachable = Symbol('unreachable');
/** A reply of JSON null with HTTP status 429: the server refused the attempt as one too many. */
export const TooManyAttempts = Symbol('too many attempts');
/** A reply of JSON null with HTTP status 500: the server failed while answering. */
export const ServerFault = Symbol('server fault');
/** A reply of JSON null with HTTP status 401: no session goes with the request's key (any more). */
export const NoSession = Symbol('no session');
/** A reply of JSON null with HTTP status 422: the server refused a new password as too weak. */
export const WeakPasswordReply = Symbol('weak password');
/** A reply of JSON null with HTTP status 507: the user's storage quota is reached. */
export const StorageFullReply = Symbol('storage full');
/** The reply to a request (a promise of one is waited for); Unreachable fails the transport. */
export type Answer = (req: Sent) => unknown;

const holds = new Map<string, Promise<void>>();

/**
 * Stubs fetch with a server that answers every request with `answer` as JSON. Returns the list that
 * records each request, as `record` makes it of the request (the request itself without one).
 */
export function StubFetch(answer: Answer): Sent[];
export function StubFetch<T>(answer: Answer, record: (req: Sent) => T): T[];
export function StubFetch<T>(answer: Answer, record?: (req: Sent) => T): (T | Sent)[] {
  const seen: (T | Sent)[] = [];
  holds.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL, init?: RequestInit) => {
      const url = new URL(String(input), 'http://localhost');
      const headers = (init?.headers ?? {}) as Record<string, string>;
      const type = headers['Content-Type'] ?? '';
      const text = typeof init?.body === 'string' ? init.body : '';
      const json = type.includes('json');
      const req: Sent = {
        method: init?.method ?? 'GET',
        url,
        path: url.pathname,
        headers,
        type,
        text,
        params: new URLSearchParams(json ? '' : text || url.search),
        body: json ? JSON.parse(text) : null,
      };
      seen.push(record ? record(req) : req);
      const held = holds.get(req.path);
      if (held) await held;
      let reply = answer(req);
      if (reply instanceof Promise) reply = await reply;
      if (reply === Unreachable) throw new TypeError('Failed to fetch');
      if (reply === TooManyAttempts) return new Response('null', { status: 429, headers: { 'Retry-After': '60' } });
      if (reply === ServerFault) return new Response('null', { status: 500 });
      // a route that answers a file: the case builds the reply itself
      if (reply instanceof Response) return reply;
      if (reply === NoSession) return new Response('null', { status: 401 });
      if (reply === WeakPasswordReply) return new Response('null', { status: 422 });
      if (reply === StorageFullReply) return new Response('null', { status: 507 });
      return new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return seen;
}

/** Keeps the replies of a route back until the returned function lets them go. */
export function Hold(path: string): () => Promise<void> {
  let release = () => {};
  holds.set(
    path,
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  return async () => {
    holds.delete(path);
    release();
    await settle();
  };
}

// ----- the content engine -----

/** The engine as it stands before a module opens (an empty window, no history, no flags), with `over` on top; the module list showing. */
export function ResetEngineState(over: Partial<typeof program> = {}): void {
  Object.assign(program, {
    _beforeRazuze: null,
    _prevRazuze: null,
    _currentRazuze: null,
    _nextRazuze: null,
    _afterRazuze: null,
    _previousRazuzeArray: [],
    _visiblePage: '1',
    _userAnswers: [],
    _branchControlID: null,
    _branchOptions: [],
    _embeddedTool: null,
    _isAutoTopic: false,
    _isAfterDemographics: false,
    _isWatsonArticle: false,
    ...over,
  });
  screen._currentPage = '#pageTOC';
  screen._isMoving = false;
}
