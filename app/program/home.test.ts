/*
 * Exercises the home screen against a stubbed server: the continue card, the topic list, a topic
 * tap that opens the module list, and the home icons. Before each test a fresh shell is loaded and
 * the shared account, screen and program state is set by hand. A test then puts replies in a table
 * keyed by path, runs the real home code or clicks an element, lets pending work settle, and reads
 * the DOM, the state and the recorded requests. Continuing a module and going home are replaced by
 * mocks, so those tests end at the call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Module, Topic, TopicProgress, UserProgress } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import '../assistant/watson.js';
import { TrackEvent } from '../platform/analytics.js';
import { All, El } from '../shell/dom.js';
import { ScreenOf } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import {
  AsForm,
  apology,
  errorText,
  type FormSent,
  LoadShell,
  MakeUser,
  StandInFor,
  StubFetch,
  settle,
  Unreachable,
  userID,
} from '../test/kit.js';
import '../tools/journal.js';
import '../tools/relax.js';
import '../tools/superlog.js';
import '../tools/tracker.js';
import { BuildProgress, GetTopicProgress, InitializeHomePage, LoadProgramProgress } from './home.js';
import { ContinueModule } from './navigation.js';
import { program } from './state.js';

// With ContinueModule mocked no page is ever loaded, so state set just before the call, such as
// `screen._isMoving`, stays as the tap left it and can be checked.
vi.mock('./navigation.js', () => ({ ContinueModule: vi.fn() }));
const ShowHomePage = StandInFor('ShowHomePage');

/** The way the tool registers to open its screen, watched. */
function Opener(screenID: string) {
  // The entry exists because the tool modules are imported above for their registration alone.
  // Dropping one of those imports makes this throw instead of letting the test go on without a
  // screen.
  const entry = ScreenOf(screenID);
  if (!entry?.show) throw new Error(`no tool registers ${screenID}`);
  return vi.spyOn(entry as { show: () => void }, 'show').mockImplementation(() => {});
}

/**
 * Builds a well-formed id from one hex digit and a number: `Id('d', 3)` gives
 * d0000000-0000-4000-8000-000000000003. Topics use a, modules d and pages e.
 */
