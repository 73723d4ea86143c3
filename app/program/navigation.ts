// The content engine: a module (or an assistant article) shown page by page through a window of
// five pages, two content buffers that take turns, the moves between pages and their guard, and the
// pages that open a tool. (About 400 lines: the steps of a move share the window and the guard.)
import type { Page } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Failed, Get } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowSuccess } from '../shell/boxes.js';
import { apology, HandleError, LogInfo, Track, UpdateStatistics } from '../shell/diagnostics.js';
import { El, Find, Show } from '../shell/dom.js';
import { ShowHeader } from '../shell/frame.js';
import { html, rich } from '../shell/html.js';
import { FadeIn } from '../shell/motion.js';
import { handover, PageTypeHandlerOf } from '../shell/registry.js';
import type { ScreenId } from '../shell/screens.js';
import { screen } from '../shell/state.js';
import { FadePage, MovePageDown, MovePageUp } from '../shell/transitions.js';
import { LoadUserAnswers, PopulateControls, SaveArticleAnswers, SavePick3Answers } from './answers.js';
import { DimButton, EnableButton, ManageNavButtons, NavButton, UndimButton } from './pagebar.js';
import { SaveUserPlace, StartNewModuleSession } from './place.js';
import { HandleHeader, LoadPageControls, VisibleBuffer } from './render.js';
import { program } from './state.js';

type Callback = () => void;

/**
 * What the engine hands to the module and topic completion above it; completion.ts installs
 * these when it loads, so the engine does not import it.
 */
export const completionHooks = {
  /** the forward move left the module `moduleID` for another */
  CompleteModule: (_moduleID: string): void => undefined,
  /** an end-of-programme page is being shown */
  RunEndOfProgram: (_page: Page): void => undefined,
  /** the page bar's "Complete" */
  ClickCompleteTopic: (): void => undefined,
};

/** How long after an opening the guard stays set, so a hasty tap cannot start a second move. */
const settleMs = 500;

export function IsPopup(page: Page | null): boolean {
  return page?.PageType.Name === 'Popup';
}

/** That a check-in's help page opened tells the safety answer: it is never named in the log. */
function NameOf(page: Page): string {
  return program._helpPageIDs.has(page.ID) ? 'a check-in page' : page.Name;
}

function Describe(page: Page): string {
  return program._helpPageIDs.has(page.ID) ? NameOf(page) : `${page.Name} [${page.ID}]`;
}

function UserID(): string {
  return account._user?.ID ?? '';
}

function FindModule(moduleID: string) {
  return program._modules?.find((m) => m.ID === moduleID) ?? null;
}

// ----- the two content buffers -----

/** Every move first flips the buffer that receives the page ("1" at start becomes "One"). */
function FlipBuffer(): void {
  program._visiblePage = program._visiblePage === 'One' ? 'Two' : 'One';
}

function VisibleContentID(): string {
  return `${program._visiblePage}Content`;
}

function VisibleScreen(): ScreenId {
  return `#${VisibleBuffer()}Page`;
}

function EmptyBuffers(): void {
  El('OneContent').replaceChildren();
  El('TwoContent').replaceChildren();
}

// ----- the halves of the window that arrive after a move -----

/**
 * Counts moves and openings. A half of the window is asked for the page that is current when it is
 * asked; when it arrives after a later move it belongs to a page that is no longer current, and is
 * dropped, so that it cannot become the neighbour of another page.
 */
/** The page window as it stood before a forward move onto a tool page, to put back if the tool fails to open. */
interface WindowBefore {
  before: Page | null;
  prev: Page | null;
  current: Page | null;
  next: Page | null;
  after: Page | null;
  history: number;
  visible: typeof program._visiblePage;
  screen: string;
}

const moves = {
  count: 0,
  /** set while a tool page opened by a forward move is on its way; cleared by the next move */
  toolFrom: null as WindowBefore | null,
  /** a move's fade is running: a second tap on the page bar waits for it to end */
  fading: false,
  /** a tap on the page bar has shown that it was heard; its move runs in the next task */
  tapped: false,
};

