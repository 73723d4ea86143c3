// What the back key (and the browser's on-screen back control) does on every screen. In order:
// an open confirmation box is answered as its cancel; a module's own first row acts (the side
// menu); an open insert card closes; an open video player closes (a content page's row closes it
// itself and goes on); each of these does that and nothing else. Then the current screen's row.
import { AnswerConfirmAsCancel, IsConfirmOpen } from './boxes.js';
import { handover, ScreenModules, ScreenOf } from './registry.js';
import { screen } from './state.js';
import { CloseInsertCard, IsInsertOpen } from './transitions.js';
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
  if (row === 'stay') return;
  if (row === 'home') {
    if (handover.IsSignedIn()) handover.ShowHomePage();
    return;
  }
  row();
}
