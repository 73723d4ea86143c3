// The back key's table, row by row, over every registered screen: the screen and its flags, what
// the key does (the screen it lands on), and the bottom bar and header it leaves there.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules.js';
import { account } from '../accounts/state.js';
import { program } from '../program/state.js';
import { LoadShell, MakePage, MakeUser, ResetEngineState, ShowAsCurrent, StubFetch, settle } from '../test/kit.js';
import { OnBackKeyDown } from './back.js';
import { All, El } from './dom.js';
import { ScreenOf } from './registry.js';
import { screen } from './state.js';

interface Row {
  /** the row and what it says */
  row: string;
  /** the current screen, without "#" */
  on: string;
  /** flags and state before the key */
  given?: () => void;
  signedOut?: boolean;
  /** the current screen after the key, without "#" */
  lands: string;
  /** the bottom bar showing after the key, or none */
  bar: string | null;
  /** the header's style after the key */
  header: string;
}

const p1 = MakePage({ ID: 'p1' });
const p2 = MakePage({ ID: 'p2' });

/** The bars that show, by id. */
const barsShown = () =>
  All('.bottomBar')
    .filter((b) => !b.hidden)
    .map((b) => b.id);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  // the way home reloads the topic list: an empty programme
  StubFetch((req) => (req.path === '/razuze/getprogramprogress' ? [] : [null, null]));
  ResetEngineState({ _prevRazuze: p1, _currentRazuze: p2, _visiblePage: 'Two', _topics: [] });
  account._user = MakeUser();
  Object.assign(account, { _showingMenu: false, _activeMenuItem: null, _movingMenu: false });
});

afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const rows: Row[] = [
  { row: '3: the home dashboard does nothing', on: 'pageHome', lands: 'pageHome', bar: null, header: '' },
  {
    row: '4: the first page of a module goes home',
    on: 'OnePage',
    given: () => {
      El('btnPrev').hidden = true;
    },
    lands: 'pageHome',
    bar: null,
    header: '',
  },
  {
    row: '4: a later page steps back to the page before',
    on: 'TwoPage',
    given: () => {
      El('btnPrev').hidden = false;
    },
    lands: 'OnePage',
    bar: 'razuzeBottom',
    // a page without a leading picture takes the light header, as the page bar's Back leaves it
    header: 'darkHeader',
  },
  {
    row: '4: a later page during a move stays (the step back waits)',
    on: 'TwoPage',
    given: () => {
      El('btnPrev').hidden = false;
      screen._isMoving = true;
    },
    lands: 'TwoPage',
    bar: 'razuzeBottom',
    header: '',
  },
  {
    row: '17: the welcome screen does nothing',
    on: 'pageSignupWelcome',
    lands: 'pageSignupWelcome',
    bar: null,
    header: '',
  },
  {
    row: '17: the paying welcome screen does nothing',
    on: 'pageSignupWelcomePay',
    lands: 'pageSignupWelcomePay',
    bar: null,
    header: '',
  },
  {
    row: '17: the demographics screen does nothing',
    on: 'pageSignupDemographics',
    lands: 'pageSignupDemographics',
    bar: null,
    header: '',
  },
  { row: '18: the module list goes home', on: 'pageTOC', lands: 'pageHome', bar: null, header: '' },
  {
    row: '18: the module list while a module opens stays',
    on: 'pageTOC',
    given: () => {
      screen._isMoving = true;
    },
    lands: 'pageTOC',
    bar: null,
    header: 'darkHeader',
  },
  { row: '18: the outside page goes home', on: 'pageExternalLink', lands: 'pageHome', bar: null, header: '' },
  {
    row: 'signed out: the login screen does nothing',
    on: 'pageLogin',
    signedOut: true,
    lands: 'pageLogin',
    bar: null,
    header: '',
  },
  {
    row: 'signed out: the password reset does nothing',
    on: 'pagePasswordReset',
    signedOut: true,
    lands: 'pagePasswordReset',
    bar: null,
    header: '',
  },
];

describe('the back key, row by row', () => {
  it.each(rows)('$row', async ({ on, given, signedOut, lands, bar, header }) => {
    if (signedOut) account._user = null;
    ShowAsCurrent(on);
    // the screen shows as it registered: its own bar and header style
    const own = ScreenOf(on);
    El('keltoHeader').className = own?.header ?? '';
    if (own?.bottom) El(own.bottom).hidden = false;
    given?.();
    OnBackKeyDown();
    await settle(1000);
    expect(screen._currentPage).toBe(`#${lands}`);
    expect(barsShown()).toEqual(bar ? [bar] : []);
    expect(El('keltoHeader').className).toBe(header);
  });
});

describe('the back key over the side menu (rows 1 and 2)', () => {
  it.each([
    { over: 'an action page', active: 'pageOptOut', menuAfter: true },
    { over: 'a menu page', active: 'pageHelp', menuAfter: true },
    { over: 'the open menu', active: null, menuAfter: false },
  ])('over $over returns one layer, the screen beneath unchanged', async ({ active, menuAfter }) => {
    ShowAsCurrent('pageTOC');
    El('keltoHeader').className = 'darkHeader';
    account._showingMenu = true;
    El('leftMenu').hidden = !!active;
    if (active) {
      account._activeMenuItem = active;
      El(active).hidden = false;
    }
    OnBackKeyDown();
    await settle(1000);
    expect([account._activeMenuItem, account._showingMenu, !El('leftMenu').hidden]).toEqual([
      null,
      menuAfter,
      menuAfter,
    ]);
    expect(screen._currentPage).toBe('#pageTOC');
    expect(El('keltoHeader').className).toBe('darkHeader');
    expect(program._currentRazuze).toBe(p2);
  });
});
