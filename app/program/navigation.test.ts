// The content engine's moves, over one stubbed programme of pages and its window halves; the cases
// share that programme and its helpers, hence one file of about 700 lines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Control, Module, Page, User } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { TrackEvent } from '../platform/analytics.js';
import { OnBackKeyDown } from '../shell/back.js';
import { El } from '../shell/dom.js';
import { PageTypeHandlerOf } from '../shell/registry.js';
import { screen } from '../shell/state.js';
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
import '../tools/journal.js';
import '../tools/motivation.js';
import '../tools/pleasant.js';
import './completion.js';
import './home.js';
import { InitializeContentEngine } from './engine.js';
import { ContinueModule, ShowNextPage, ShowPreviousPage, StartWatsonArticle } from './navigation.js';
import { ManageNavButtons } from './pagebar.js';
import { program } from './state.js';

// The way home leads elsewhere; it is stood in for.
const ShowHomePage = StandInFor('ShowHomePage');

/** The opener a tool registers for its content page type, watched. */
function ToolOpener(type: string) {
  const handler = PageTypeHandlerOf(type);
  // Handlers exist because the tool imports above register them as they load. If one of those
  // imports goes, the case stops here with the page type's name instead of failing later on a spy
  // for nothing.
  if (!handler) throw new Error(`no tool registers the page type ${type}`);
  // The spy sits on the registered handler object itself, so a call the engine makes through the
  // registry is recorded. It still runs the tool's real opener unless a case gives it another
  // implementation.
  return vi.spyOn(handler, 'open');
}

function LoadDocument(): void {
  LoadShell();
  // Begins hidden, so what a case later reads about the loader comes from the move it made.
  El('topLoader').hidden = true;
  // Screens of other parts of the app that the engine leads to.
  for (const id of ['pageTOC', 'pageFreeJournal', 'pageVATS']) {
    // Added just where the id is not there yet: with two elements of one id, a look-up would
    // return the first and a case could read the wrong one.
    if (!document.getElementById(id))
      El('mainScreen').insertAdjacentHTML('beforeend', `<section class="page" id="${id}" hidden></section>`);
  }
}

// ----- a small programme: pages in server order, answered by a stubbed fetch -----

function Text(pageID: string, value: string): Control {
  // The id is derived from the page, p3 giving p3-text, so controls of different pages do not
  // collide.
  return MakeControl('content', { ID: `${pageID}-text`, PageID: pageID, Order: 1, Value: value });
}

/** A page of module m1 that shows its id in its text. */
function ModulePage(id: string, more: Partial<Page> = {}): Page {
  // The overrides are spread last and replace whole fields. A case that passes its own Controls
  // therefore loses the "Text of ..." control, and one that passes ModuleID moves the page out of
  // m1.
  return MakePage({ ID: id, ModuleID: 'm1', Controls: [Text(id, `Text of ${id}`)], ...more });
}

/**
 * Copied for each test below, because a move writes the new place into the signed-in user. Sharing
 * this object would carry one test's place into the next.
 */
const user = MakeUser({ ID: 'user-1', CurrentPageID: null });
const modules: Module[] = [
  { ID: 'm1', Name: 'One' },
  { ID: 'm2', Name: 'Two' },
];

let sent: Sent[] = [];
let pages: Page[] = [];
/**
 * The page id around which the continuemodule answer is built. That request is answered from here
 * and not from its module id, so a case picks its opening page by setting this first.
 */
let place = '';
/**
 * Replies by request path that replace the usual ones. A value may be a function, which is then
 * called with the request.
 */
let overrides: Record<string, unknown> = {};
/**
 * The pages a branch can lead to, keyed by the id of the branch control.
 */
let branchOptions: Record<string, Page[]> = {};

/** The pages around one, as the server gives them: forward across modules, backward within its own. */
function Around(id: string, offsets: number[]): (Page | null)[] {
  const i = pages.findIndex((p) => p.ID === id);
  const at = pages[i];
  // With p1 to p5 and p2 as the centre, offsets -2 to 2 give null, p1, p2, p3, p4: a position
  // outside the list becomes null, so the reply keeps its length and order.
  return offsets.map((k) => {
    // An unknown id gives index -1, and offset 1 would then pick the first page as its neighbour.
    // The test on the index turns such a reply into nulls.
    const page = i < 0 ? null : (pages[i + k] ?? null);
    // In the list p1, p2, q1, q2, stepping back from q1 finds p2 of another module and answers
    // null, while stepping forward from p2 does give q1.
    return page && k < 0 && page.ModuleID !== at?.ModuleID ? null : page;
  });
}