/** A move is under way: tapped, waiting for the server, or still fading in. */
export function IsMoving(): boolean {
  return screen._isMoving || moves.fading || moves.tapped;
}

/**
 * The tap's frame goes first (the loader shows), then the move's work in a task of its own: building the
 * next page and starting its requests would otherwise hold that frame back on a slow phone.
 */
function AfterTap(move: () => void): void {
  moves.tapped = true;
  setTimeout(() => {
    moves.tapped = false;
    move();
  }, 0);
}

function NewMove(): number {
  moves.count += 1;
  moves.toolFrom = null;
  return moves.count;
}

function IsCurrentMove(move: number): boolean {
  return move === moves.count;
}

/** After a failed request of a move or an opening the screen is left usable for another try. */
function Release(buttons: string[] = []): void {
  screen._isMoving = false;
  for (const id of buttons) UndimButton(id);
  HideLoader();
}

// ----- opening a module or an article -----

function FillWindow(pages: (Page | null)[]): void {
  program._beforeRazuze = pages[0] ?? null;
  program._prevRazuze = pages[1] ?? null;
  program._currentRazuze = pages[2] ?? null;
  program._nextRazuze = pages[3] ?? null;
  program._afterRazuze = pages[4] ?? null;
}

function StartOpening(): void {
  NewMove();
  moves.fading = false;
  program._previousRazuzeArray = [];
  ShowLoader();
  EmptyBuffers();
  FlipBuffer();
}

/** Releases the guard a little after the opened page shows. */
function SettleOpening(): void {
  setTimeout(() => {
    screen._isMoving = false;
    UndimButton('btnNext');
  }, settleMs);
}

function ShowOpenedPage(current: Page, divID: string): void {
  LoadUserAnswers(current, (answers) => {
    if (answers && answers.length > 0) PopulateControls(answers, divID);
    ManageNavButtons(program._prevRazuze, current, program._nextRazuze);
    MovePage(true, undefined, true);
    SettleOpening();
    HideLoader();
  });
}

/** Opens a module at the user's place. The server already knows the place, so none is sent. */
export function ContinueModule(moduleID: string): void {
  StartOpening();
  void Get('/razuze/continuemodule', { moduleID, userID: UserID() }).then((reply) => {
    if (Failed(reply, 'razuze/continuemodule returned null', Release)) return;
    FillWindow(reply);
    ShowHeader();
    const current = program._currentRazuze;
    if (!current) {
      HandleError('ContinueModule returned no pages.');
      screen._isMoving = false;
      handover.ShowHomePage();
      return;
    }
    screen._isMoving = true;
    DimButton('btnNext');
    NavButton('btnBackToTOC').hidden = program._isAutoTopic || program._isAfterDemographics;
    const divID = VisibleContentID();
    if (ProcessPageType(divID, current)) {
      HideLoader();
      SettleOpening();
      return;
    }
    ShowOpenedPage(current, divID);
  });
}

/** Opens an assistant article at its page; its pages come through the assistant's routes. */
export function StartWatsonArticle(pageID: string): void {
  StartOpening();
  // No topic is active in an article, so the module list would have nothing to show.
  NavButton('btnBackToTOC').hidden = true;
  void Get('/watson/startinternalarticle', { pageID, userID: UserID() }).then((reply) => {
    if (Failed(reply, 'watson/startinternalarticle returned null', Release)) return;
    FillWindow(reply);
    const current = program._currentRazuze;
    if (!current) {
      Failed(null, 'watson/startinternalarticle returned no pages.', Release);
      return;
    }
    screen._isMoving = true;
    DimButton('btnNext');
    const divID = VisibleContentID();
    ProcessPageType(divID, current);
    ShowOpenedPage(current, divID);
  });
}

// ----- moving -----

