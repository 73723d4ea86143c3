// The back key on the practice tools' screens, one row per screen and state.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ZeroGuid } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { ShowPreviousPage } from '../program/navigation.js';
import { program } from '../program/state.js';
import { OnBackKeyDown } from '../shell/back.js';
import { El } from '../shell/dom.js';
import type { ScreenId } from '../shell/screens.js';
import { screen } from '../shell/state.js';
import { LoadShell, MakeUser, ShowAsCurrent, StandInFor, StubFetch, settle, userID } from '../test/kit.js';
import { InitializeMotivation, OpenStoredMotivation } from './motivation.js';
import { InitializePleasant, pleasant } from './pleasant.js';
import { InitializeRelax } from './relax.js';
import { tools } from './state.js';
import './superlog.js';

// With navigation mocked, leaving for the previous page shows up as a call to `ShowPreviousPage`,
// not as a change of screen.
vi.mock('../program/navigation.js', () => ({
  ShowNextPage: vi.fn(),
  ShowPreviousPage: vi.fn(),
  MovePage: vi.fn(),
  IsMoving: vi.fn(() => false),
  completionHooks: { ClickCompleteTopic: vi.fn() },
}));
const ShowHomePage = StandInFor('ShowHomePage');
StandInFor('IsSignedIn').mockReturnValue(true);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `LoadShell` replaces the whole body, so the initialisers run after it and meet the elements of
  // the new document.
  LoadShell();
  InitializeMotivation();
  InitializePleasant();
  InitializeRelax();
  account._user = MakeUser();
  Object.assign(program, { _embeddedTool: null });
  Object.assign(tools, { _isSuperLog: false, _isSuperLogSearch: false });
  pleasant._pleasantType = null;
  // The mocks made at the top of the file live through all rows. Clearing their calls here, after
  // the initialisers, lets `toHaveBeenCalledOnce` count only what the row itself causes.
  vi.clearAllMocks();
  StubFetch(() => true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `Options` holds the id of the single option, and `Other` is the free text that must be gone once
 * the checklist is left.
 */
const checklist = {
  ID: 'aaaaaaaa-0000-4000-8000-000000000001',
  UserID: userID,
  MotivationTool: {
    ID: ZeroGuid,
    Prompt: 'Why?',
    Subtitle: null,
    Type: 'Pick 3',
    MotivationOptions: [{ ID: 'bbbbbbbb-0000-4000-8000-000000000001', OptionType: 'option', OptionText: 'Calm' }],
  },
  Options: 'bbbbbbbb-0000-4000-8000-000000000001',
  Other: 'mine',
  UpdateTime: null,
};

// Each row gives a name, the screen, the state and the destination. A destination starting with #
// is compared with the current screen; the other two stand for calls to mocks. With both super log
// flags set, the search wins over the month list.
it.each([
  ['the checklist from the month list', 'pageMotivation', { _isSuperLog: true }, '#pageSuperLogMotivation'],
  [
    'the checklist from the search',
    'pageMotivation',
    { _isSuperLog: true, _isSuperLogSearch: true },
    '#pageSuperLogSearch',
  ],
  ['the checklist in a module', 'pageMotivation', { _embeddedTool: '#pageMotivation' }, 'previous page'],
  ['the checklist with neither', 'pageMotivation', {}, '#pageMotivation'],
  ['the activity list from Relax', 'pagePleasantActivities', { origin: 'relax' }, '#pageRelaxHome'],
  ['the activity list from the super log', 'pagePleasantActivities', { origin: 'superlog' }, '#pageSuperLogHome'],
  [
    'the activity list in a module',
    'pagePleasantActivities',
    { _embeddedTool: '#pagePleasantActivities' },
    'previous page',
  ],
  ['the ideas', 'pagePleasantPopUp', { origin: 'relax' }, '#pagePleasantActivities'],
  ['Relax', 'pageRelaxHome', {}, 'home'],
  ['the recordings', 'pageRelaxAudio', {}, '#pageRelaxHome'],
] as const)('the back key on %s leads to %s', async (_case, id, state, to) => {
  // The rows carry different fields, so the cast makes them all optional; a missing one becomes
  // false or null below.
  const s = state as { _isSuperLog?: boolean; _isSuperLogSearch?: boolean; _embeddedTool?: ScreenId; origin?: 'relax' };
  if (id === 'pageMotivation') {
    OpenStoredMotivation(checklist);
    await settle(300);
  }
  // Set after the checklist has opened, so the back key meets exactly the row's state, whatever
  // the opening left behind.
  tools._isSuperLog = !!s._isSuperLog;
  tools._isSuperLogSearch = !!s._isSuperLogSearch;
  program._embeddedTool = s._embeddedTool ?? null;
  pleasant._pleasantType = s.origin ?? null;
  ShowAsCurrent(id);
  OnBackKeyDown();
  // The timers are fake, so the move finishes only when the clock is advanced.
  await settle(300);
  if (to === 'previous page') expect(ShowPreviousPage).toHaveBeenCalledOnce();
  else if (to === 'home') expect(ShowHomePage).toHaveBeenCalledOnce();
  else expect(screen._currentPage).toBe(to);
  // Holds for every row, including those that began with an embedded tool.
  expect(program._embeddedTool).toBeNull();
  // The row with neither origin stays on the checklist, so no reset is expected there.
  if (id === 'pageMotivation' && to !== '#pageMotivation') {
    // every way out of the checklist resets it
    expect((El('txtMotivationOther') as HTMLInputElement).value).toBe('');
    expect([tools._isSuperLog, tools._isSuperLogSearch]).toEqual([false, false]);
  }
});

it('the back key on the recordings closes a playing recording first', async () => {
  ShowAsCurrent('pageRelaxAudio');
  (document.querySelector('.audioItem') as HTMLElement).click();
  await settle(300);
  // Shows that the player really opened; otherwise the hidden player checked below would prove
  // nothing about the back key.
  expect(El('videoPlayer').hidden).toBe(false);
  OnBackKeyDown();
  await settle(300);
  // One press closes the player and leaves the recordings screen current.
  expect([El('videoPlayer').hidden, screen._currentPage]).toEqual([true, '#pageRelaxAudio']);
});