function Answer(req: Sent): unknown {
  // Tested with "in" and not by value, since null is itself a reply that cases need: it plays the
  // server's refusal.
  if (req.path in overrides) {
    const o = overrides[req.path];
    return typeof o === 'function' ? o(req) : o;
  }
  const pageID = req.params.get('pageID') ?? '';
  switch (req.path) {
    case '/razuze/continuemodule':
      // The order is the window's own: two before, one before, current, next, two after. The place
      // must stay in the middle slot.
      return Around(place, [-2, -1, 0, 1, 2]);
    case '/watson/startinternalarticle':
      return Around(pageID, [-2, -1, 0, 1, 2]);
    case '/razuze/getnextpage':
    case '/watson/getnextpage':
      return Around(pageID, [1, 2]);
    case '/razuze/getpreviouspage':
      // Nearest page first, the mirror of the forward half: for p3 this gives p2, then p1.
      return Around(pageID, [-1, -2]);
    case '/razuze/getbranchoptions':
      return branchOptions[req.params.get('controlID') ?? ''] ?? [];
    case '/razuze/getuseranswers':
    case '/razuze/gettopicprogress':
    case '/pleasantactivity/gettool':
      return [];
    case '/motivation/gettoolbyuser':
      return {
        ID: '',
        MotivationTool: { ID: 'tool-7', Prompt: 'Why?', Subtitle: null, Type: 'Pick 3', MotivationOptions: [] },
        Options: '',
        Other: '',
      };
    default:
      // Saves, statistics and module completion are simply accepted. A case that needs a refusal
      // sets null for that path in the overrides.
      return true;
  }
}

/**
 * Filters at the time of the call and keeps the order of sending, so index 0 is the first request
 * to a path and at(-1) the latest. The list is new for each test, so counts start from zero.
 */
const calls = (path: string) => sent.filter((s) => s.path === path);
const button = (id: string) => El<HTMLButtonElement>(id);
/**
 * The wait outlasts a whole move: the guard case below finds the guard still held after 300 and
 * released after 600.
 */
const tap = async (id: string) => {
  El(id).click();
  await settle(600);
};
/**
 * The engine alternates between the buffers One and Two, so the text has to be read through the
 * buffer that is visible now.
 */
const shownText = () => El(`${program._visiblePage}Content`).textContent ?? '';
const isDimmed = (id: string) => button(id).disabled && button(id).style.opacity === '0.5';

async function Open(at: string): Promise<void> {
  place = at;
  // A tap on a module row sets this guard before it calls ContinueModule. Setting it here starts
  // from the same state, so a later false shows that the engine released it.
  screen._isMoving = true;
  ContinueModule(program._activeModule?.ID ?? 'm1');
  await settle(600);
}

beforeEach(() => {
  // Installed before the document and the engine are set up, so that timers started there are fake
  // ones too.
  vi.useFakeTimers();
  // The log lines also go to the console; the tests read them where they matter.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadDocument();
  overrides = {};
  branchOptions = {};
  pages = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => ModulePage(id));
  // Answer reads the pages, overrides and place when a request arrives, not now. Nested setups and
  // the cases themselves can still change them after this line.
  sent = StubFetch(Answer);
  account._user = { ...user };
  ResetEngineState({
    _topics: null,
    _modules: modules,
    _activeTopic: { ID: 'topic-1', Name: 'Stress', Modules: modules, ShowAfterDemographics: false },
    _activeModule: modules[0],
  });
  // Comes last, once this test's own document, replies and state are in place.
  InitializeContentEngine();
});

