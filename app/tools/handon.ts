// How a tool opened by a content page gives the module back: on to the next page, or, when the tool
// page ends its topic, the topic completes as its "Complete" would; and what a tool that could not
// open leaves behind: the page the user was on, usable with its page bar.
import {
  completionHooks,
  IsMoving,
  KeepPageBeforeTool,
  MovePage,
  ShowNextPage,
  ShowToolNotOpened,
} from '../program/navigation.js';
import { EmbedTool, program } from '../program/state.js';
import { ShowLoader } from '../shell/bars.js';
import { LogInfo } from '../shell/diagnostics.js';
import { El } from '../shell/dom.js';
import { screen } from '../shell/state.js';

type Callback = () => void;

const waitMs = 200;

/** On in the module; `then` runs once the next page is on screen (or at once when the topic ends). */
export function HandForward(then?: Callback): void {
  EmbedTool(null);
  if (program._nextRazuze) {
    ShowNextPage(then);
    return;
  }
  // the page bar offers "Complete" once the window's next half has come back empty
  if (!El('btnCompleteTopic').hidden && !program._isWatsonArticle) {
    LogInfo('The tool page ends its topic: completing it');
    then?.();
    completionHooks.ClickCompleteTopic();
    return;
  }
  if (IsMoving()) {
    // the next half is still on its way: the hand-back waits for it, unless the user leaves
    const from = screen._currentPage;
    ShowLoader();
    setTimeout(() => {
      if (screen._currentPage === from) HandForward(then);
    }, waitMs);
    return;
  }
  // the next half was lost to a failed request: the tool page's own bar offers the way on
  then?.();
  MovePage(true);
}

/**
 * The tool did not open (the apology is showing): no later move may fade to its screen; the page the
 * user was on stays, with its bar. Only when there is none (a tool page reached otherwise) its own
 * page shows the apology and "Try again", with the page bar.
 */
export function ToolOpenFailed(): void {
  EmbedTool(null);
  if (KeepPageBeforeTool()) return;
  ShowToolNotOpened();
  MovePage(true);
}
