// Nothing a user typed or chose stays in the document after a logout or a restart: every field of
// every screen is filled, and each must be back as the markup left it. A new screen whose module
// forgets to register a forget hook fails here without a case of its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules.js';
import { Failed, Get, LimitedPost, NoReply, SetSessionHeader } from '../shell/api.js';
import { El } from '../shell/dom.js';
import { LoadEveryChunk } from '../shell/lazy.js';
import { RunStage, ScreenModules } from '../shell/registry.js';
import { ForgetUser } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import {
  apology,
  errorText,
  Hold,
  LoadShell,
  MakeUser,
  NoSession,
  type Sent,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
  userID,
} from '../test/kit.js';
import { Logout, StartProgramOver } from './actions.js';
import { sessionKey } from './login.js';
import { CloseMenuLayers, SetLoggingOut } from './menu.js';
import { account } from './state.js';

// the screens that load on first use are part of the document the user fills
await LoadEveryChunk();

StandInFor('ShowHomePage');
StandInFor('GetAfterDemographicsTopic');

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
/**
 * Queried afresh at each call, in document order, because Snapshot names a field without an id by
 * its position.
 */
const fields = () => [...document.querySelectorAll<Field>('input, select, textarea')];

/** What a field holds, as a test can compare it. */
function Held(el: Field): string {
  // The value of a checkbox or radio button is the same whether it is ticked or not, so only
  // checked can show a change.
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return String(el.checked);
  // The index tells apart options that share a value: the third option with value "x" is held as
  // "2:x".
  if (el instanceof HTMLSelectElement) return `${el.selectedIndex}:${el.value}`;
  return el.value;
}

/** Types or chooses something in every field that differs from what it holds. */
function FillEverything(): void {
  for (const el of fields()) {
    if (el instanceof HTMLSelectElement) {
      // A list with a single option has no other choice to move to, so it gets a second one. The
      // extra option does not disturb the comparison, since Held reads only the index and the
      // value.
      if (el.options.length < 2) el.append(new Option('private choice', 'private'));
      // Moves to the last option, or to the first when the last is already chosen: of three
      // options, index 1 becomes 2 and index 2 becomes 0.
      el.selectedIndex = el.selectedIndex === el.options.length - 1 ? 0 : el.options.length - 1;
    } else if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      el.checked = !el.checked;
    } else if (el instanceof HTMLInputElement && el.type === 'number') el.value = '7';
    else el.value = '02134 private words';
  }
  // Clicks come after the loop, which also overwrites the inputs where the lists keep the id of
  // the chosen item; the other way round, the ids would be lost.
  for (const list of document.querySelectorAll('.dropdownList'))
    list.querySelector<HTMLElement>('.ddlItem:last-of-type')?.click();
}

/** Each field (by id or place) with what it holds. */
function Snapshot(): [string, string][] {
  // The mark on a chosen item is a class or an attribute, not a field value. It could outlive an
  // emptied input, so the ids of marked items are compared as an entry of their own.
  const chosen = [...document.querySelectorAll('.ddlItem.selected, .ddlItem[aria-checked="true"]')];
  return [
    ...fields().map((el, i): [string, string] => [el.id || `${el.tagName.toLowerCase()} ${i}`, Held(el)]),
    ['chosen items', chosen.map((el) => el.id).join(' ')],
  ];
}

/**
 * StartProgramOver copies the reply into the user it holds, so that path needs a whole record; for
 * the other requests true is enough.
 */
let answer = (req: Sent): unknown => (req.path === '/user/startover' ? MakeUser() : true);
let sent: Sent[] = [];

let atRest: [string, string][] = [];
const logged = (spy: 'log' | 'error') => vi.mocked(console[spy]).mock.calls.map(([line]) => String(line));

// The modules load once for all the tests, so the logout flag, the menu and what the hooks forget
// are put back by hand. The order counts: the user is set after ForgetUser, and atRest is taken
// before the fields are filled.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  localStorage.clear();
  answer = (req) => (req.path === '/user/startover' ? MakeUser() : true);
  // The wrapper looks up answer at each request, so a test can assign another one after the stub
  // is in place.
  sent = StubFetch((req) => answer(req));
  // The Session stage is left out: InitializeSession is registered there and would start a sign-in
  // of its own.
  for (const stage of ['Start', 'Application', 'Background'] as const) RunStage(stage);
  SetLoggingOut(false);
  CloseMenuLayers(false);
  ForgetUser();
  account._user = MakeUser();
  SetSessionHeader('key');
  ShowAsCurrent('pageHome');
  atRest = Snapshot();
  FillEverything();
});