afterEach(() => {
  // ShowHomePage is made once for the whole file and TrackEvent is shared as well. Without
  // forgetting their calls, a count such as "called once" would include those of earlier tests.
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('opening a module', () => {
  // The page goes into the buffer that is not visible, then the two change roles; both directions
  // are tried because a module can be opened from either.
  it.each([
    ['1', 'One', 'TwoContent'],
    ['One', 'Two', 'OneContent'],
  ])('from buffer %s shows the page in buffer %s, empties %s and sends no place', async (before, after, other) => {
    program._visiblePage = before;
    // Both buffers are filled beforehand so that leftovers show: the page left must end up empty,
    // and the page shown must hold the text of p2 and nothing else.
    El('OneContent').textContent = 'a page of an earlier module';
    El('TwoContent').textContent = 'a page of an earlier module';
    await Open('p2');
    expect(El(other).textContent).toBe('');
    expect(program._visiblePage).toBe(after);
    expect(shownText()).toBe('Text of p2');
    expect(screen._currentPage).toBe(`#${after}Page`);
    expect(program._prevRazuze?.ID).toBe('p1');
    expect(program._nextRazuze?.ID).toBe('p3');
    expect(calls('/razuze/continuemodule')[0]?.params.get('userID')).toBe('user-1');
    // The place came from the server with the reply, so opening a module has nothing new to save.
    expect(calls('/user/savecurrentpage')).toHaveLength(0);
    expect(El('topLoader').hidden).toBe(true);
  });

  it('keeps the guard and Next dimmed until shortly after the page shows', async () => {
    place = 'p2';
    ContinueModule('m1');
    await settle(300);
    expect(screen._isMoving).toBe(true);
    expect(isDimmed('btnNext')).toBe(true);
    await settle(300);
    expect(screen._isMoving).toBe(false);
    expect(button('btnNext').disabled).toBe(false);
  });

  // The flags go onto the program state before the module opens, and the button is read after.
  // Either flag alone is enough to hide it.
  it.each([
    ['in an automatic topic', { _isAutoTopic: true }, true],
    ['in the post-demographics topic', { _isAfterDemographics: true }, true],
    ['in an ordinary topic', {}, false],
  ])('%s the module-list button hidden is %s', async (_name, flags, hidden) => {
    Object.assign(program, flags);
    await Open('p2');
    expect(El('btnBackToTOC').hidden).toBe(hidden);
  });

  it.each([
    ['a reply of none', null],
    ['no reply at all', Unreachable],
  ])('after %s apologises and lets another module tap through', async (_name, reply) => {
    overrides['/razuze/continuemodule'] = reply;
    await Open('p2');
    expect(errorText()).toBe(apology);
    // If the guard stayed up after a failure, the row handler of the module list would ignore each
    // later tap.
    expect(screen._isMoving).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
    expect(screen._currentPage).toBe('#pageTOC');
  });

  it('without a current page apologises and goes home', async () => {
    // Five empty slots are still a list, so this is not the refused reply of the case above. The
    // failure is noticed just because the middle slot, the current page, is null.
    overrides['/razuze/continuemodule'] = [null, null, null, null, null];
    await Open('p2');
    expect(errorText()).toBe(apology);
    expect(ShowHomePage).toHaveBeenCalled();
    expect(screen._isMoving).toBe(false);
  });
});

describe('the page bar', () => {
  // One page serves as current page and as neighbour, since these cases vary only whether a
  // neighbour exists and whether the article flag is set.
  const p = ModulePage('x');
  it.each([
    ['first page', null, p, false, { back: false, next: true, complete: false, end: false }],
    ['middle page', p, p, false, { back: true, next: true, complete: false, end: false }],
    ['last page of a topic', p, null, false, { back: true, next: false, complete: true, end: false }],
    ['last page of an article', p, null, true, { back: true, next: false, complete: false, end: true }],
  ])('%s', (_name, prev, next, article, shown) => {
    program._isWatsonArticle = article;
    ManageNavButtons(prev, p, next);
    expect({
      back: !El('btnPrev').hidden,
      next: !El('btnNext').hidden,
      complete: !El('btnCompleteTopic').hidden,
      end: !El('btnWatsonEnd').hidden,
    }).toEqual(shown);
  });

  it('after an article has ended, a module page shows Next and no Complete', async () => {
    program._isWatsonArticle = true;
    // An article belongs to no topic, so the one from the shared setup is taken away. p5 is the
    // last page, which brings up the end button at once.
    program._activeTopic = null;
    StartWatsonArticle('p5');
    await settle(600);
    expect(El('btnWatsonEnd').hidden).toBe(false);
    await tap('btnWatsonEnd');
    expect(program._isWatsonArticle).toBe(false);
    await Open('p2');
    expect(El('btnWatsonEnd').hidden).toBe(true);
    expect(El('btnCompleteTopic').hidden).toBe(true);
    expect(El('btnNext').hidden).toBe(false);
  });
});

describe('moving forward and back', () => {
  // Opened at p2, Next leads to p3 and asks for the pages after p3. Back returns to p2 while that
  // reply is held. Applied now, its p4 and p5 would become the pages after p2 and the next tap
  // would skip p3, so a late reply must not touch a window that has moved on.
  it('a forward half that arrives after the user has gone back is dropped: the next Next skips nothing', async () => {
    await Open('p2');
    const release = Hold('/razuze/getnextpage');
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('p3');
    await tap('btnPrev');
    await release();
    expect(program._currentRazuze?.ID).toBe('p2');
    expect(program._nextRazuze?.ID).toBe('p3');
    expect(isDimmed('btnNext')).toBe(false);
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('p3');
    expect(shownText()).toContain('Text of p3');
  });

  // The window opens as null, p1, p2, p3, p4. Next shifts it by one to p1, p2, p3, p4 and the
  // reply for p3 fills the last slot with p5. Back undoes the shift and takes p2 off the history
  // again.
  it('shifts the window, records the history, flips the buffer and tells the server', async () => {
    await Open('p2');
    await tap('btnNext');
    expect(
      [
        program._beforeRazuze,
        program._prevRazuze,
        program._currentRazuze,
        program._nextRazuze,
        program._afterRazuze,
      ].map((pg) => pg?.ID ?? null),
    ).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(program._previousRazuzeArray.map((pg) => pg.ID)).toEqual(['p2']);
    expect(program._visiblePage).toBe('Two');
    expect(shownText()).toContain('Text of p3');
    expect(screen._currentPage).toBe('#TwoPage');
    // The place is kept on the local user as well as sent. The home dashboard finds the module for
    // its "continue" card from this field.
    expect(account._user?.CurrentPageID).toBe('p3');
    const place = calls('/user/savecurrentpage')[0]?.params;
    expect([place?.get('CurrentPageID'), place?.get('ModuleID')]).toEqual(['p3', 'm1']);
    const next = calls('/razuze/getnextpage')[0]?.params;
    expect([next?.get('pageID'), next?.get('topicID')]).toEqual(['p3', 'topic-1']);

    await tap('btnPrev');
    expect(program._currentRazuze?.ID).toBe('p2');
    expect(program._nextRazuze?.ID).toBe('p3');
    expect(program._prevRazuze?.ID).toBe('p1');
    expect(program._previousRazuzeArray).toEqual([]);
    expect(program._visiblePage).toBe('One');
    expect(screen._currentPage).toBe('#OnePage');
    expect(calls('/razuze/getpreviouspage')[0]?.params.get('pageID')).toBe('p2');
    expect(El('btnPrev').hidden).toBe(false);
    expect(screen._isMoving).toBe(false);
  });

  it('moves one page for two quick taps on Next', async () => {
    await Open('p2');
    El('btnNext').click();
    // No time passes between the clicks, so the second meets the guard the first has just set. The
    // single request below shows it was dropped, not queued.
    El('btnNext').click();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('p3');
    expect(calls('/razuze/getnextpage')).toHaveLength(1);
  });

  it('runs the transition and the forward half side by side; the bar waits for the reply', async () => {
    await Open('p2');
    const release = Hold('/razuze/getnextpage');
    const shown = vi.fn();
    // The callback belongs to the page being shown, not to the reply: it has run once while the
    // reply is still held. Next stays dimmed meanwhile, and the loader goes a short time after the
    // reply.
    ShowNextPage(shown);
    await settle(600);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(screen._currentPage).toBe('#TwoPage');
    expect(isDimmed('btnNext')).toBe(true);
    await release();
    expect(button('btnNext').disabled).toBe(false);
    expect(button('btnNext').style.opacity).toBe('');
    expect(El('topLoader').hidden).toBe(false);
    await settle(200);
    expect(El('topLoader').hidden).toBe(true);
  });

  it('shows Complete on the last page and Back never on the first', async () => {
    await Open('p1');
    expect(El('btnPrev').hidden).toBe(true);
    await Open('p4');
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('p5');
    expect(El('btnNext').hidden).toBe(true);
    expect(El('btnCompleteTopic').hidden).toBe(false);
  });

  it('on a savable page with a missing required answer shows the message and stays; Back does not validate', async () => {
    const required: Control = { ...Text('p3', ''), ID: 'p3-name', Type: 'textbox', Prompt: 'Name', IsRequired: true };
    // Replaces the third page before the module opens, because the opening reply already carries
    // the whole page with its controls.
    pages[2] = ModulePage('p3', { IsSavable: true, Controls: [required] });
    await Open('p3');
    await tap('btnNext');
    expect(errorText()).toBe('This textbox is required.');
    expect(program._currentRazuze?.ID).toBe('p3');
    // Validation comes before any request. Neither the answers nor the next pages are asked for,
    // so a refused tap leaves the server as it was.
    expect(calls('/razuze/getnextpage')).toHaveLength(0);
    expect(calls('/razuze/saveanswers')).toHaveLength(0);
    await tap('btnPrev');
    expect(program._currentRazuze?.ID).toBe('p2');
  });
});

describe('crossing modules', () => {
  beforeEach(() => {
    // Takes the place of the five pages of the shared setup, which has already run. Next from p2
    // now crosses from m1 into m2.
    pages = [
      ModulePage('p1'),
      ModulePage('p2'),
      ModulePage('q1', { ModuleID: 'm2' }),
      ModulePage('q2', { ModuleID: 'm2' }),
    ];
  });

  it('forward: tracks the levels, completes the old module and posts the user record', async () => {
    await Open('p2');
    await tap('btnNext');
    // The order matters to this check: the start of the new level is tracked before the completion
    // of the old one.
    const events = vi.mocked(TrackEvent).mock.calls.map(([name, props]) => [name, props.Module]);
    expect(events).toEqual([
      ['Started Level', 'Page q1'],
      ['Completed Level', 'Page p2'],
    ]);
    expect(calls('/razuze/completemodule')[0]?.params.get('ModuleID')).toBe('m1');
    // a moment of completion before the next module
    expect(El('successBox').textContent).toBe('Module complete. You finished One.');
    // The body is the whole user record and already names q1, so the local place has to be updated
    // before this request is built. Completion above still names m1, the module left behind.
    const session = calls('/razuze/startnewmodulesession')[0]?.body as User;
    expect([session.ID, session.CurrentPageID]).toEqual(['user-1', 'q1']);
    expect(program._activeModule?.ID).toBe('m2');
    expect(calls('/user/savecurrentpage')[0]?.params.get('ModuleID')).toBe('m2');
  });

  // The last column counts taps on Next: none opens q1 directly, one goes from p2 to q1, two go on
  // to q2, from where Back returns to q1.
  it.each([
    ['opened there', 'q1', 0],
    ['reached by Next from the module before', 'p2', 1],
    ['reached by Back from its second page', 'p2', 2],
  ])('a module first page %s shows no Back, and Back leads nowhere', async (_name, at, nexts) => {
    if (at === 'q1') program._activeModule = modules[1] ?? null;
    await Open(at);
    for (let n = 0; n < nexts; n += 1) await tap('btnNext');
    if (nexts === 2) await tap('btnPrev');
    expect(program._currentRazuze?.ID).toBe('q1');
    expect(button('btnPrev').hidden).toBe(true);
    const before = sent.length;
    // Called directly, past the hidden button, so the refusal is seen to be the function's own.
    // The requests counted from before the call must not have grown.
    ShowPreviousPage();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('q1');
    expect(program._activeModule?.ID).toBe('m2');
    expect(sent.slice(before)).toEqual([]);
  });

  it('Back is hidden on the new module at once, before its next half arrives', async () => {
    await Open('p2');
    // With the reply held back, the button can depend only on what the window already knows: the
    // page before q1 is p2, of another module.
    const release = Hold('/razuze/getnextpage');
    El('btnNext').click();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('q1');
    expect(button('btnPrev').hidden).toBe(true);
    await release();
    await settle(600);
    expect(button('btnPrev').hidden).toBe(true);
  });
});

describe('branches', () => {
  // b's branch leads to x (the server's next) or y, whose server-side previous page is w.
  const branch: Control = {
    ...Text('b', ''),
    ID: 'b-branch',
    Type: 'branch',
    Prompt: 'Where next?',
    Value: 'Stay *||* Jump',
    Action: 'x *||* y',
    IsRequired: true,
  };
  beforeEach(() => {
    // The order is what the cases rest on: the server sees x after b, and w before y, while the
    // user reaches y straight from b.
    pages = [
      ModulePage('b', { IsSavable: true, Controls: [branch] }),
      ModulePage('x'),
      ModulePage('w'),
      ModulePage('y'),
      ModulePage('z'),
    ];
    // In the order of the control's Action, so the first choice leads to x and the second to y.
    branchOptions = { 'b-branch': [pages[1] as Page, pages[3] as Page] };
  });

  // Searches just the visible buffer, by attribute, for the option whose id is the target page. If
  // there is none, the click is silently left out and the choice stays unmade.
  const choose = (target: string) =>
    El(`${program._visiblePage}Content`).querySelector<HTMLElement>(`[id="${target}"]`)?.click();

  // The history grows to b, then b and y, on the way to z. Each Back takes the last entry, so the
  // second lands on b although the window holds w as the server's page before y.
  it('Back returns to the page with the branch, not to the server previous of the chosen page', async () => {
    await Open('b');
    choose('y');
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('y');
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('z');
    await tap('btnPrev');
    expect(program._currentRazuze?.ID).toBe('y');
    expect(program._prevRazuze?.ID).toBe('w');
    await tap('btnPrev');
    expect(program._currentRazuze?.ID).toBe('b');
    expect(calls('/razuze/getpreviouspage').map((c) => c.params.get('pageID'))).toEqual(['y', 'w']);
  });

  // Without this rule the history would hold b while b is shown, and Back would seem to do nothing
  // but repeat the page.
  it('a branch that leads to its own page leaves no step back onto that same page', async () => {
    branchOptions = { 'b-branch': [pages[0] as Page, pages[3] as Page] };
    pages[0] = ModulePage('b', { IsSavable: true, Controls: [{ ...branch, Action: 'b *||* y' }] });
    await Open('b');
    choose('b');
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('b');
    // A move would switch buffers and so change this name even when the same page came up again.
    // That makes it a surer sign than the page id.
    const shown = screen._currentPage;
    await tap('btnPrev');
    // no move: the page is not shown a second time, and nothing is asked for
    expect(program._currentRazuze?.ID).toBe('b');
    expect(screen._currentPage).toBe(shown);
    expect(calls('/razuze/getpreviouspage')).toHaveLength(0);
  });

  it('answered before its options arrived, leads to the server next page', async () => {
    // The choice is made, but the page for it is not known yet. Next then falls back on the
    // window's next page, x, instead of waiting for the options.
    const release = Hold('/razuze/getbranchoptions');
    await Open('b');
    choose('y');
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('x');
    await release();
  });
});

describe('pop-up pages', () => {
  beforeEach(() => {
    pages = [
      ModulePage('p1'),
      ModulePage('p2'),
      ModulePage('card', { PageType: { Name: 'Popup' } }),
      ModulePage('p4'),
      ModulePage('p5'),
    ];
  });

  // p2 lies in buffer One and the card in Two. One stays visible beneath it, unlike in an ordinary
  // move, and is what the user returns to when the card closes.
  it('slides up as a card over the page before it, with the close bar', async () => {
    await Open('p2');
    await tap('btnNext');
    expect(El('TwoPage').classList.contains('popup')).toBe(true);
    expect(screen._currentPage).toBe('#TwoPage');
    expect(El('insertBottom').hidden).toBe(false);
    expect(El('OnePage').hidden).toBe(false);
  });

  // Both ways end in buffer One, since each move switches buffers. On the way forward p4 has
  // replaced p2 there.
  it.each([
    ['forward', 'btnNext', 'p4'],
    ['back', 'btnPrev', 'p2'],
  ])('leaving it %s slides it down', async (_name, id, landing) => {
    await Open('p2');
    await tap('btnNext');
    await tap(id);
    expect(program._currentRazuze?.ID).toBe(landing);
    expect(document.querySelectorAll('.page.popup')).toHaveLength(0);
    expect(screen._currentPage).toBe('#OnePage');
    expect(El('TwoPage').hidden).toBe(true);
  });

  // Closing the card is a step back, not just hiding it: the current page has to become p2 again,
  // or the window would stay on a page no longer seen.
  it.each([
    ['its ×', () => El('btnCloseInsert').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes the card and returns to the page beneath', async (_how, close) => {
    await Open('p2');
    await tap('btnNext');
    close();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('p2');
    expect(screen._currentPage).toBe('#OnePage');
    expect(document.querySelectorAll('.page.popup:not([hidden])')).toHaveLength(0);
    expect([El('TwoPage').hidden, El('insertBottom').hidden, El('tOverlay').hidden]).toEqual([true, true, true]);
  });

  // Here there is no page of the module to lie beneath, so the popup type alone must not decide
  // the form.
  it('a module opened at it shows it as an ordinary page, not as a card over the module list', async () => {
    await Open('card');
    expect(screen._currentPage).toBe(`#${program._visiblePage}Page`);
    expect(document.querySelectorAll('.page.popup:not([hidden])')).toHaveLength(0);
    expect([El('pageTOC').hidden, El('tOverlay').hidden, El('insertBottom').hidden]).toEqual([true, true, true]);
  });

  // The list lies outside the two buffers, so both have to go: the card and the page that was kept
  // visible under it.
  it('leaving it through the module list takes the card and the dimming layer away', async () => {
    await Open('p2');
    await tap('btnNext');
    await tap('btnBackToTOC');
    expect(screen._currentPage).toBe('#pageTOC');
    expect(El('TwoPage').classList.contains('popup')).toBe(false);
    expect([El('TwoPage').hidden, El('OnePage').hidden, El('tOverlay').hidden]).toEqual([true, true, true]);
  });
});

describe('the guard of a move', () => {
  // Right after the click the loader is visible, yet the page is still p2 and nothing has been
  // sent: the work waits for a later turn. The guard must already be up in that gap, so the tap on
  // Back is dropped and the move ends on p3.
  it("lets the tap's frame show the loader before the move's work, and holds between the two", async () => {
    await Open('p2');
    El('btnNext').click();
    expect([El('topLoader').hidden, program._currentRazuze?.ID, calls('/razuze/getnextpage')]).toEqual([
      false,
      'p2',
      [],
    ]);
    El('btnPrev').click();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('p3');
  });

  // The second tap comes 100 into the move and is ignored; the third, after the move has ended,
  // counts. Three taps therefore lead from p2 to p4, not to p5.
  it('holds until the fade has finished: two quick taps on Next move one page', async () => {
    await Open('p2');
    El('btnNext').click();
    await settle(100);
    El('btnNext').click();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('p3');
    El('btnNext').click();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('p4');
  });

  // The insert card is opened by hand here, outside any move, so the engine has to clear it
  // whether or not it opened it.
  it('an insert card left open by Next or Back goes with the page', async () => {
    await Open('p2');
    El('insertPage').hidden = false;
    El('insertBottom').hidden = false;
    await tap('btnNext');
    expect([El('insertPage').hidden, El('insertBottom').hidden, El('tOverlay').hidden]).toEqual([true, true, true]);
  });
});

describe('pages that open a tool', () => {
  it.each([
    ['Free Journal Tool', 'GuidedJournalUseCurriculum'],
    ['Motivation Tool', 'MotivationUseCurriculum'],
    ['Pleasant Activities Tool', 'PleasantUseCurriculum'],
  ])('%s raises %s, opens the tool and shows no page', async (type, counter) => {
    const open = ToolOpener(type);
    pages[2] = ModulePage('p3', { PageType: { Name: type }, Data: 'tool-7' });
    await Open('p2');
    await tap('btnNext');
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ ID: 'p3', Data: 'tool-7' }));
    const stats = calls('/user/updatestatistics')[0]?.params;
    expect(stats?.get(counter)).toBe('1');
    expect(El('TwoContent').textContent).toBe('');
    // the tool shows its own screen (or, without one, the page left stays): never the empty buffer
    expect(screen._currentPage).not.toBe('#TwoPage');
    // The pages after p3 are fetched although a tool is showing, so the window can move on when
    // the tool hands back.
    expect(calls('/razuze/getnextpage')[0]?.params.get('pageID')).toBe('p3');
  });

  // Within one module a failed opening undoes the step: the window, the buffer and the bar are
  // again those of p2, and p3 stays next so that another tap tries once more.
  it('a tool that fails to open keeps the page the user was on, with its bar and its window', async () => {
    // the checklist's look-up fails: the real tool cannot open
    overrides['/motivation/gettoolbyuser'] = null;
    pages[2] = ModulePage('p3', { PageType: { Name: 'Motivation Tool' }, Data: 'tool-7' });
    await Open('p2');
    const was = { page: screen._currentPage, text: El(`${program._visiblePage}Content`).textContent };
    await tap('btnNext');
    await settle(600);
    expect(errorText()).toBe(apology);
    expect(program._currentRazuze?.ID).toBe('p2');
    expect(program._nextRazuze?.ID).toBe('p3');
    expect(screen._currentPage).toBe(was.page);
    expect(El(`${program._visiblePage}Content`).textContent).toBe(was.text);
    expect(El('razuzeBottom').hidden).toBe(false);
    // The latest save counts, whatever was sent before it. If it named p3, the user would resume
    // at a page that was never shown.
    expect(calls('/user/savecurrentpage').at(-1)?.params.get('CurrentPageID')).toBe('p2');
  });

  // In these two moves the step is not undone. p3 becomes the current page and its buffer carries
  // the apology with a retry button, so both the retry and the page bar are at hand.
  it.each([
    ['Back onto it', 'p4', 'btnPrev', 'm1'],
    ['Next onto it from another module', 'p2', 'btnNext', 'm2'],
  ])(
    'moving %s when its tool fails to open shows the apology and Try again with the page bar',
    async (_name, at, id, moduleID) => {
      overrides['/motivation/gettoolbyuser'] = null;
      // The module id makes the difference between the cases: m1 keeps p3 inside the module for
      // Back, and m2 makes Next from p2 cross into another one.
      pages[2] = ModulePage('p3', { PageType: { Name: 'Motivation Tool' }, Data: 'tool-7', ModuleID: moduleID });
      await Open(at);
      await tap(id);
      await settle(600);
      expect(program._currentRazuze?.ID).toBe('p3');
      expect(screen._currentPage).toBe(`#${program._visiblePage}Page`);
      expect(shownText()).toContain(apology);
      expect(El('razuzeBottom').hidden).toBe(false);
      expect(screen._isMoving).toBe(false);
      expect(button('btnNext').disabled).toBe(false);
      // another try that succeeds opens the tool; one that fails again says so again
      await tap('btnToolRetry');
      expect(shownText()).toContain(apology);
      delete overrides['/motivation/gettoolbyuser'];
      await tap('btnToolRetry');
      expect(screen._currentPage).toBe('#pageMotivation');
      // One look-up from the move, one from the retry that fails and one from the retry that
      // succeeds: each attempt asks anew.
      expect(calls('/motivation/gettoolbyuser')).toHaveLength(3);
    },
  );

  it('hands back forward, and going back onto it opens the tool again', async () => {
    pages[2] = ModulePage('p3', { PageType: { Name: 'Free Journal Tool' } });
    // The opener here does no more than name its screen. That the journal screen is showing after
    // Back, further down, is therefore the engine's doing.
    const open = ToolOpener('Free Journal Tool').mockImplementation(() => {
      program._embeddedTool = '#pageFreeJournal';
    });
    await Open('p2');
    await tap('btnNext');
    program._embeddedTool = null;
    const resetForm = vi.fn();
    // A tool leaves through the same function as the Next button. Its callback, here resetting a
    // form, has to run exactly once as p4 takes over.
    ShowNextPage(resetForm);
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('p4');
    expect(resetForm).toHaveBeenCalledTimes(1);
    await tap('btnPrev');
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen._currentPage).toBe('#pageFreeJournal');
    // The tool hands back backward.
    program._embeddedTool = null;
    ShowPreviousPage();
    await settle(600);
    expect(program._currentRazuze?.ID).toBe('p2');
    expect(screen._currentPage).toBe(`#${program._visiblePage}Page`);
  });
});

