/*
 * Runs the chain that starts at the page bar's "Complete" button, the opening of automatic topics
 * and the end-of-programme report, all against a stubbed server. `Answer` builds replies from
 * `pages`, `place` and `overrides` when a request arrives, so a test steers the server by changing
 * these before it acts. Requests collect in `sent`, and the tests judge their order and parameters
 * together with the `program` and `account` state left behind. The setup rebuilds the shell, the
 * fixtures and the engine state before each test, and `OpenLastPage` must come before a tap on
 * "Complete".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Control, Module, Page, Topic, User } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { TrackEvent } from '../platform/analytics.js';
import { El } from '../shell/dom.js';
import { HideLoadingScreen } from '../shell/frame.js';
import {
  apology,
  errorText,
  Hold,
  LoadShell,
  MakeControl,
  MakePage,
  MakeUser,
  ResetEngineState,
  type Sent,
  StandInFor,
  StubFetch,
  settle,
  Unreachable,
} from '../test/kit.js';
import { CheckForAutoTopics } from './completion.js';
import { InitializeContentEngine } from './engine.js';
import { ContinueModule } from './navigation.js';
import { program } from './state.js';

// With `spy: true` the real functions still run and their calls are recorded, so the shell behaves
// normally while `HideLoadingScreen` can be asserted.
vi.mock('../shell/frame.js', { spy: true });
const ShowHomePage = StandInFor('ShowHomePage');

function Text(pageID: string): Control {
  return MakeControl('content', { ID: `${pageID}-text`, PageID: pageID, Order: 1, Value: `Text of ${pageID}` });
}

/** A page of module m1 that shows its id in its text. */
function ModulePage(id: string, more: Partial<Page> = {}): Page {
  return MakePage({ ID: id, ModuleID: 'm1', Controls: [Text(id)], ...more });
}

const user = MakeUser({ ID: 'user-1', IsNewUser: true });
const modules: Module[] = [{ ID: 'm1', Name: 'One' }];
const topic: Topic = { ID: 'topic-1', Name: 'Stress', Modules: modules, ShowAfterDemographics: false };
/**
 * Second in the topic's list on purpose: opening `auto-m2` shows that the server's choice was
 * followed, while a fall-back to the first module would give `auto-m1`.
 */
const autoModule: Module = { ID: 'auto-m2', Name: 'Check-in, part two' };
const autoTopic: Topic = {
  ID: 'auto-1',
  Name: 'Check-in',
  Modules: [{ ID: 'auto-m1', Name: 'Check-in, part one' }, autoModule],
  ShowAfterDemographics: false,
};

let sent: Sent[] = [];
let pages: Page[] = [];
let place = '';
let overrides: Record<string, unknown> = {};

/**
 * Pages at the given offsets from `id`, with null past either end. With p1 to p3 and `id` p3,
 * offsets -2 to 2 give p1, p2, p3, null, null; an unknown id gives null throughout.
 */
function Around(id: string, offsets: number[]): (Page | null)[] {
  const i = pages.findIndex((p) => p.ID === id);
  return offsets.map((k) => (i < 0 ? null : (pages[i + k] ?? null)));
}

function Answer(req: Sent): unknown {
  // Tests for the key, not the value, so an override of null is itself a reply. Going back to the
  // normal reply takes a `delete`.
  if (req.path in overrides) return overrides[req.path];
  const pageID = req.params.get('pageID') ?? '';
  switch (req.path) {
    case '/razuze/continuemodule':
      return Around(place, [-2, -1, 0, 1, 2]);
    case '/razuze/getnextpage':
      return Around(pageID, [1, 2]);
    case '/razuze/getpreviouspage':
      // Nearest page first: from p3 this is p2, then p1.
      return Around(pageID, [-1, -2]);
    case '/razuze/getuseranswers':
    case '/razuze/getbranchoptions':
      return [];
    case '/razuze/startautotopic':
      return { Topic: null, CurrentModule: null };
    case '/user/saveuser':
      return req.body;
    default:
      return true;
  }
}

const calls = (path: string) => sent.filter((s) => s.path === path);
const tap = async (id: string) => {
  El(id).click();
  await settle(600);
};
/**
 * In the order the full chain sends them. Tests compare against the whole list or a leading slice,
 * so reordering it changes what they check.
 */
const completionRoutes = [
  '/razuze/completemodule',
  '/razuze/completetopic',
  '/razuze/startautotopic',
  '/razuze/continuemodule',
];
/**
 * Drops page, answer and user requests but keeps repeats, so a route sent twice would show up as a
 * difference.
 */
const completionTrail = () => sent.map((s) => s.path).filter((p) => completionRoutes.includes(p));
const tracked = () => vi.mocked(TrackEvent).mock.calls.map(([name, props]) => [name, props.Topic]);

