// The back key's table, row by row, over every registered screen: the screen and its flags, what
// the key does (the screen it lands on), and the bottom bar and header it leaves there.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenId } from './screens.js';
import '../modules.js';
import { account } from '../accounts/state.js';
import { program } from '../program/state.js';
import { LoadShell, MakePage, MakeUser, ResetEngineState, ShowAsCurrent, StubFetch, settle } from '../test/kit.js';
import { pleasant } from '../tools/pleasant.js';
import { tools } from '../tools/state.js';
import { OnBackKeyDown } from './back.js';
import { All, El } from './dom.js';
import { ScreenOf } from './registry.js';
import { screen } from './state.js';

/**
 * One case of the table. The test shows `on` with the bar and header it registered, applies
 * `given`, presses the key once and compares three results. `bar: null` expects no element of
 * class `bottomBar` to show, and `header: ''` expects an empty class on the header. Screen ids are
 * written without "#" here, while `screen._currentPage` carries it.
 */
interface Row {
  /** the row and what it says */
  row: string;
  /** the current screen, without "#" */
  on: string;
  /** flags and state before the key */
  given?: () => void;
  /**
   * Clears `account._user` before the screen is shown. Rows that leave this out run with the user
   * that `beforeEach` signs in.
   */
  signedOut?: boolean;
  /** the current screen after the key, without "#" */
  lands: string;
  /** the bottom bar showing after the key, or none */
  bar: string | null;
  /** the header's style after the key */
  header: string;
}

/**
 * The page before the current one. `beforeEach` installs it as `_prevRazuze`, so the rows that
 * step back in the module already have a page to land on.
 */
const p1 = MakePage({ ID: 'p1' });
/**
 * The current content page. The side-menu tests compare it by identity, so they need this same
 * object and not an equal one.
 */
const p2 = MakePage({ ID: 'p2' });

/** The bars that show, by id. */
const barsShown = () =>
  All('.bottomBar')
    .filter((b) => !b.hidden)
    .map((b) => b.id);

// The state objects (`tools`, `program`, `pleasant`, `account`) are module-level and shared by all
// rows, so whatever a row's `given` can change there is put back here. Otherwise a flag left by
// one row would pick another branch in the next.
beforeEach(() => {
  // Comes before the shell loads, so timers set from here on are fake ones that `afterEach` can
  // run out.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  // the way home reloads the topic list (an empty programme); the tools' lists are empty; a window half is none
  StubFetch((req) => {
    // Tested before the general GET answer, which would give an empty list instead of the pair of
    // nulls.
    if (req.path.includes('getpreviouspage') || req.path.includes('getnextpage')) return [null, null];
    return req.method === 'GET' ? [] : true;
  });
  Object.assign(tools, { _isSuperLog: false, _isSuperLogSearch: false });
  Object.assign(program, { _isBillboard: false, _embeddedTool: null });
  pleasant._pleasantType = null;
  // With "Two" as the visible half, a step back lands on `OnePage`, which is what the module rows
  // expect.
  ResetEngineState({ _prevRazuze: p1, _currentRazuze: p2, _visiblePage: 'Two', _topics: [] });
  account._user = MakeUser();
  // With the menu closed, the key gets past the modules' `backFirst` and reaches the screen's own
  // row.
  Object.assign(account, { _showingMenu: false, _activeMenuItem: null, _movingMenu: false });
});