describe('failed requests leave the page usable', () => {
  // Each row pairs a path with the button that asks for it. p3 has neighbours on both sides, so
  // both directions can start from it, and the override is set after opening so that only the move
  // fails.
  it.each([
    ['forward half, none', '/razuze/getnextpage', null, 'btnNext'],
    ['forward half, no reply', '/razuze/getnextpage', Unreachable, 'btnNext'],
    ['backward half, none', '/razuze/getpreviouspage', null, 'btnPrev'],
    ['backward half, no reply', '/razuze/getpreviouspage', Unreachable, 'btnPrev'],
  ])('%s: apology, guard released, button undimmed', async (_name, path, reply, id) => {
    await Open('p3');
    overrides[path] = reply;
    await tap(id);
    expect(errorText()).toBe(apology);
    expect(screen._isMoving).toBe(false);
    expect(button(id).disabled).toBe(false);
    expect(button(id).style.opacity).toBe('');
    expect(El('topLoader').hidden).toBe(true);
  });

  it('at the edge of the window, Next after a failed forward half asks again', async () => {
    // The last slot is null, so after Next to p4 the window has nothing beyond it and depends on
    // the forward half, which fails.
    overrides['/razuze/continuemodule'] = [pages[0], pages[1], pages[2], pages[3], null];
    await Open('p3');
    overrides['/razuze/getnextpage'] = null;
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('p4');
    expect(program._nextRazuze).toBeNull();
    expect(screen._isMoving).toBe(false);
    delete overrides['/razuze/getnextpage'];
    // This tap cannot move yet. It asks for the pages after p4 again and receives p5, and only the
    // tap after it leads there.
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('p4');
    expect(calls('/razuze/getnextpage').map((c) => c.params.get('pageID'))).toEqual(['p4', 'p4']);
    expect(program._nextRazuze?.ID).toBe('p5');
    await tap('btnNext');
    expect(program._currentRazuze?.ID).toBe('p5');
  });

  // The session request belongs to a move that is already shown, so its refusal brings an apology
  // but no return to p2.
  it('a module session refused by the server apologises; the move has happened', async () => {
    pages[2] = ModulePage('p3', { ModuleID: 'm2' });
    overrides['/razuze/startnewmodulesession'] = null;
    await Open('p2');
    await tap('btnNext');
    expect(errorText()).toBe(apology);
    expect(program._currentRazuze?.ID).toBe('p3');
    expect(screen._currentPage).toBe('#TwoPage');
  });
});

