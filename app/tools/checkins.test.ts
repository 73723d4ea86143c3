// The check-ins' screens over the real markup: the results a check-in leads to, and My Check-ins with
// its empty state, list, change sentence and charts; what they hold of the user goes at logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckinHistory } from '../../contract/checkins.js';
import { account } from '../accounts/state.js';
import { SaveUserPlace } from '../program/place.js';
import { program } from '../program/state.js';
import { El } from '../shell/dom.js';
import { ForgetUser } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import {
  apology,
  errorText,
  LoadShell,
  MakeControl,
  MakePage,
  MakeUser,
  type Sent,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
  Unreachable,
} from '../test/kit.js';
import { InitializeCheckins, ShowCheckinResults, ShowCheckins } from './checkins.js';

// The chart module is imported only when charts are drawn, and this replaces it then too. Each
// fake chart needs a destroy, because leaving the history or logging out calls it.
vi.mock('./chart.js', () => ({ DrawCheckinChart: vi.fn(() => ({ destroy: vi.fn() })) }));

const ShowHomePage = StandInFor('ShowHomePage');
const topicID = '33333333-0000-4000-8000-000000000001';
/**
 * Keep n to one digit: the stubbed page reply below turns the last character of the ID into its
 * suggestion text.
 */
const page = (n: number) => `44444444-0000-4000-8000-00000000000${n}`;
const band = (From: number, Name: string, n: number, Doctor = false) => ({ From, Name, PageID: page(n), Doctor });
/**
 * Both measures change band at 10, but only the upper band of mood asks for the doctor line, so a
 * high worry total alone must not bring it up.
 */
const measures: CheckinHistory['Measures'] = [
  {
    ID: 'mood',
    Name: 'Low mood and interest',
    Short: 'low-mood',
    Max: 24,
    Bands: [band(0, 'little', 1), band(10, 'a lot', 2, true)],
  },
  {
    ID: 'worry',
    Name: 'Worry and tension',
    Short: 'worry',
    Max: 21,
    Bands: [band(0, 'little', 3), band(10, 'a lot', 4)],
  },
];
/**
 * The ID is built from the day of the month, so '2027-01-15' ends in 15. Two check-ins on the same
 * day of different months would share an ID.
 */
function Checkin(at: string, mood: number, worry: number): CheckinHistory['Checkins'][number] {
  // Repeats the threshold of 10 from the measures above; change both together, or the stored names
  // stop matching the totals.
  const name = (t: number) => (t >= 10 ? 'a lot' : 'little');
  return {
    ID: `55555555-0000-4000-8000-${at.slice(8, 10).padStart(12, '0')}`,
    TopicID: topicID,
    CreatedAt: at,
    Results: [
      { Measure: 'mood', Version: 1, Total: mood, Band: name(mood) },
      { Measure: 'worry', Version: 1, Total: worry, Band: name(worry) },
    ],
  };
}

/**
 * The stubbed fetch reads this at the time of the request, so a test sets it before opening a
 * screen. Null and Unreachable are the two failing replies.
 */
let history: CheckinHistory | null | typeof Unreachable;
let sent: Sent[] = [];
const shown = (id: string) => !El(id).hidden;

// The markup has to be loaded before InitializeCheckins, which looks up the buttons in it to bind
// their taps. The default history is empty with a due date in the past, and each test replaces
// what it needs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell({ frames: true });
  InitializeCheckins();
  account._user = MakeUser({ TimeZone: null });
  ShowAsCurrent('pageHome');
  history = { Checkins: [], Measures: measures, NextDue: '2020-01-15T10:00:00' };
  sent = StubFetch(({ path, params }) => {
    if (path === '/checkins/list') return history;
    if (path === '/razuze/getpage') {
      const id = params.get('pageID') ?? '';
      return MakePage({ ID: id, Controls: [MakeControl('content', { Value: `<p>Suggestion ${id.slice(-1)}</p>` })] });
    }
    return true;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the results', () => {
  // Mood 12 reaches the band with page 2 and the doctor line, while mood 4 stays on page 1. Worry
  // 3 gives page 3 in both rows.
  it.each([
    ['a band with the doctor line', 12, 3, true, ['Suggestion 2', 'Suggestion 3']],
    ['bands without it', 4, 3, false, ['Suggestion 1', 'Suggestion 3']],
  ])('%s', async (_case, mood, worry, doctor, suggestions) => {
    // The older check-in has the same topic and low totals, so the first row passes only if the
    // newest one of the topic is drawn.
    history = {
      Checkins: [Checkin('2027-01-01T10:00:00', 1, 1), Checkin('2027-01-15T10:00:00', mood, worry)],
      Measures: measures,
      NextDue: null,
    };
    program._activeTopic = { ID: topicID, Name: 'Welcome Check-in', Modules: [], ShowAfterDemographics: true };
    // Not awaited, because the tool is embedded before the first await inside, and the next check
    // must see that while the history is still loading.
    void ShowCheckinResults();
    // the page beneath cannot move while the results are on their way
    expect(program._embeddedTool).toBe('#pageCheckinResults');
    await settle(400);
    expect(screen._currentPage).toBe('#pageCheckinResults');
    const text = El('checkinOutcomes').textContent ?? '';
    for (const s of suggestions) expect(text).toContain(s);
    expect(text).toContain(`${mood} out of 24`);
    expect(shown('checkinDoctor')).toBe(doctor);
    // The crisis links are drawn together with the doctor line and emptied without it, so hiding
    // the line alone would not pass.
    expect(El('checkinResources').querySelectorAll('a.crisisButton[href="tel:988"]')).toHaveLength(doctor ? 1 : 0);
    expect(shown('checkinResultsBottom')).toBe(true);
  });

  it('a history that fails to load leaves the tool page usable with the apology', async () => {
    history = null;
    void ShowCheckinResults();
    await settle(400);
    expect(errorText()).toBe(apology);
    // The results tool was embedded before the request went out; left in place after a failure, it
    // would keep holding the page beneath.
    expect(program._embeddedTool).toBeNull();
  });
});