afterEach(async () => {
  // Runs what the test left waiting while its fake clock and stubs are still in place. Only timers
  // already pending run, so one that sets itself again cannot keep this going for ever.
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
      // No Back button in the page bar marks the first page of a module. The next row shows the
      // button and expects a step back instead of the home screen.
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
      // `OnBackKeyDown` returns at its `_isMoving` check before it calls the row, so no framing is
      // queued. The header therefore stays '' as registered, where the same press without a move
      // ends with "darkHeader".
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
      // The `_isMoving` check also comes before the "home" branch, so the list stays and keeps its
      // own "darkHeader".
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

/**
 * Builds a `given` that sets each tool flag, with those not named going to false or null, so
 * `tool({})` means a tool opened on its own. For the journal, `superLog` alone lands on
 * `pageSuperLogJournal`; adding `search` lands on `pageSuperLogSearch`, so the search takes
 * precedence.
 */
const tool =
  (flags: { superLog?: boolean; search?: boolean; billboard?: boolean; embedded?: ScreenId; pleasantType?: string }) =>
  () => {
    tools._isSuperLog = !!flags.superLog;
    tools._isSuperLogSearch = !!flags.search;
    program._isBillboard = !!flags.billboard;
    // The embedded tool is named with its "#", unlike the ids in `on` and `lands`.
    program._embeddedTool = flags.embedded ?? null;
    pleasant._pleasantType = (flags.pleasantType ?? null) as typeof pleasant._pleasantType;
    // Makes the page a later one of its module, so the rows with an embedded tool expect `OnePage`
    // and not the home screen.
    El('btnPrev').hidden = false;
  };

const toolRows: Row[] = [
  { row: '5: the super log goes home', on: 'pageSuperLogHome', lands: 'pageHome', bar: null, header: '' },
  {
    row: '6: the journal history goes to the super log',
    on: 'pageSuperLogJournal',
    lands: 'pageSuperLogHome',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '7: the daily-check history goes to the super log',
    on: 'pageSuperLogTrackerHome',
    lands: 'pageSuperLogHome',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '8: the checklist history goes to the super log',
    on: 'pageSuperLogMotivation',
    lands: 'pageSuperLogHome',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '9: the averages go to the daily-check history',
    on: 'pageSuperLogTrackerAverage',
    lands: 'pageSuperLogTrackerHome',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '9: the chart goes to the daily-check history',
    on: 'pageSuperLogTrackerChart',
    lands: 'pageSuperLogTrackerHome',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '9: a day of the history goes to the daily-check history',
    on: 'pageSuperLogTrackerDailyEntry',
    lands: 'pageSuperLogTrackerHome',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '10a: the activity list from a content card returns to the content page',
    on: 'pagePleasantActivities',
    given: tool({ billboard: true }),
    lands: 'TwoPage',
    bar: 'razuzeBottom',
    header: 'darkHeader',
  },
  {
    row: '10b: the activity list from Relax returns to Relax',
    on: 'pagePleasantActivities',
    given: tool({ pleasantType: 'relax' }),
    lands: 'pageRelaxHome',
    bar: 'relaxBottom',
    header: '',
  },
  {
    row: '10b: the activity list from the super log returns to it',
    on: 'pagePleasantActivities',
    given: tool({ pleasantType: 'superlog' }),
    lands: 'pageSuperLogHome',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '10c: the activity list of a module steps back in the module',
    on: 'pagePleasantActivities',
    given: tool({ embedded: '#pagePleasantActivities' }),
    lands: 'OnePage',
    bar: 'razuzeBottom',
    header: 'darkHeader',
  },
  {
    row: '11a: the journal from a content card returns to the content page',
    on: 'pageFreeJournal',
    given: tool({ billboard: true }),
    lands: 'TwoPage',
    bar: 'razuzeBottom',
    header: 'darkHeader',
  },
  {
    row: '11b: the journal from the search returns to the search',
    on: 'pageFreeJournal',
    given: tool({ superLog: true, search: true }),
    lands: 'pageSuperLogSearch',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '11c: the journal from the super log returns to its journal history',
    on: 'pageFreeJournal',
    given: tool({ superLog: true }),
    lands: 'pageSuperLogJournal',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '11d: the journal on its own goes home',
    on: 'pageFreeJournal',
    given: tool({}),
    lands: 'pageHome',
    bar: null,
    header: '',
  },
  {
    row: '11e: the journal of a module steps back in the module',
    on: 'pageFreeJournal',
    given: tool({ embedded: '#pageFreeJournal' }),
    lands: 'OnePage',
    bar: 'razuzeBottom',
    header: 'darkHeader',
  },
  { row: '12: Relax goes home', on: 'pageRelaxHome', lands: 'pageHome', bar: null, header: '' },
  {
    row: '13: a recording goes to Relax with the plain header',
    on: 'pageRelaxAudio',
    lands: 'pageRelaxHome',
    bar: 'relaxBottom',
    header: '',
  },
  { row: '14: the chat goes home', on: 'pageWatson', lands: 'pageHome', bar: null, header: '' },
  {
    row: '15: a tip page goes back to the chat',
    on: 'pageVATS',
    lands: 'pageWatson',
    bar: 'watsonBottom',
    header: 'darkHeader',
  },
  {
    row: '16a: a checklist from the super log returns to its history',
    on: 'pageMotivation',
    given: tool({ superLog: true }),
    lands: 'pageSuperLogMotivation',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '16a: a checklist from the search returns to the search',
    on: 'pageMotivation',
    given: tool({ superLog: true, search: true }),
    lands: 'pageSuperLogSearch',
    bar: 'superLogBottom',
    header: '',
  },
  {
    row: '16b: a checklist of a module steps back in the module',
    on: 'pageMotivation',
    given: tool({ embedded: '#pageMotivation' }),
    lands: 'OnePage',
    bar: 'razuzeBottom',
    header: 'darkHeader',
  },
  {
    row: '16c: a checklist otherwise stays',
    on: 'pageMotivation',
    given: tool({}),
    lands: 'pageMotivation',
    bar: 'motivationBottom',
    header: '',
  },
  { row: '18: the daily check goes home', on: 'pageTrackerHome', lands: 'pageHome', bar: null, header: '' },
  { row: '18: the search results go home', on: 'pageSuperLogSearch', lands: 'pageHome', bar: null, header: '' },
  { row: '18: the written feedback goes home', on: 'pageVATSEmail', lands: 'pageHome', bar: null, header: '' },
];
// Has to run before `it.each` below, which makes its tests from the array as it stands at that
// moment.
rows.push(...toolRows);

describe('the back key, row by row', () => {
  it.each(rows)('$row', async ({ on, given, signedOut, lands, bar, header }) => {
    if (signedOut) account._user = null;
    ShowAsCurrent(on);
    // the screen shows as it registered: its own bar and header style
    const own = ScreenOf(on);
    // Written even when the screen registers no header, so the row starts from a known class.
    // `FrameScreen` leaves the class alone for such a screen, and an older value would show up in
    // the result.
    El('keltoHeader').className = own?.header ?? '';
    if (own?.bottom) El(own.bottom).hidden = false;
    // Runs after the screen is set up, so that nothing in the set-up overwrites the flags and
    // button states the row asks for.
    given?.();
    OnBackKeyDown();
    // The landing screen gets its bar and header only after the move, so the checks must wait. For
    // rows that stay, the wait also catches a move that starts late.
    await settle(1000);
    expect(screen._currentPage).toBe(`#${lands}`);
    // Compares the whole list of visible bars, so an old bar left showing beside the right one
    // fails too.
    expect(barsShown()).toEqual(bar ? [bar] : []);
    expect(El('keltoHeader').className).toBe(header);
  });
});

describe('the back key over the side menu (rows 1 and 2)', () => {
  // The layers from the top are a page opened from the menu, the menu, then the screen. One press
  // takes off one: a page gives way to the menu (`menuAfter` true), and the open menu to the
  // screen (`menuAfter` false).
  it.each([
    { over: 'an action page', active: 'pageOptOut', menuAfter: true },
    { over: 'a menu page', active: 'pageHelp', menuAfter: true },
    { over: 'the open menu', active: null, menuAfter: false },
  ])('over $over returns one layer, the screen beneath unchanged', async ({ active, menuAfter }) => {
    // This screen's own row goes home, so a key press that got through the menu would show as
    // `#pageHome` below.
    ShowAsCurrent('pageTOC');
    El('keltoHeader').className = 'darkHeader';
    account._showingMenu = true;
    // `_showingMenu` stays true while a page covers the menu; only the menu element is hidden
    // then.
    El('leftMenu').hidden = !!active;
    if (active) {
      account._activeMenuItem = active;
      El(active).hidden = false;
    }
    OnBackKeyDown();
    await settle(1000);
    // Checks state and markup together: the flag and the visible menu element must agree after the
    // key.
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