describe('article mode', () => {
  beforeEach(() => {
    // Runs after the shared setup and takes away the topic and module it put in place, since an
    // article has neither.
    program._isWatsonArticle = true;
    program._activeTopic = null;
    program._activeModule = null;
  });

  it('pages come through the assistant routes, without a topic', async () => {
    StartWatsonArticle('p2');
    await settle(600);
    expect(calls('/watson/startinternalarticle')[0]?.params.get('pageID')).toBe('p2');
    expect(El('btnBackToTOC').hidden).toBe(true);
    await tap('btnNext');
    const next = calls('/watson/getnextpage')[0]?.params;
    expect(next?.get('pageID')).toBe('p3');
    // The parameter is left out altogether, not sent empty, because there is no topic to name.
    expect(next?.has('topicID')).toBe(false);
    expect(calls('/razuze/getnextpage')).toHaveLength(0);
  });

  it.each([
    ['the tip page', true],
    ['home, while there is no tip page', false],
  ])('Complete leads to %s', async (_name, tipPage) => {
    // Removed before the article starts, so the choice between the tip page and home is made from
    // what the document holds.
    if (!tipPage) El('pageVATS').remove();
    StartWatsonArticle('p5');
    await settle(600);
    await tap('btnWatsonEnd');
    expect(program._isWatsonArticle).toBe(false);
    if (tipPage) {
      expect(screen._currentPage).toBe('#pageVATS');
      expect(El('razuzeBottom').hidden).toBe(true);
    } else {
      expect(ShowHomePage).toHaveBeenCalled();
    }
  });
});

