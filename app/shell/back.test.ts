import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules.js';
import { account } from '../accounts/state.js';
import { program } from '../program/state.js';
import {
  LoadShell,
  MakePage,
  MakeUser,
  ResetEngineState,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
} from '../test/kit.js';
import { OnBackKeyDown } from './back.js';
import { ShowConfirm } from './boxes.js';
import { El } from './dom.js';
import { screen } from './state.js';
import { MovePageUp } from './transitions.js';

// Every screen module is loaded, so each screen answers with the row its module registered.
const ShowHomePage = StandInFor('ShowHomePage');

/**
 * Told apart by identity with toBe: p2 still current means no step was taken, p1 means one step
 * back.
 */
const p1 = MakePage({ ID: 'p1' });
const p2 = MakePage({ ID: 'p2' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  StubFetch(() => [null, null]);
  ResetEngineState({ _prevRazuze: p1, _currentRazuze: p2, _visiblePage: 'Two' });
  account._user = MakeUser();
  // The table below copies menu flags onto account, so both are cleared here to keep them from
  // reaching the next case.
  account._activeMenuItem = null;
  account._showingMenu = false;
});

afterEach(async () => {
  // moves that were started finish their fades, so that none is left running into the next case
  await vi.runOnlyPendingTimersAsync();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the back key', () => {
  it.each([
    { when: 'a menu page shows', page: 'pageTOC', menu: { _activeMenuItem: 'pageOptOut' }, home: false },
    { when: 'the menu is open', page: 'pageTOC', menu: { _showingMenu: true }, home: false },
    { when: 'on the home dashboard', page: 'pageHome', home: false },
    { when: 'on the first page of a module', page: 'OnePage', prev: false, home: true },
    { when: 'on the welcome screen', page: 'pageSignupWelcome', home: false },
    { when: 'on the paying welcome screen', page: 'pageSignupWelcomePay', home: false },
    { when: 'on the demographics screen', page: 'pageSignupDemographics', home: false },
    { when: 'on the login screen', page: 'pageLogin', signedOut: true, home: false },
    { when: 'on password reset', page: 'pagePasswordReset', home: false },
    { when: 'on the table of contents', page: 'pageTOC', home: true },
    { when: 'on another screen, signed out', page: 'pageTOC', signedOut: true, home: false },
  ])('$when: home is $home', ({ page, menu, prev, signedOut, home }) => {
    Object.assign(account, menu ?? {});
    if (signedOut) account._user = null;
    ShowAsCurrent(page);
    // Cases that leave prev out get a hidden button too; it matters for the content page, where
    // hidden means there is no earlier page.
    El('btnPrev').hidden = !prev;
    OnBackKeyDown();
    // No settling is needed, because OnBackKeyDown calls the way home directly. Signed out on
    // pageTOC the count stays 0, since a home row asks IsSignedIn first.
    expect(ShowHomePage).toHaveBeenCalledTimes(home ? 1 : 0);
    // nothing but the way home moves: the content page stays where it is
    expect(program._currentRazuze).toBe(p2);
  });

  it.each([
    { when: 'on a later page', moving: false, lands: p1 },
    { when: 'on a later page during a move', moving: true, lands: p2 },
  ])('$when steps back only when no move runs', ({ moving, lands }) => {
    ShowAsCurrent('TwoPage');
    El('btnPrev').hidden = false;
    screen._isMoving = moving;
    OnBackKeyDown();
    // The current page changes as soon as the key is handled, before any fade. With a move
    // running, OnBackKeyDown returns before the row and p2 stays.
    expect(program._currentRazuze).toBe(lands);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });

  it('on a content page closes an open video player, then goes back', async () => {
    ShowAsCurrent('TwoPage');
    El('btnPrev').hidden = false;
    // The content page's row is a function, so OnBackKeyDown leaves the player to that row, which
    // closes it and still steps back.
    El('videoPlayer').hidden = false;
    OnBackKeyDown();
    await settle(200);
    expect(El('videoPlayer').hidden).toBe(true);
    expect(program._currentRazuze).toBe(p1);
  });

  it('elsewhere, with the video player open, closes the player and does nothing else', async () => {
    // This screen's row is not a function, so the open player is closed and the key ends there;
    // home would need a second press.
    ShowAsCurrent('pageTOC');
    El('videoPlayer').hidden = false;
    OnBackKeyDown();
    await settle(200);
    expect(El('videoPlayer').hidden).toBe(true);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });

  it('with an insert card open closes the card and its bar and does nothing else', async () => {
    ShowAsCurrent('TwoPage');
    El('btnPrev').hidden = false;
    MovePageUp('#insertPage', null, true);
    El('insertBottom').hidden = false;
    // Lets the card finish moving up before the key is pressed.
    await settle(300);
    OnBackKeyDown();
    await settle(300);
    expect([El('insertPage').hidden, El('insertBottom').hidden]).toEqual([true, true]);
    expect(program._currentRazuze).toBe(p2);
    // The card lies over the content page without becoming the current screen, so closing it needs
    // no move back.
    expect(screen._currentPage).toBe('#TwoPage');
    // the next back key goes back as usual
    OnBackKeyDown();
    expect(program._currentRazuze).toBe(p1);
  });

  it('with a confirmation box open answers it as its cancel', async () => {
    ShowAsCurrent('pageTOC');
    const yes = vi.fn();
    const cancel = vi.fn();
    ShowConfirm('Sure?', yes, cancel);
    OnBackKeyDown();
    // Matches the 300 ms HideConfirm waits before it hides the box; the cancel function itself has
    // already run during the key press.
    await settle(300);
    expect([yes.mock.calls.length, cancel.mock.calls.length]).toEqual([0, 1]);
    expect(El('confirm').hidden).toBe(true);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });
});
