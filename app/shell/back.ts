// What the back key (and the browser's on-screen back control) does on every screen. Overlays
// that belong to the screen go first: an open insert card closes, an open confirmation box is
// answered as its cancel, an open video player closes; each does that and nothing else. Then
// the registered modules' own first rows (the side menu), then the current screen's row.
import { AnswerConfirmAsCancel, IsConfirmOpen } from './boxes.js';
import { handover, ScreenModules, ScreenOf } from './registry.js';
import { screen } from './state.js';
import { CloseInsertCard, IsInsertOpen } from './transitions.js';
import { CloseVideo, IsVideoOpen } from './video.js';

/** Screens where back does nothing: the welcome and demographics screens, and the signed-out ones. */
const stayPut = new Set([
  '#pageSignupWelcome',
  '#pageSignupWelcomePay',
  '#pageSignupDemographics',
  '#pageLogin',
  '#pagePasswordReset',
]);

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
  const row = ScreenOf(page)?.back ?? (stayPut.has(page) ? 'stay' : 'home');
  // A content page closes the player itself, then goes back; elsewhere closing it is all.
  if (IsVideoOpen() && typeof row !== 'function') {
    CloseVideo();
    return;
  }
  if (row === 'stay') return;
  if (row === 'home') {
    if (handover.IsSignedIn()) handover.ShowHomePage();
    return;
  }
  row();
}
