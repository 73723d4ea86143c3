// What the back key (and the browser's on-screen back control) does on every screen. In order:
// an open confirmation box is answered as its cancel; a module's own first row acts (the side
// menu); an open insert card closes; an open video player closes (a content page's row closes it
// itself and goes on); each of these does that and nothing else. While a move waits for the server
// the key does nothing more. Then the current screen's row; the screen it lands on gets the bar and
// header it registered.

import { HideBottom } from './bars.js';
import { AnswerConfirmAsCancel, IsConfirmOpen } from './boxes.js';
import { Find, OnTap, Show } from './dom.js';
import { handover, ScreenModules, ScreenOf } from './registry.js';
import { screen } from './state.js';
import { AfterNextMove, CloseInsertCard, IsInsertOpen, OnEveryMove, type ScreenRef } from './transitions.js';
import { CloseVideo, IsVideoOpen } from './video.js';

export function OnBackKeyDown(): void {
  if (IsConfirmOpen()) {
    AnswerConfirmAsCancel();
    return;
  }
  for (const module of ScreenModules()) {
    if (module.backFirst?.()) return;
  }
  if (IsInsertOpen()) {
    CloseInsertCard();
    return;
  }
  const page = screen._currentPage;
  // a screen without a row of its own goes home when someone is signed in
  const row = ScreenOf(page)?.back ?? 'home';
  // A content page closes the player itself, then goes back; elsewhere closing it is all.
  if (IsVideoOpen() && typeof row !== 'function') {
    CloseVideo();
    return;
  }
  // a module opening (or any move that waits for the server) is not interrupted
  if (screen._isMoving) {
    if (IsVideoOpen()) CloseVideo();
    return;
  }
  if (row === 'stay') return;
  if (row === 'home') {
    if (handover.IsSignedIn()) handover.ShowHomePage();
    return;
  }
  // the screen the row lands on shows its own bar and header, as its own back or cancel control leaves them
  framing?.();
  framing = AfterNextMove(FrameScreen);
  row();
}

/** The pending framing of the screen the last row leads to; a later back key replaces it. */
let framing: (() => void) | null = null;

/** Gives the screen the bottom bar and the header style it registered (a screen that names none keeps what it has). */
export function FrameScreen(target: string): void {
  framing = null;
  const entry = ScreenOf(target);
  if (!entry) return;
  if (entry.bottom !== undefined) {
    HideBottom(entry.bottom);
    Show(Find(entry.bottom.replace(/^#/, '')));
  } else HideBottom();
  const header = Find('keltoHeader');
  if (header && entry.header !== undefined) header.className = entry.header;
}

// ---- the on-screen back control ----

/** Where no hardware key exists (a browser) the header's back control stands in for it. */
const control = { enabled: false };

/** The back key does something on this screen (a row of its own, or home for a signed-in user elsewhere). */
export function BackDoesSomething(page: ScreenRef): boolean {
  const row = ScreenOf(page)?.back ?? 'home';
  if (row === 'stay') return false;
  if (row === 'home') return handover.IsSignedIn() && page !== '#pageHome';
  return true;
}

/** Shows the header's back control only where it does something. */
export function UpdateBackControl(page: ScreenRef = screen._currentPage): void {
  const back = Find('backButton');
  if (back) back.hidden = !(control.enabled && BackDoesSomething(page));
}

/** The browser's stand-in for the hardware back key: the control in the header's row. */
export function EnableBackControl(): void {
  if (control.enabled) return;
  control.enabled = true;
  OnTap(Find('backButton'), () => OnBackKeyDown());
  OnEveryMove(UpdateBackControl);
  UpdateBackControl();
}