export function ClickNextButton(): void {
  if (IsMoving() || NavButton('btnNext').disabled) return;
  const current = program._currentRazuze;
  if (!current) return;
  ShowLoader();
  if (current.IsSavable) {
    const valid = current.PageType.Name === 'Pick 3' ? SavePick3Answers() : SaveArticleAnswers();
    if (!valid) return;
  }
  AfterTap(() => ShowNextPage());
}

/** Going back neither validates nor saves the page being left. */
export function ClickPrevButton(): void {
  if (IsMoving() || NavButton('btnPrev').disabled) return;
  AfterTap(() => ShowPreviousPage());
}

/** Fetches the half of the window beyond the current page and then sets the page bar. */
function RequestNextHalf(current: Page): void {
  const topicID = program._activeTopic?.ID;
  const params = { pageID: current.ID, ...(topicID ? { topicID } : {}) };
  LogInfo(program._isWatsonArticle ? 'Getting Next Watson Article Page' : 'Getting Next Page');
  const request = program._isWatsonArticle ? Get('/watson/getnextpage', params) : Get('/razuze/getnextpage', params);
  const move = moves.count;
  void request.then((reply) => {
    if (!IsCurrentMove(move)) {
      LogInfo(`Dropped the next half of ${Describe(current)}: the user has moved on`);
      return;
    }
    EnableButton('btnNext');
    // (a backward half left outstanding by an earlier move was dropped: Back is usable again too)
    if (Failed(reply, 'Get next page returned null', () => Release(['btnNext', 'btnPrev']))) return;
    program._nextRazuze = reply[0] ?? null;
    program._afterRazuze = reply[1] ?? null;
    if (!program._isWatsonArticle && program._nextRazuze) LogInfo(`New Next: ${Describe(program._nextRazuze)}`);
    screen._isMoving = false;
    UndimButton('btnNext');
    UndimButton('btnPrev');
    ManageNavButtons(program._prevRazuze, program._currentRazuze, program._nextRazuze);
    HideLoader();
  });
}

/** Moves one page forward; `callback` runs once the new page's transition has ended. */
export function ShowNextPage(callback?: Callback): void {
  const left = program._currentRazuze;
  const target = program._nextRazuze;
  if (!left) return;
  ShowLoader();
  DimButton('btnNext');
  if (!target) {
    // The window lost its next page to a failed fetch: asking again is the way forward.
    LogInfo('Next is null...');
    screen._isMoving = true;
    RequestNextHalf(left);
    return;
  }
  NewMove();
  const before: WindowBefore = {
    before: program._beforeRazuze,
    prev: program._prevRazuze,
    current: left,
    next: target,
    after: program._afterRazuze,
    history: program._previousRazuzeArray.length,
    visible: program._visiblePage,
    screen: screen._currentPage,
  };
  FlipBuffer();
  program._previousRazuzeArray.push(left);
  LogInfo(`Current: ${Describe(left)}`);
  LogInfo(`Next: ${Describe(target)}`);

  const current = target;
  // A module's first page has no page before it: the window and the history stop at the module.
  const newModule = current.ModuleID !== left.ModuleID;
  if (newModule) program._previousRazuzeArray = [];
  program._beforeRazuze = newModule ? null : program._prevRazuze;
  program._prevRazuze = newModule ? null : left;
  program._currentRazuze = target;
  program._nextRazuze = program._afterRazuze;
  program._afterRazuze = null;
  // "Back" follows the window at once, not only when the next half arrives.
  NavButton('btnPrev').hidden = !program._prevRazuze;
  if (account._user) account._user.CurrentPageID = current.ID;
  if (!program._nextRazuze) {
    LogInfo('After page unknown...disabling page');
    screen._isMoving = true;
  }

  const divID = VisibleContentID();
  // a tool page within the module: should the tool fail to open, the page the user was on stays
  if (!newModule) moves.toolFrom = before;
  const outsideFlow = ProcessPageType(divID, current);
  if (!outsideFlow) moves.toolFrom = null;

  if (newModule) {
    LogInfo(`Started New Module: ${current.ModuleID}`);
    Track('Started Level', { Module: current.Name });
    const finished = FindModule(left.ModuleID);
    program._activeModule = FindModule(current.ModuleID);
    Track('Completed Level', { Module: left.Name });
    completionHooks.CompleteModule(left.ModuleID);
    // a short moment of completion before the next module begins
    if (finished) ShowSuccess(html`<b>Module complete.</b> You finished ${rich(finished.Name)}.`.text);
    StartNewModuleSession();
  }

  SaveUserPlace(current.ID);

  // Two strands side by side: the answers and the transition, and the next half of the window.
  if (!outsideFlow) {
    moves.fading = true;
    LogInfo('Loading User Answers');
    LoadUserAnswers(current, (answers) => {
      LogInfo('User Answers Loaded');
      if (answers && answers.length > 0) {
        LogInfo('Populating Controls');
        PopulateControls(answers, divID);
        LogInfo('Controls Populated');
      }
      LogInfo('Moving Page');
      MovePage(true, callback);
    });
  }
  RequestNextHalf(current);
}