/** Opens the module at its last page, where the page bar offers "Complete". */
async function OpenLastPage(): Promise<void> {
  place = 'p3';
  ContinueModule('m1');
  await settle(600);
  // Forgets the requests made while opening, among them a `continuemodule` that would otherwise
  // head the trail. The array is emptied in place because the stub goes on recording into it.
  sent.length = 0;
  expect(El('btnCompleteTopic').hidden).toBe(false);
}

beforeEach(() => {
  // Comes before the engine starts, so that timers set during start-up or page loading are fake
  // ones too.
  vi.useFakeTimers();
  // The log lines also go to the console; the tests read them where they matter.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  El('topLoader').hidden = true;
  overrides = {};
  pages = ['p1', 'p2', 'p3'].map((id) => ModulePage(id));
  sent = StubFetch(Answer);
  // A copy, because a test that clears `IsNewUser` would otherwise alter the shared fixture for
  // the tests after it.
  account._user = { ...user };
  // Starts true so that both outcomes can be told apart: going home turns it false, opening an
  // automatic topic leaves it true.
  account._disableLogo = true;
  ResetEngineState({ _topics: [topic], _modules: modules, _activeTopic: topic, _activeModule: modules[0] });
  InitializeContentEngine();
});

afterEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Complete on the last page', () => {
  it('completes the module, then the topic, then opens the automatic topic that is due', async () => {
    await OpenLastPage();
    overrides['/razuze/startautotopic'] = { Topic: autoTopic, CurrentModule: autoModule };
    // The automatic module is served from the same `pages`; moving the place makes it open at p1
    // instead of on the last page again.
    place = 'p1';
    await tap('btnCompleteTopic');
    expect(completionTrail()).toEqual(completionRoutes);
    const [module, done, auto, opened] = completionRoutes.map((p) => calls(p)[0]?.params);
    expect([module?.get('ModuleID'), module?.get('UserID')]).toEqual(['m1', 'user-1']);
    expect([done?.get('TopicID'), done?.get('UserID')]).toEqual(['topic-1', 'user-1']);
    expect(auto?.get('userID')).toBe('user-1');
    expect(opened?.get('moduleID')).toBe('auto-m2');
    expect(tracked()).toEqual([
      ['Completed Topic [Stress]', 'Stress'],
      ['Starting Check-in Autotopic!', 'Check-in'],
    ]);
    expect(program._activeTopic).toEqual(autoTopic);
    // The topic list is replaced, not extended: the earlier topic is gone.
    expect(program._topics).toEqual([autoTopic]);
    expect(program._modules).toEqual(autoTopic.Modules);
    expect(program._activeModule).toEqual(autoModule);
    expect(program._isAutoTopic).toBe(true);
    expect(account._disableLogo).toBe(true);
    expect(HideLoadingScreen).toHaveBeenCalled();
    expect(El('btnBackToTOC').hidden).toBe(true);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });

  it.each([
    ['none is due', { Topic: null, CurrentModule: null }],
    ['the server answers none', null],
    ['the server does not answer', Unreachable],
  ])('goes home when %s', async (_name, reply) => {
    await OpenLastPage();
    overrides['/razuze/startautotopic'] = reply;
    await tap('btnCompleteTopic');
    // The first three routes only: the automatic topic was asked for, but no module was opened.
    expect(completionTrail()).toEqual(completionRoutes.slice(0, 3));
    expect(ShowHomePage).toHaveBeenCalledTimes(1);
    expect(account._disableLogo).toBe(false);
    expect(errorText()).toBe('');
  });

  // The last value is how many routes are reached, counting the failing one: 1 stops at the
  // module, 2 at the topic.
  it.each([
    ['the module, none', '/razuze/completemodule', null, 1],
    ['the module, no reply', '/razuze/completemodule', Unreachable, 1],
    ['the topic, none', '/razuze/completetopic', null, 2],
    ['the topic, no reply', '/razuze/completetopic', Unreachable, 2],
  ])(
    'a failure to complete %s stops the chain and lets Complete be tapped again',
    async (_name, path, reply, reached) => {
      await OpenLastPage();
      overrides[path] = reply;
      await tap('btnCompleteTopic');
      expect(errorText()).toBe(apology);
      expect(completionTrail()).toEqual(completionRoutes.slice(0, reached));
      expect(ShowHomePage).not.toHaveBeenCalled();
      expect(El('topLoader').hidden).toBe(true);
      delete overrides[path];
      await tap('btnCompleteTopic');
      // Two even when it was the topic that failed: the second tap starts the chain again from the
      // module.
      expect(calls('/razuze/completemodule')).toHaveLength(2);
      expect(ShowHomePage).toHaveBeenCalledTimes(1);
    },
  );

  it('with a missing required answer shows the message and completes nothing', async () => {
    const name: Control = {
      ...Text('p3'),
      ID: 'p3-name',
      Type: 'textbox',
      Prompt: 'Name',
      Value: null,
      IsRequired: true,
    };
    // Must be in place before the module opens, since the server hands out the pages at that
    // point.
    pages[2] = ModulePage('p3', { IsSavable: true, Controls: [name] });
    await OpenLastPage();
    await tap('btnCompleteTopic');
    expect(errorText()).toBe('This textbox is required.');
    // `OpenLastPage` has emptied the list, so this covers saving as well as completing:
    // `ValidateAndLoadControls` gives null and no answers are posted.
    expect(sent).toEqual([]);
    expect(El('topLoader').hidden).toBe(true);
  });

  it.each([
    ['the post-demographics topic clears', true, false],
    ['another topic leaves', false, true],
  ])('%s the new-user flag', async (_name, afterDemographics, stillNew) => {
    program._activeTopic = { ...topic, ShowAfterDemographics: afterDemographics };
    await OpenLastPage();
    await tap('btnCompleteTopic');
    expect(account._user?.IsNewUser).toBe(stillNew);
    const saved = calls('/user/saveuser');
    // Only the post-demographics topic sends a save; for the other one no user request goes out at
    // all.
    expect(saved.map((s) => (s.body as User).IsNewUser)).toEqual(afterDemographics ? [false] : []);
  });

  it('without an active topic completes the module and goes home', async () => {
    await OpenLastPage();
    // Cleared after opening, so only the completion step meets the missing topic; neither the
    // topic route nor the automatic one is then called.
    program._activeTopic = null;
    await tap('btnCompleteTopic');
    expect(completionTrail()).toEqual(['/razuze/completemodule']);
    expect(ShowHomePage).toHaveBeenCalledTimes(1);
  });

  it('acts once for two quick taps', async () => {
    await OpenLastPage();
    // No wait between the clicks, so the second lands before the first one's reply has been
    // handled.
    El('btnCompleteTopic').click();
    El('btnCompleteTopic').click();
    await settle(600);
    expect(calls('/razuze/completemodule')).toHaveLength(1);
    expect(ShowHomePage).toHaveBeenCalledTimes(1);
  });
});