describe('My Check-ins', () => {
  it('with none: what a check-in is and when the next comes', async () => {
    ShowCheckins('home');
    await settle(400);
    expect(screen._currentPage).toBe('#pageCheckins');
    expect(shown('checkinsEmpty')).toBe(true);
    expect(shown('checkinsFull')).toBe(false);
    // The default NextDue lies in 2020, so it compares as earlier than now and the sentence gives
    // no date.
    expect(El('checkinsEmptyNext').textContent).toBe(
      'Your next check-in is due: Kelto will offer it the next time you open the app.',
    );
  });

  it('lists the check-ins newest first, says what changed and draws a chart per measure', async () => {
    // Worry falls from 16 to 10 and still counts as 'a lot', since a total equal to the threshold
    // reaches the band. Mood falls from 12 to 8 and changes band.
    history = {
      Checkins: [Checkin('2027-01-01T10:00:00', 12, 16), Checkin('2027-01-15T10:00:00', 8, 10)],
      Measures: measures,
      NextDue: '2099-01-29T10:00:00',
    };
    ShowCheckins('superlog');
    await settle(400);
    // Date and bands sit in neighbouring spans with no space between them, hence '2027Low' in the
    // joined text.
    expect([...El('checkinList').children].map((li) => li.textContent)).toEqual([
      'Jan 15, 2027Low mood and interest: little · Worry and tension: a lot',
      'Jan 1, 2027Low mood and interest: a lot · Worry and tension: a lot',
    ]);
    expect(El('checkinChanges').textContent).toContain(
      'Your worry score is 6 points lower than in your first check-in.',
    );
    expect(El('checkinsNext').textContent).toBe('Your next check-in comes up on Jan 29, 2099.');
    expect(El('checkinCharts').querySelectorAll('canvas')).toHaveLength(2);
    // The label is set only after the chart module has loaded, so this also shows that drawing
    // went through. The first canvas is mood, the first measure.
    expect(El('checkinCharts').querySelector('canvas')?.getAttribute('aria-label')).toContain(
      'Jan 1, 2027: 12 (a lot)',
    );
    // back where it was opened from
    El('btnCheckinsBack').click();
    await settle(400);
    // The origin passed at opening decides where Back leads; 'home' would have called ShowHomePage
    // instead.
    expect(screen._currentPage).toBe('#pageSuperLogHome');
    expect(ShowHomePage).not.toHaveBeenCalled();
  });

  it('a failed load keeps the screen it was opened from, with the apology', async () => {
    history = Unreachable;
    ShowCheckins('home');
    await settle(400);
    // The reply is checked before any fade starts, so a failure leaves the current page untouched.
    expect(screen._currentPage).toBe('#pageHome');
    expect(errorText()).toBe(apology);
    await settle(300);
    expect(shown('topLoader')).toBe(false);
  });

  it('forgets the list and the results at logout', async () => {
    history = { Checkins: [Checkin('2027-01-01T10:00:00', 12, 16)], Measures: measures, NextDue: null };
    ShowCheckins('home');
    await settle(400);
    // Makes sure there is a row to forget, as the empty list after logout would otherwise prove
    // nothing.
    expect(El('checkinList').children).toHaveLength(1);
    ForgetUser();
    expect(El('checkinList').children).toHaveLength(0);
    expect(El('checkinsNext').textContent).toBe('');
    // Still the one request from the opening: forgetting clears the screen without loading the
    // history again.
    expect(sent.filter((s) => s.path === '/checkins/list')).toHaveLength(1);
  });
});

describe('the log', () => {
  it('never names a check-in help page, which would tell the safety answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only page 9 is marked as a help page. Page 7 is saved in the same way without the mark, for
    // comparison.
    program._helpPageIDs.add(page(9));
    program._activeModule = { ID: page(8), Name: 'How You Are Right Now' };
    SaveUserPlace(page(9));
    SaveUserPlace(page(7));
    // the console hears a task's lines at its end
    await Promise.resolve();
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.includes(page(9)))).toBe(false);
    // Shows that saving a place does log page IDs; without this, the check above would also pass
    // if nothing were logged.
    expect(lines.some((l) => l.includes(page(7)))).toBe(true);
  });
});
