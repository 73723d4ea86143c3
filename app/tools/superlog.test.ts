/*
 * Drives the super log through a loaded page shell, with fetch stubbed, and checks what lands on
 * the page, in the shared state and in the requests sent. Each test puts answers in `replies` by
 * path, opens a screen through its function or a tap, lets the load settle, then reads the DOM,
 * `screen`, `tools` or `sent`. The set-up before each test puts the clock, page, user and flags
 * back, because the modules under test keep their state from one test to the next. Drawing and the
 * journal tool are mocked, so those tests end at the call made to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyCheckAverage, SuperLogHit } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { OnBackKeyDown } from '../shell/back.js';
import { All, El } from '../shell/dom.js';
import { ScreenModules } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import {
  AsForm,
  apology,
  errorText,
  type FormSent,
  LoadShell,
  MakeUser,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
  userID,
} from '../test/kit.js';
import { DrawChart } from './chart.js';
import { LoadFreeJournal } from './journal.js';
import { chartSwitches, tools } from './state.js';
import {
  InitializeSuperLog,
  SearchSuperLog,
  ShowJournalLogs,
  ShowTrackerAverage,
  ShowTrackerChart,
} from './superlog.js';
import { InitializeTracker } from './tracker.js';

// The empty object matters: `SizeChart` stores it in `tools._trackerChart`, and the super log's
// resize hook draws only when that field is truthy.
vi.mock('./chart.js', () => ({ DrawChart: vi.fn(() => ({})) }));
vi.mock('./journal.js', () => ({ LoadFreeJournal: vi.fn(), LoadGuidedJournal: vi.fn() }));
StandInFor('ShowHomePage');

/**
 * Set-up reassigns both variables, so tests must read them by name at the time of use and not keep
 * an older reference.
 */
let sent: FormSent[] = [];
let replies: Record<string, unknown> = {};
/**
 * The text of a row runs its label and date together without a space, so "Short" dated "Jan 05"
 * reads as "ShortJan 05".
 */
const rows = (list: string) => All(`#${list} li`).map((li) => li.textContent?.trim());

/**
 * Most defaults sit on or just past a limit of `RateAverage`: stress 7 is still ok, quality 4 is
 * already bad, 7.1 is good, and 6 sleep hours are bad because good starts above 6.
 */
const average = (over: Partial<DailyCheckAverage> = {}): DailyCheckAverage => ({
  Stress: 5.5,
  HighestStress: 7,
  Eating: 4,
  Activity: 7.1,
  Sleep: 6,
  SleepHours: 6,
  Notes: '',
  ...over,
});