/** Moves one page back, to the page the user came from when the history knows it. */
export function ShowPreviousPage(): void {
  const landing = program._prevRazuze;
  const showing = program._currentRazuze;
  // After a branch the server's previous page is not where the user came from: the history is.
  // A step back always shows another page (a branch that led to its own page left it in the
  // history), or none.
  const history = program._previousRazuzeArray;
  let current = history.pop() ?? null;
  while (current && showing && current.ID === showing.ID) current = history.pop() ?? null;
  if (!current && landing && landing.ID !== showing?.ID) current = landing;
  if (!current) return;
  screen._isMoving = true;
  const move = NewMove();
  FlipBuffer();

  program._afterRazuze = program._nextRazuze;
  program._nextRazuze = program._currentRazuze;
  program._currentRazuze = current;
  program._prevRazuze = program._beforeRazuze;
  // The backward half is asked for the page the window held as previous.
  const requestID = landing?.ID ?? current.ID;

  const next = program._nextRazuze;
  if (next && next.ModuleID !== current.ModuleID) program._activeModule = FindModule(current.ModuleID);

  DimButton('btnPrev');
  SaveUserPlace(current.ID);
  const divID = VisibleContentID();
  moves.fading = true;
  ProcessPageType(divID, current);
  LoadUserAnswers(current, (answers) => {
    if (answers && answers.length > 0) PopulateControls(answers, divID);
    MovePage(false);
  });
  LogInfo(`Previous: ${NameOf(current)} [${requestID}]`);

  void Get('/razuze/getpreviouspage', { pageID: requestID }).then((reply) => {
    if (!IsCurrentMove(move)) {
      LogInfo(`Dropped the previous half of ${NameOf(current)} [${requestID}]: the user has moved on`);
      return;
    }
    EnableButton('btnPrev');
    // (a forward half left outstanding by an earlier move was dropped: Next is usable again too)
    if (Failed(reply, 'Get previous page returned null', () => Release(['btnPrev', 'btnNext']))) return;
    program._prevRazuze = reply[0] ?? null;
    program._beforeRazuze = reply[1] ?? null;
    screen._isMoving = false;
    ManageNavButtons(program._prevRazuze, program._currentRazuze, program._nextRazuze);
    UndimButton('btnPrev');
    UndimButton('btnNext');
    HideLoader();
  });
}

/**
 * The tool of the page just moved onto did not open: when the user still sees the page they came
 * from, the window goes back to it (the move's outstanding half is dropped) and that page stays,
 * with its bar; true then. False when there is no such page to keep.
 */