function Id(kind: string, n: number): string {
  return `${kind}0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}
/**
 * Numbering restarts at 1 for every topic, so two topics share module ids. `T(1, 2)` and `T(2, 3)`
 * both hold modules 1 and 2, and module 3 belongs to the second alone.
 */
function Mods(n: number): Module[] {
  return Array.from({ length: n }, (_, i) => ({ ID: Id('d', i + 1), Name: `Module ${i + 1}` }));
}
function T(n: number, modules: number): Topic {
  return { ID: Id('a', n), Name: `Topic ${n}`, Modules: Mods(modules), ShowAfterDemographics: false };
}
/**
 * A null current page marks a finished module, while a page id marks one in progress.
 */
const done = (i: number): UserProgress => ({ ModuleID: Id('d', i), CurrentPageID: null });
const started = (i: number): UserProgress => ({ ModuleID: Id('d', i), CurrentPageID: Id('e', i) });

let sent: FormSent[] = [];
let replies: Record<string, unknown> = {};

const topicRows = () => All('#topicList .topic');
const tocRows = () => All('#toc .tocItem');

// Runs before every test, and before the inner set-up of the icon tests, which therefore works on
// the fresh shell. The state objects are shared by the whole module, so whatever a test changes
// must be put back here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  account._user = MakeUser({ Baseline: 2 });
  screen._currentPage = '#pageHome';
  screen._isMoving = false;
  program._topics = null;
  program._modules = null;
  program._activeTopic = null;
  program._activeModule = null;
  vi.clearAllMocks();
  replies = {};
  // `replies` is read when a request arrives, so a test may fill it after this line. A path with
  // no entry answers null, which the home code treats as a refusal.
  sent = StubFetch(({ path }) => (path in replies ? replies[path] : null), AsForm);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Sets the reply before loading, then waits until it has been handled. The success callback is
 * returned so that a test can check whether it ran.
 */
async function ShowTopics(list: TopicProgress[]): Promise<() => void> {
  replies['/razuze/getprogramprogress'] = list;
  const callback = vi.fn();
  LoadProgramProgress(callback);
  await settle();
  return callback;
}

describe('"Continue where you left off"', () => {
  // The user's current page is page 3, the page of the started row in the second topic. The card
  // must therefore name Module 3 of Topic 2, and a tap must make both of them active.
  it('offers the module the user is in the middle of, and a tap continues it', async () => {
    account._user = MakeUser({ Baseline: 2, CurrentPageID: Id('e', 3) });
    InitializeHomePage();
    await ShowTopics([
      { Topic: T(1, 2), Progress: [done(1)] },
      { Topic: T(2, 3), Progress: [done(1), started(3)] },
    ]);
    expect(El('continueCard').hidden).toBe(false);
    expect([El('continueModule').textContent, El('continueTopic').textContent]).toEqual(['Module 3', 'Topic 2']);
    El('continueCard').click();
    expect(ContinueModule).toHaveBeenCalledWith(Id('d', 3));
    expect(program._activeTopic?.ID).toBe(Id('a', 2));
    expect(program._activeModule?.ID).toBe(Id('d', 3));
  });

  it('shows nothing when no module is in progress', async () => {
    account._user = MakeUser({ Baseline: 2, CurrentPageID: null });
    await ShowTopics([{ Topic: T(1, 2), Progress: [done(1)] }]);
    expect(El('continueCard').hidden).toBe(true);
  });
});

describe('the topic list', () => {
  // The text is the unrounded share, divided first and then multiplied by 100: 1 / 3 * 100 prints
  // 33.33333333333333, whereas 100 / 3 would end in 36. Started rows add nothing, and a row
  // lacking the field is not finished either, since undefined is not null.
  it.each([
    ['0 of 4', 4, [], '(0%)', 0],
    ['1 of 2', 2, [done(1)], '(50%)', 1 / 2],
    ['1 of 3', 3, [done(2), started(1)], '(33.33333333333333%)', 1 / 3],
    ['1 of 6', 6, [done(1)], '(16.666666666666664%)', 1 / 6],
    ['2 of 3', 3, [done(1), done(2), started(3)], '(66.66666666666666%)', 2 / 3],
    ['a row without the field', 2, [{ ModuleID: Id('d', 1) } as UserProgress], '(0%)', 0],
  ])('%s finished shows %s and a bar of that share of the row', async (_case, modules, progress, text, share) => {
    await ShowTopics([{ Topic: T(1, modules), Progress: progress }]);
    const row = topicRows()[0];
    expect(row?.querySelector('.progress')?.textContent).toBe(text);
    const bars = All('.opaqueBar', row);
    expect(bars).toHaveLength(1);
    // a share of the row itself, which on a wide screen is narrower than the window
    expect(bars[0]?.style.width.endsWith('%')).toBe(true);
    // Compared as a number to five places, so the width need not carry the same digits as the
    // text.
    expect(Number.parseFloat(bars[0]?.style.width ?? '')).toBeCloseTo(share * 100, 5);
    expect(row?.classList.contains('complete')).toBe(false);
  });

  // The two edges of the share: no modules would mean 0 / 0, and two finished rows for one module
  // would mean 200%. Both count as finished, so neither NaN nor a bar wider than the row appears.
  it.each([
    ['without modules', 0, []],
    ['with more finished rows than modules', 1, [done(1), done(2)]],
  ])('a topic %s is finished: check mark, state complete, no bar', async (_case, modules, progress) => {
    await ShowTopics([{ Topic: T(1, modules), Progress: progress }]);
    const row = topicRows()[0];
    expect(row?.classList.contains('complete')).toBe(true);
    expect(row?.querySelector('.progress svg')).not.toBeNull();
    expect(row?.querySelector('.progress')?.textContent?.trim()).toBe('Finished');
    expect(All('.opaqueBar', row)).toHaveLength(0);
  });

  // Topic 2 comes first in the reply and must stay first in the rows and in `program._topics`, so
  // nothing sorts by id or name.
  it('is built in reply order with the topic ids, names and taps, and then runs the continuation', async () => {
    const callback = await ShowTopics([
      { Topic: T(2, 1), Progress: [] },
      { Topic: T(1, 1), Progress: [] },
    ]);
    expect(sent).toEqual([{ method: 'GET', path: '/razuze/getprogramprogress', params: { userID } }]);
    expect(topicRows().map((r) => [r.id, r.querySelector('.topicName')?.textContent])).toEqual([
      [Id('a', 2), 'Topic 2'],
      [Id('a', 1), 'Topic 1'],
    ]);
    expect(program._topics?.map((t) => t.ID)).toEqual([Id('a', 2), Id('a', 1)]);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('shown again replaces its rows: no row twice, no old bar left', async () => {
    await ShowTopics([{ Topic: T(1, 2), Progress: [] }]);
    await ShowTopics([{ Topic: T(1, 2), Progress: [done(1)] }]);
    expect(topicRows()).toHaveLength(1);
    expect(All('#topicList .opaqueBar')).toHaveLength(1);
    expect(topicRows()[0]?.querySelector('.progress')?.textContent).toBe('(50%)');
    // Building directly, without a request, must also replace the old rows. A topic at 0% still
    // has its bar, hence one and not none.
    BuildProgress([{ Topic: T(1, 2), Progress: [] }]);
    expect(All('#topicList .opaqueBar')).toHaveLength(1);
  });

  // A null reply and a failed request must end alike: the failure callback runs once and the
  // success callback does not run.
  it.each([
    ['a reply of none', null],
    ['no reply at all', Unreachable],
  ])('after %s: the apology, the loader hidden, the failure continuation only', async (_case, reply) => {
    replies['/razuze/getprogramprogress'] = reply;
    const [callback, failed] = [vi.fn(), vi.fn()];
    LoadProgramProgress(callback, failed);
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(El('topLoader').hidden).toBe(true);
    expect([callback.mock.calls.length, failed.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('a topic tap', () => {
  const topic = T(1, 3);

  async function TapTopic(): Promise<void> {
    await ShowTopics([{ Topic: topic, Progress: [] }]);
    topicRows()[0]?.click();
    await settle();
  }

  it('opens the module list with its marks, beside the topic session', async () => {
    // Rows are matched to modules by id, not by position. Module 1 has no row and gets no mark,
    // and the row for module 99, which is not in this topic, is ignored.
    replies['/razuze/gettopicprogress'] = [started(2), done(3), { ModuleID: Id('d', 99), CurrentPageID: null }];
    await TapTopic();
    // The first request, which loaded the topic list, is skipped.
    expect(sent.slice(1)).toEqual([
      { method: 'GET', path: '/razuze/gettopicprogress', params: { UserID: userID, TopicID: topic.ID } },
      { method: 'POST', path: '/razuze/checktopicsession', params: { UserID: userID, TopicID: topic.ID } },
    ]);
    // `toBe` asks for the very object held in the topic list, not an equal copy.
    expect(program._activeTopic).toBe(program._topics?.[0]);
    expect(El('heading').textContent).toBe('Topic 1');
    expect(tocRows().map((r) => [r.dataset.id, r.querySelector('.tocTitle')?.textContent])).toEqual([
      [Id('d', 1), 'Module 1'],
      [Id('d', 2), 'Module 2'],
      [Id('d', 3), 'Module 3'],
    ]);
    expect(tocRows().map((r) => r.querySelector('.progress')?.textContent?.trim())).toEqual([
      '',
      'Started',
      'Finished',
    ]);
    expect(El('keltoHeader').classList.contains('darkHeader')).toBe(true);
    await settle(300);
    expect(screen._currentPage).toBe('#pageTOC');
    expect(El('pageTOC').hidden).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
  });

  it('with the progress refused: the apology, and the module list is not shown', async () => {
    replies['/razuze/gettopicprogress'] = null;
    await TapTopic();
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(screen._currentPage).toBe('#pageHome');
  });

  // An empty progress list is a valid reply that leaves every module unmarked, unlike null. The
  // refused session brings up the apology but does not hold back the list.
  it('with the topic session refused: the apology, and the module list is shown anyway', async () => {
    replies['/razuze/gettopicprogress'] = [];
    replies['/razuze/checktopicsession'] = null;
    await TapTopic();
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(screen._currentPage).toBe('#pageTOC');
  });

  it('a second module tap while the first module loads does nothing', async () => {
    replies['/razuze/gettopicprogress'] = [];
    await TapTopic();
    // Both clicks happen with no wait between them, so the second arrives while `screen._isMoving`
    // is still true and must leave module 2 active.
    tocRows()[1]?.click();
    tocRows()[2]?.click();
    expect(ContinueModule).toHaveBeenCalledTimes(1);
    expect(ContinueModule).toHaveBeenCalledWith(Id('d', 2));
    expect(screen._isMoving).toBe(true);
    expect(program._activeModule?.ID).toBe(Id('d', 2));
    expect(TrackEvent).toHaveBeenCalledWith('Starting Topic [Topic 1]', expect.objectContaining({ Topic: 'Topic 1' }));
  });

  // The set-up leaves `program._activeTopic` null, so there is no topic id to ask for: no request
  // goes out and the callback is not run.
  it('the module list without an active topic only logs', async () => {
    const callback = vi.fn();
    GetTopicProgress(callback);
    await settle();
    expect(sent).toHaveLength(0);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('the home icons', () => {
  beforeEach(() => InitializeHomePage());

  it.each([
    ['fourRow', 'iconFreeJournal', 'FreeJournalUseHome', '#pageFreeJournal'],
    ['fourRow', 'iconSuperLog', 'SuperLogUseHome', '#pageSuperLogHome'],
    ['fourRow', 'iconTracker', 'HealthUseHome', '#pageTrackerHome'],
    ['fourRow', 'iconRelax', 'RelaxUseHome', '#pageRelaxHome'],
    ['fiveRow', 'iconFreeJournal', 'FreeJournalUseHome', '#pageFreeJournal'],
    ['fiveRow', 'iconSuperLog', 'SuperLogUseHome', '#pageSuperLogHome'],
    ['fiveRow', 'iconTracker', 'HealthUseHome', '#pageTrackerHome'],
    ['fiveRow', 'iconRelax', 'RelaxUseHome', '#pageRelaxHome'],
    ['fiveRow', 'iconAskKelto', 'AskKeltoUseHome', '#pageWatson'],
  ])('%s %s raises %s and opens its tool (%s) at once', async (row, cls, stat, screenID) => {
    const open = Opener(screenID);
    // The search is limited to one row because both rows hold icons of the same classes.
    El(row).querySelector<HTMLElement>(`.${cls}`)?.click();
    // Checked before settling: the tool opens without waiting for the statistics request to be
    // answered.
    expect(open).toHaveBeenCalledTimes(1);
    await settle();
    expect(sent).toEqual([
      { method: 'POST', path: '/user/updatestatistics', params: { UserID: userID, [stat]: '1', Baseline: '2' } },
    ]);
  });

  it('the rows hold their icons in order: four in one line, five as three and two', () => {
    const labels = (sel: string) => All(`${sel} .homeIconLabel`).map((l) => l.textContent);
    expect(labels('#fourRow')).toEqual(['Journal', 'SuperLog', 'Daily Check', 'Relax']);
    expect(All('#fiveRow .homeIconLine').map((line) => All('.homeIconLabel', line).map((l) => l.textContent))).toEqual([
      ['Journal', 'Daily Check', 'SuperLog'],
      ['Relax', 'Ask Kelto'],
    ]);
    // Filling the rows does not reveal them; both are still hidden when no topic list has been
    // loaded.
    expect(El('fourRow').hidden && El('fiveRow').hidden).toBe(true);
  });

  it('Back on the module list goes home', () => {
    El('btnTOCReturn').click();
    expect(ShowHomePage).toHaveBeenCalledTimes(1);
  });
});
