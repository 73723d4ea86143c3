// Assistant state: the conversation's ids and the tip page and tip last opened. One plain object, with
// the names the assistant's screens know them by; `Reset` (also at logout) returns all of it to rest.
import type { Control, TipPage } from '../../contract/records.js';

export const assistant = {
  /** the dialogue in use (from /watson/getdialog) */
  _dialogID: null as string | null,
  /** the user's profile in the dialogue (from /watson/saveprofile) */
  _clientID: null as string | null,
  /** the running conversation (from the opening converse) */
  _conversationID: null as string | null,
  /** a user turn is out and its reply has not come */
  _isProcessing: false,
  /** the chat screen, once InitializeWatson has sized it */
  _scrollWatson: null as HTMLElement | null,
  /** the tip page last loaded */
  _activeVATSPage: null as TipPage | null,
  /** the tip last opened (outside article, internal article or video), until its answer is taken */
  _activeVATSControl: null as Control | null,
  /** the page question has been answered on this showing of the tip page */
  _isPageAnswered: false,
  /** the written feedback is on its way */
  _isSendingFeedback: false,
  /**
   * Counts conversations: each opening, and each return to rest, begins a new one. A reply or timer
   * that belongs to an earlier one is dropped, so nothing of a past conversation (or a past user)
   * reaches the screen.
   */
  _epoch: 0,
};

/** Operations of the chat that the tip pages call; watson.ts installs them when it loads. */
export const chatHooks = {
  /** a new conversation whose greeting is appended to the transcript */
  RestartWatson: (): void => undefined,
  /** back to the chat screen, with the focus in its input; `lines` (if any) are appended as a reply */
  ReturnToChat: (_lines?: string[], _afterFeedback?: boolean): void => undefined,
};
