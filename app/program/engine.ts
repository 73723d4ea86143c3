// The content engine's screens as the shell knows them: the two content buffers with their page
// bar, the bar's buttons, the back key on a content page and the engine's start-up place.
import { HideBottom } from '../shell/bars.js';
import { IsConfirmOpen } from '../shell/boxes.js';
import { LogInfo } from '../shell/diagnostics.js';
import { El, Find, IsShown, OnTap } from '../shell/dom.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { IsInsertOpen, MovePageDown, ShowScreen } from '../shell/transitions.js';
import { CloseVideo, IsVideoOpen } from '../shell/video.js';
import {
  ClickNextButton,
  ClickPrevButton,
  completionHooks,
  IsMoving,
  IsPopup,
  ShowPreviousPage,
} from './navigation.js';
import { program } from './state.js';

function ShowModuleList(): void {
  ShowScreen('#pageTOC');
}

function EndWatsonArticle(): void {
  program._isWatsonArticle = false;
  if (!Find('pageVATS')) {
    handover.ShowHomePage();
    return;
  }
  HideBottom();
  // the tip pages' own way back (which asks whether the article helped), else a plain fade
  ShowScreen('#pageVATS');
}

/** The close bar's ×: it closes the insert card, or a pop-up page, returning to the page beneath. */
function CloseInsert(): void {
  if (!El('insertPage').hidden) {
    HideBottom('razuzeBottom');
    MovePageDown(screen._currentPage, '#insertPage', true, () => {
      El('insertPage').hidden = true;
    });
    return;
  }
  // A pop-up page lies over the page before it: closing it is a step back to that page.
  if (IsPopup(program._currentRazuze) && !IsMoving()) ShowPreviousPage();
}

let escapeBound = false;

/** Escape closes a pop-up page as its × does (an insert card's own Escape is the transitions'). */
function BindPopupEscape(): void {
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || IsInsertOpen() || IsConfirmOpen() || IsVideoOpen()) return;
    if (!IsPopup(program._currentRazuze) || !ScreenIsContent()) return;
    e.preventDefault();
    CloseInsert();
  });
}

function ScreenIsContent(): boolean {
  return screen._currentPage === '#OnePage' || screen._currentPage === '#TwoPage';
}

export function InitializeContentEngine(): void {
  LogInfo('Initializing Content Engine...');
  OnTap(El('btnNext'), ClickNextButton);
  OnTap(El('btnPrev'), ClickPrevButton);
  OnTap(El('btnBackToTOC'), ShowModuleList);
  OnTap(El('btnWatsonEnd'), EndWatsonArticle);
  OnTap(El('btnCompleteTopic'), () => completionHooks.ClickCompleteTopic());
  OnTap(El('btnCloseInsert'), CloseInsert);
  // the safety page's "Continue" goes on into the check-in as "Next" does
  for (const id of ['OneContent', 'TwoContent'])
    OnTap(El(id), (e) => {
      if (e.target instanceof Element && e.target.closest('.crisisContinue')) ClickNextButton();
    });
  BindPopupEscape();
}

/** The back key on a content page: the video player closes, then home on a first page, else one page back. */
function ContentBack(): void {
  CloseVideo();
  if (!IsShown(Find('btnPrev'))) handover.ShowHomePage();
  else if (!IsMoving()) ShowPreviousPage();
}

RegisterScreenModule({
  name: 'content engine',
  screens: [
    { id: '#OnePage', bottom: 'razuzeBottom', back: ContentBack },
    { id: '#TwoPage', bottom: 'razuzeBottom', back: ContentBack },
  ],
  initialisers: [{ name: 'InitializeContentEngine', at: 'Start', order: 6, run: InitializeContentEngine }],
});