describe('the module list and the insert card', () => {
  // The list shows from the callback of the progress request, so its single request must be
  // answered first. The page bar is hidden in that same callback.
  it('the module list button refreshes the marks, then shows the list without the page bar', async () => {
    await Open('p2');
    await tap('btnBackToTOC');
    expect(calls('/razuze/gettopicprogress')).toHaveLength(1);
    expect(El('keltoHeader').className).toBe('darkHeader');
    expect(screen._currentPage).toBe('#pageTOC');
    expect(El('razuzeBottom').hidden).toBe(true);
  });

  // The same close button steps back when a pop-up page is showing. Over an ordinary page it takes
  // away just the insert card, and p2 stays in its buffer with its bar.
  it('closing the insert slides it away and leaves the page bar', async () => {
    await Open('p2');
    El('insertPage').hidden = false;
    El('insertBottom').hidden = false;
    await tap('btnCloseInsert');
    expect(El('insertPage').hidden).toBe(true);
    expect(El('insertBottom').hidden).toBe(true);
    expect(El('razuzeBottom').hidden).toBe(false);
    expect(screen._currentPage).toBe('#OnePage');
  });
});

describe('the back key on a content page', () => {
  it('on the first page of a module goes home; on a later page shows the page before', async () => {
    await Open('p1');
    expect(El('btnPrev').hidden).toBe(true);
    // Called directly, as the key would reach it. With no page before p1 in the module, the key
    // has to lead home rather than do nothing.
    OnBackKeyDown();
    expect(ShowHomePage).toHaveBeenCalledTimes(1);

    await Open('p3');
    OnBackKeyDown();
    await settle(600);
    // Still the one call from the first half: on p3 the key acted as Back and did not go home.
    expect(ShowHomePage).toHaveBeenCalledTimes(1);
    expect(program._currentRazuze?.ID).toBe('p2');
  });
});
