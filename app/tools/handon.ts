// How a tool opened by a content page gives the module back: on to the next page, or, when the tool
// page ends its topic, the topic completes as its "Complete" would; and what a tool that could not
// open leaves behind: the module usable on the tool page's own (empty) page with its page bar.
import { completionHooks, IsMoving, MovePage, ShowNextPage } from '../program/navigation.js';
import { program } from '../program/state.js';
import { LogInfo } from '../shell/diagnostics.js';

type Callback = () => void;

/** On in the module; `then` runs once the next page is on screen (or at once when the topic ends). */
export function HandForward(then?: Callback): void {
  program._embeddedTool = null;
  const lastOfTopic = !program._nextRazuze && !IsMoving() && !program._isWatsonArticle;
  if (lastOfTopic) {
    LogInfo('The tool page ends its topic: completing it');
    then?.();
    completionHooks.ClickCompleteTopic();
    return;
  }
  ShowNextPage(then);
}

/** The tool did not open: no later move may fade to its screen, and the page bar is back. */
export function ToolOpenFailed(): void {
  program._embeddedTool = null;
  MovePage(true);
}