describe('automatic topics', () => {
  it('reports an opened topic at once, while its module is still loading', async () => {
    overrides['/razuze/startautotopic'] = { Topic: autoTopic, CurrentModule: autoModule };
    // Keeps the module's reply back until `release`, which shows that the callback does not wait
    // for it.
    const release = Hold('/razuze/continuemodule');
    const opened = vi.fn();
    CheckForAutoTopics(opened);
    await settle();
    expect(opened).toHaveBeenCalledWith(true);
    expect(calls('/razuze/continuemodule')).toHaveLength(1);
    await release();
    await settle(600);
  });

  it('opens a due topic that names no module at its first module', async () => {
    overrides['/razuze/startautotopic'] = { Topic: autoTopic, CurrentModule: null };
    const opened = vi.fn();
    CheckForAutoTopics(opened);
    await settle(600);
    expect(opened).toHaveBeenCalledWith(true);
    expect(calls('/razuze/continuemodule')[0]?.params.get('moduleID')).toBe('auto-m1');
  });
});

describe('the end of the programme', () => {
  beforeEach(() => {
    // Runs after the outer setup and replaces its pages. The end page has neighbours on both
    // sides, so it can be reached from either direction.
    pages = [ModulePage('p1'), ModulePage('p2'), ModulePage('end', { IsEndOfProgram: true }), ModulePage('p4')];
  });
  const reports = () => calls('/razuze/complete').map((s) => [s.params.get('PageID'), s.params.get('UserID')]);

  it('is reported each time its page becomes the current page, also when a module opens at it', async () => {
    place = 'end';
    ContinueModule('m1');
    await settle(600);
    expect(reports()).toEqual([['end', 'user-1']]);
    // Next leads to p4 and Prev back to the end page, giving the second report; the next pair goes
    // by p2 and gives the third.
    await tap('btnNext');
    await tap('btnPrev');
    expect(reports()).toHaveLength(2);
    await tap('btnPrev');
    await tap('btnNext');
    expect(reports()).toHaveLength(3);
    // Arriving at the end page also completes the module, once per arrival, without "Complete"
    // being tapped.
    expect(calls('/razuze/completemodule').map((s) => s.params.get('ModuleID'))).toEqual(['m1', 'm1', 'm1']);
    expect(El(`${program._visiblePage}Content`).textContent).toContain('Text of end');
  });
});