// Pending timers, such as the 300 ms wait in SignOut, run out while the clock and fetch are still
// stubbed, so they cannot fire during the next test.
afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('every field of the document is emptied', () => {
  it('at a logout', async () => {
    // Without a difference here, the equality below would hold even if nothing were ever emptied.
    expect(Snapshot()).not.toEqual(atRest);
    Logout();
    await settle(1000);
    expect(Snapshot()).toEqual(atRest);
  });

  it('at a restart', async () => {
    // Begin refuses an action whose page is not the active menu item, and StartProgramOver would
    // then return without sending anything.
    account._activeMenuItem = 'pageStartOver';
    await StartProgramOver();
    await settle(1000);
    expect(Snapshot()).toEqual(atRest);
  });
});

describe('a session the server has ended', () => {
  beforeEach(() => {
    localStorage.setItem(sessionKey, 'key');
    // Refuses whatever carries the session key, and the sign-in in any case; a request without the
    // key gets true.
    answer = (req) => (req.path === '/user/login' || req.headers.apiKey ? NoSession : true);
  });

  it('signs the user out once, whatever number of requests it refuses, with one message and no apology', async () => {
    // Both requests are under way with the same key. SessionEnded returns at once while a logout
    // is running, so a second call starts no second sign-out.
    const replies = await Promise.all([
      Get('/razuze/getprogramprogress', { userID }),
      Get('/razuze/getprogramprogress', { userID }),
    ]);
    expect(replies).toEqual([NoReply, NoReply]);
    // Callers hand their replies to Failed; here it must not put an apology over the request to
    // sign in again.
    for (const reply of replies) Failed(reply, 'progress returned null');
    await settle(1000);
    expect([screen._currentPage, account._user, localStorage.getItem(sessionKey)]).toEqual(['#pageLogin', null, null]);
    expect(errorText()).toBe('Please sign in again.');
    expect(logged('log').filter((line) => line.includes('session has ended'))).toHaveLength(1);
    // nothing more is sent with the ended key, the logout included
    expect(sent.filter((r) => r.path === '/user/logout')).toEqual([]);
    await Get('/razuze/getprogramprogress', { userID });
    expect(sent.at(-1)?.headers.apiKey).toBeUndefined();
  });

  it("a wrong password's 401 is the sign-in's own answer: nobody is signed out", async () => {
    const reply = await LimitedPost('/user/login', { email: 'ana@example.com', password: 'x', platform: 'web' });
    await settle(1000);
    expect([reply, screen._currentPage, account._user?.ID]).toEqual([null, '#pageHome', userID]);
  });

  it('a sign-in after it speaks again: its failures show the apology', async () => {
    await Get('/razuze/getprogramprogress', { userID });
    await settle(1000);
    answer = () => NoReplyFromServer;
    Failed(await LimitedPost('/user/login', { email: 'ana@example.com', password: 'x', platform: 'web' }), 'login');
    expect(errorText()).toBe(apology);
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const NoReplyFromServer = Promise.reject(new TypeError('Failed to fetch'));
// The promise is rejected as the module loads, long before a test awaits it; without a handler it
// would be reported as an unhandled rejection.
NoReplyFromServer.catch(() => {});

describe('a hook that throws', () => {
  it('is logged, and the other hooks still run: the logout still reaches an empty login screen', async () => {
    const [first] = ScreenModules();
    const { forget, reset } = first ?? {};
    if (!first) throw new Error('no module registered');
    first.forget = () => {
      throw new Error('forget broke');
    };
    first.reset = () => {
      throw new Error('reset broke');
    };
    try {
      Logout();
      await settle(1000);
    } finally {
      // The module list is shared by the tests of this file, so the real hooks go back even when
      // the logout throws.
      Object.assign(first, { forget, reset });
    }
    expect(screen._currentPage).toBe('#pageLogin');
    const lines = logged('error');
    expect(lines).toEqual(expect.arrayContaining([`LOG ERROR: ${first.name} forget failed: forget broke`]));
    expect(lines).toEqual(expect.arrayContaining([`LOG ERROR: ${first.name} reset failed: reset broke`]));
    // The throwing hooks replaced the first module's own, so this holds only while that module is
    // not the one that empties a field.
    expect(Snapshot()).toEqual(atRest);
    // the menu works again
    expect(El('leftMenu').hidden).toBe(true);
  });
});

describe('a late reply of the user before', () => {
  it('a preferences save answered after a logout puts nothing back, though the same user signs in again', async () => {
    const release = Hold('/user/saveuser');
    // The reply echoes the record with another first name, so it would be a visible change if it
    // were written back.
    answer = (req) => ({ ...(req.body as object), FirstName: 'Before' });
    El<HTMLInputElement>('chkAllowEmail').dispatchEvent(new Event('change'));
    Logout();
    await settle(1000);
    // The new record has the same ID but is another object. A guard comparing IDs would let the
    // late reply through, which is why the check below is for identity.
    const again = MakeUser();
    account._user = again;
    await release();
    expect(account._user).toBe(again);
    expect(errorText()).toBe('');
  });
});