// The order counts: the clock is fixed before `InitializeSuperLog`, which fills the choosers from
// the current date, and the shell is loaded before the initialisers, which bind to its elements.
beforeEach(() => {
  // Month 2 is March, as months count from 0. Only the listed functions are faked, so promises
  // still resolve by themselves.
  vi.useFakeTimers(
    // the choosers are set from the device's date
    { now: new Date(2026, 2, 15, 12, 0, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] },
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  InitializeSuperLog();
  InitializeTracker();
  account._user = MakeUser();
  ShowAsCurrent('pageSuperLogHome');
  // With this left true, `Guarded` would return at once and the openers would send no request.
  screen._isMoving = false;
  // Assigning into the existing object keeps the reference that the super log imported; a new
  // object would not reach it.
  Object.assign(tools, { _isSuperLog: false, _isSuperLogSearch: false, _slJournalType: null, _chartData: null });
  Object.assign(chartSwitches, { _showStress: true, _showEating: true, _showActivity: true, _showSleep: true });
  // Drops the calls recorded so far, so that call counts and `calls.at(-1)` speak of the running
  // test alone.
  vi.clearAllMocks();
  replies = {};
  // `replies` is looked up as each request arrives, so a test may add answers midway. A path
  // without an answer gives null, which the loaders treat as a failure.
  sent = StubFetch(({ path }) => (path in replies ? replies[path] : null), AsForm);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('month choosers', () => {
  it('offer the twelve months and last, this and next year, set to today', () => {
    const month = El<HTMLSelectElement>('ddlSuperLogJournalMonth');
    const year = El<HTMLSelectElement>('ddlSuperLogJournalYear');
    expect([...month.options].map((o) => o.value)).toHaveLength(12);
    expect([...year.options].map((o) => o.value)).toEqual(['2025', '2026', '2027']);
    expect([month.value, year.value]).toEqual(['Mar', '2026']);
  });

  it("a month without records shows the help line with that month, sent as the month's first day", async () => {
    replies['/freejournal/getbydate'] = [];
    // Setting a value from script fires no change event, so the chooser's listener does not load
    // the list and `sent[0]` is the request of `ShowJournalLogs`.
    El<HTMLSelectElement>('ddlSuperLogJournalYear').value = '2027';
    tools._slJournalType = 'guided';
    ShowJournalLogs();
    await settle(300);
    // "Mar" has index 2, so the month is 3, padded to "03".
    expect(sent[0]?.params).toMatchObject({ UserID: userID, type: 'guided', date: '03/01/2027' });
    expect(rows('journals')).toEqual(['You did not record any entries in Mar 2027.']);
    expect(screen._currentPage).toBe('#pageSuperLogJournal');
    expect(screen._isMoving).toBe(false);
  });

  it('a failed list keeps the screen and releases the guard', async () => {
    // Null means the load failed, whereas an empty array means a month without records. The page
    // change sits in the success callback, so it is not reached here.
    replies['/freejournal/getbydate'] = null;
    ShowJournalLogs();
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(screen._currentPage).toBe('#pageSuperLogHome');
    expect(screen._isMoving).toBe(false);
  });
});

describe('the search', () => {
  const hit = (over: Partial<SuperLogHit>): SuperLogHit => ({
    ID: 'eeeeeeee-0000-4000-8000-000000000001',
    Type: 'free',
    Name: 'A walk',
    Date: '2026-01-05T10:00:00',
    ...over,
  });

  it('lists hits as plain text, cut at 40 characters, with their date, and opens one in its tool', async () => {
    replies['/superlog/search'] = [
      hit({ Name: '<img src=x onerror=alert(1)> and then some more words here' }),
      hit({ Type: 'guided', Name: 'Short' }),
    ];
    El<HTMLInputElement>('txtSuperLogSearch').value = 'walk';
    El('btnSuperLogSearch').click();
    await settle(300);
    // The first name is cut right after "so", its 40th character. 10:00 UTC on 5 January is still
    // the 5th in zones from UTC-10 to UTC+13.
    expect(rows('search')).toEqual(['<img src=x onerror=alert(1)> and then so...Jan 05', 'ShortJan 05']);
    expect(El('search').querySelector('img')).toBeNull();
    expect(screen._currentPage).toBe('#pageSuperLogSearch');
    // analytics and the log hear that a search ran, never the words searched for
    const said = vi.mocked(console.log).mock.calls.map((args) => args.join(' '));
    expect(said).toContain('MP: SuperLog - Search');
    expect(said.join()).not.toContain('walk');
    All<HTMLElement>('#search .logRow')[0]?.click();
    // Both hits share one ID, so it is the type of the tapped row that picks the free journal's
    // loader.
    expect(LoadFreeJournal).toHaveBeenCalledWith(hit({}).ID, true);
    // the flag is the journal's to set, once the entry has opened
    expect(tools._isSuperLogSearch).toBe(false);
  });

  it('opens a daily check hit from its month, and its Back returns to the results', async () => {
    const check = {
      ID: 'dddddddd-0000-4000-8000-000000000009',
      UserID: userID,
      CreateTime: '2026-01-05T10:00:00',
      Stress: 8,
      Eating: 5,
      Activity: 5,
      Sleep: 5,
      SleepHours: null,
      DidRelaxation: false,
      Notes: 'a long day',
    };
    // The hit and the check must carry the same ID: the opener loads the month of the hit's date,
    // here 2026-01 turned into 01/01/2026, and looks for that ID in the list.
    replies['/superlog/search'] = [hit({ Type: 'dailycheck', ID: check.ID, Name: 'a long day' })];
    replies['/healthtracker/getbydate'] = [check];
    El<HTMLInputElement>('txtSuperLogSearch').value = 'long';
    SearchSuperLog();
    await settle(300);
    All<HTMLElement>('#search .logRow')[0]?.click();
    await settle(300);
    expect(sent.find((s) => s.path === '/healthtracker/getbydate')?.params).toMatchObject({ date: '01/01/2026' });
    expect(screen._currentPage).toBe('#pageTrackerHome');
    expect(El<HTMLTextAreaElement>('txtHealthNotes').value).toBe('a long day');
    // A daily check hit sets both flags; `ReturnRule` tests the search flag first, so Back leads
    // to the results and not to the month list.
    El('btnHealthTrackerBack').click();
    await settle(300);
    expect(screen._currentPage).toBe('#pageSuperLogSearch');
    expect([tools._isSuperLog, tools._isSuperLogSearch]).toEqual([false, false]);
  });

  it('an empty box does nothing; no hits show the apology line', async () => {
    SearchSuperLog();
    // The blank text returns before the statistics call as well as the search, so nothing at all
    // is sent.
    expect(sent).toEqual([]);
    replies['/superlog/search'] = [];
    El<HTMLInputElement>('txtSuperLogSearch').value = 'nothing';
    SearchSuperLog();
    await settle(300);
    expect(rows('search')).toEqual(['Sorry, we could not find any items that matched your search.']);
  });
});

describe('the checklists and daily entries', () => {
  it('list checklists by their prompt, cut at 25 characters, and daily checks by their day', async () => {
    replies['/motivation/getbydate'] = [
      {
        ID: 'ffffffff-0000-4000-8000-000000000001',
        UserID: userID,
        MotivationTool: {
          ID: 'ffffffff-0000-4000-8000-000000000002',
          Prompt: 'Reasons I want to feel calmer',
          Subtitle: null,
          Type: 'Pick 3',
          MotivationOptions: [],
        },
        Options: '',
        Other: '',
        UpdateTime: '2026-03-04T10:00:00',
      },
    ];
    El('pageSuperLogHome').querySelector<HTMLElement>('.userList')?.click();
    await settle(300);
    // The cut falls after "ca", the 25th character of the prompt, and the day comes from the
    // update time, 4 March.
    expect(rows('motivationTools')).toEqual(['Reasons I want to feel ca...04']);
    replies['/healthtracker/getbydate'] = [];
    // This second opening also relies on the first having released the moving guard.
    El('btnTrackerViewDailyEntry').click();
    await settle(300);
    expect(rows('trackers')).toEqual(['You did not record any daily health checks in Mar 2026.']);
    expect(El('superLogTrackerBottom').hidden).toBe(false);
  });
});

describe('the averages', () => {
  it('rates each value and shows the notes as text, never as markup', async () => {
    // The note mixes escaped tags, which the parser turns back into plain characters, with a real
    // image element, which is lost because only text content is copied.
    replies['/healthtracker/getaverage'] = average({
      Notes:
        '<div class="note"><span class="noteDate">Mar 2nd</span><div class="text">&lt;b&gt;tired&lt;/b&gt;<img src=x></div></div>',
    });
    ShowTrackerAverage();
    await settle(300);
    const rated = ['highestStress', 'averageStress', 'averageEating', 'averageActivity', 'averageSleep', 'sleepAmount'];
    // Each cell holds the value followed by its rating word, hence "7Fair". The exact class match
    // also shows that no earlier rating class is left behind.
    expect(rated.map((id) => [El(id).textContent, El(id).className])).toEqual([
      ['7Fair', 'ok'],
      ['5.5Fair', 'ok'],
      ['4Needs care', 'bad'],
      ['7.1Good', 'good'],
      ['6Fair', 'ok'],
      ['6Needs care', 'bad'],
    ]);
    expect(El('notesView').querySelector('b, img')).toBeNull();
    expect(El('notesView').querySelector('.text')?.textContent).toBe('<b>tired</b>');
    expect(El('notesView').querySelector('.noteDate')?.textContent).toBe('Mar 2nd');
    expect(El('superLogTrackerBottom').hidden).toBe(false);
  });

  it("keeps a note's line breaks", async () => {
    // Text content alone would join the words as "riverthen"; `NoteBlocks` first replaces the
    // break with a newline. The date is a div here and a span above, as it is found by class.
    replies['/healthtracker/getaverage'] = average({
      Notes: '<div class="note"><div class="noteDate">Mar 2nd</div><div class="text">river<br>then</div></div>',
    });
    ShowTrackerAverage();
    await settle(300);
    expect(El('notesView').querySelector('.text')?.textContent).toBe('river\nthen');
  });

  it('a month without entries shows its help line', async () => {
    // A stress average of 0 is what marks a month as empty; the other values are not looked at
    // then.
    replies['/healthtracker/getaverage'] = average({ Stress: 0, SleepHours: null });
    ShowTrackerAverage();
    await settle(300);
    expect(El('empty').textContent).toBe('You did not record any daily health checks in Mar 2026.');
    expect([El('empty').hidden, El('full').hidden]).toEqual([false, true]);
  });
});

describe('the chart', () => {
  // Takes a single-digit day, since the ID and the date both put a fixed zero in front of it.
  const check = (day: number, stress: number) => ({
    ID: `dddddddd-0000-4000-8000-00000000000${day}`,
    UserID: userID,
    CreateTime: `2026-03-0${day}T10:00:00`,
    Stress: stress,
    Eating: 5,
    Activity: 5,
    Sleep: 5,
    SleepHours: null,
    DidRelaxation: false,
    Notes: null,
  });

  it('draws the month, and a series switched off is drawn grey and left out of the next drawing', async () => {
    replies['/healthtracker/getbydate'] = [check(1, 3), check(2, 8)];
    ShowTrackerChart();
    await settle(300);
    expect(screen._currentPage).toBe('#pageSuperLogTrackerChart');
    expect(El('keltoHeader').className).toBe('darkHeader');
    // A function, because each drawing adds a call; argument 1 is the chart data and argument 3
    // the height.
    const last = () => vi.mocked(DrawChart).mock.calls.at(-1)?.[1];
    expect(last()?.labels).toEqual(['1st', '2nd']);
    expect(El('trackerChart').getAttribute('aria-label')).toBe(
      'Your daily checks in Mar 2026: 2 days (1st, 2nd), showing Stress, Eating Quality, Physical Activity, Sleep Quality',
    );
    expect(last()?.datasets.map((d) => d.label)).toEqual([
      'Stress',
      'Eating Quality',
      'Physical Activity',
      'Sleep Quality',
    ]);
    El('btnShowStress').click();
    await settle();
    expect(El('btnShowStress').classList.contains('inactive')).toBe(true);
    expect(El('btnShowStress').getAttribute('aria-pressed')).toBe('false');
    // The switch reloads the month instead of filtering what is on screen, so there is one request
    // for opening and one for the tap.
    expect(sent.filter((s) => s.path === '/healthtracker/getbydate')).toHaveLength(2);
    expect(last()?.datasets.map((d) => d.label)).toEqual(['Eating Quality', 'Physical Activity', 'Sleep Quality']);
  });

  // Heights follow `ChartHeight`: 390 - 100 = 290 sideways, 844 - 330 = 514 upright, 900 - 330 =
  // 570 on the desktop, which is wider than high but not below the 500 limit.
  it.each([
    ['sideways hides the header, the bar and the month row', 844, 390, true, 290],
    ['upright shows them', 390, 844, false, 514],
    ['a desktop window, wider than high, shows them too', 1440, 900, false, 570],
  ])('%s', async (_name, width, height, hidden, chartHeight) => {
    replies['/healthtracker/getbydate'] = [check(1, 3)];
    window.innerWidth = width;
    window.innerHeight = height;
    El('keltoHeader').hidden = false;
    // The chart is sized once when the data arrives and again when the page change completes;
    // sideways, the header and bar are hidden only once the chart is the current page.
    ShowTrackerChart();
    await settle(300);
    expect([El('keltoHeader').hidden, El('superLogChartBottom').hidden, El('trackerDates').hidden]).toEqual([
      hidden,
      hidden,
      hidden,
    ]);
    expect(vi.mocked(DrawChart).mock.calls.at(-1)?.[3]).toBe(chartHeight);
  });
});

it("a resize on another screen redraws the chart there without showing the chart's bar", async () => {
  // An empty month still yields chart data, with no labels or lines, so a drawing takes place and
  // the resize hook has a chart to work on.
  replies['/healthtracker/getbydate'] = [];
  window.innerWidth = 390;
  window.innerHeight = 844;
  ShowTrackerChart();
  await settle(300);
  ShowAsCurrent('pageSuperLogTrackerHome');
  El('pageSuperLogTrackerChart').classList.remove('activePage');
  El('superLogChartBottom').hidden = true;
  // Forgets the drawings made on opening, so the count below covers the resize alone.
  vi.mocked(DrawChart).mockClear();
  window.innerWidth = 400;
  for (const m of ScreenModules()) m.resize?.();
  // Drawing waits on the promise of the chart module, so it has not happened yet when the hooks
  // return.
  await settle();
  expect(DrawChart).toHaveBeenCalledOnce();
  expect(El('superLogChartBottom').hidden).toBe(true);
});

describe('the back key in the super log', () => {
  it.each([
    ['pageSuperLogJournal', '#pageSuperLogHome', 'superLogBottom'],
    ['pageSuperLogMotivation', '#pageSuperLogHome', 'superLogBottom'],
    ['pageSuperLogTrackerHome', '#pageSuperLogHome', 'superLogBottom'],
    ['pageSuperLogTrackerAverage', '#pageSuperLogTrackerHome', 'superLogBottom'],
    ['pageSuperLogTrackerDailyEntry', '#pageSuperLogTrackerHome', 'superLogBottom'],
    ['pageSuperLogTrackerChart', '#pageSuperLogTrackerHome', 'superLogBottom'],
  ])('on %s leads to %s', async (from, to, bar) => {
    ShowAsCurrent(from);
    // The journal, checklist and tracker home screens go back by a plain page change that does not
    // itself fade the bar in, so it has to be visible beforehand.
    El('superLogBottom').hidden = false;
    El('keltoHeader').className = 'darkHeader';
    OnBackKeyDown();
    await settle(300);
    expect(screen._currentPage).toBe(to);
    expect(El(bar).hidden).toBe(false);
    if (to === '#pageSuperLogTrackerHome') expect(El('keltoHeader').className).toBe('');
  });

  it('on the super log home goes home', () => {
    const home = StandInFor('ShowHomePage');
    OnBackKeyDown();
    expect(home).toHaveBeenCalledOnce();
  });
});