export function KeepPageBeforeTool(): boolean {
  const was = moves.toolFrom;
  moves.toolFrom = null;
  if (!was || screen._currentPage !== was.screen || was.screen !== `#${was.visible}Page`) return false;
  NewMove();
  program._beforeRazuze = was.before;
  program._prevRazuze = was.prev;
  program._currentRazuze = was.current;
  program._nextRazuze = was.next;
  program._afterRazuze = was.after;
  program._previousRazuzeArray.length = Math.min(program._previousRazuzeArray.length, was.history);
  program._visiblePage = was.visible;
  if (account._user && was.current) account._user.CurrentPageID = was.current.ID;
  if (was.current) SaveUserPlace(was.current.ID);
  screen._isMoving = false;
  moves.fading = false;
  ManageNavButtons(program._prevRazuze, program._currentRazuze, program._nextRazuze);
  UndimButton('btnPrev');
  UndimButton('btnNext');
  HideBottom('razuzeBottom');
  Show(El('razuzeBottom'));
  HandleHeader();
  HideLoader();
  return true;
}

/**
 * The tool of the current page did not open and no page of before stays (a step back onto it, or a
 * move onto it from another module): its own buffer says so and offers another try, so the page is
 * never empty; the page bar keeps Back and Next.
 */
export function ShowToolNotOpened(): void {
  const page = program._currentRazuze;
  const content = Find(VisibleContentID());
  if (!page || !content) return;
  // the message box announces the apology; the page keeps it in view beside the way to try again
  content.innerHTML = html`<div class="razuzeContent toolNotOpened" data-page="${page.ID}">
    <p>${apology}</p>
    <button type="button" class="secondaryButton" id="btnToolRetry">Try again</button>
  </div>`.text;
  const retry = content.querySelector<HTMLButtonElement>('#btnToolRetry');
  if (!retry) return;
  retry.onclick = () => {
    // only for the page it was made for: a later move has another page in this buffer's place
    if (IsMoving() || program._currentRazuze?.ID !== page.ID) return;
    content.replaceChildren();
    PageTypeHandlerOf(page.PageType.Name)?.open(page);
  };
}

/** Prepares the content area for the page; true when the page opens a tool instead. */
export function ProcessPageType(divID: string, page: Page): boolean {
  El(divID).replaceChildren();
  if (page.IsEndOfProgram) completionHooks.RunEndOfProgram(page);
  // A tool registers the page type it handles.
  const tool = PageTypeHandlerOf(page.PageType.Name);
  if (tool) {
    if (tool.counter) void UpdateStatistics(tool.counter);
    tool.open(page);
    return true;
  }
  LoadPageControls(page, divID, false, true);
  return false;
}

/** Switches to the visible buffer with the transition that fits the pages around the move. */
export function MovePage(moveForward: boolean, callback?: Callback, opening = false): void {
  const faded = () => {
    moves.fading = false;
  };
  if (program._embeddedTool) {
    // Back onto a tool page: its opener ran again and the tool's screen is the one to show.
    El('keltoHeader').className = '';
    FadePage(program._embeddedTool, screen._currentPage, faded);
    return;
  }
  HideBottom('razuzeBottom');
  FadeIn(El('razuzeBottom'), 300);
  const done = () => {
    faded();
    callback?.();
  };
  if (opening) {
    // A module opened at a pop-up page has no page of its own beneath it: the card would lie
    // over the screen the module was opened from, so the page shows as an ordinary one.
    HandleHeader();
    FadePage(VisibleScreen(), screen._currentPage, done);
    return;
  }
  const leavingPopup = moveForward ? IsPopup(program._prevRazuze) : IsPopup(program._nextRazuze);
  if (leavingPopup) {
    MovePageDown(VisibleScreen(), screen._currentPage, false, done);
    return;
  }
  HandleHeader();
  if (IsPopup(program._currentRazuze)) {
    MovePageUp(VisibleScreen(), screen._currentPage, false, () => {
      done();
      FadeIn(El('insertBottom'), 300);
    });
  } else {
    FadePage(VisibleScreen(), screen._currentPage, done);
  }
}
