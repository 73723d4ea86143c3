// What the back key (and the browser's on-screen back control) does on every screen.
// The rows are tried in order; the first that matches acts.
import { HideMenu, HideMenuPage } from '../accounts/menu.js';
import { account } from '../accounts/state.js';
import { ShowPreviousPage } from '../program/navigation.js';
import { Find, IsShown } from './dom.js';
import { CloseVideo } from './screens.js';
import { ShowHomePage } from './startup.js';
import { screen } from './state.js';

/** Screens where back does nothing: the welcome and demographics screens, and the signed-out ones. */
const stayPut = new Set([
  '#pageSignupWelcome',
  '#pageSignupWelcomePay',
  '#pageSignupDemographics',
  '#pageLogin',
  '#pagePasswordReset',
]);

export function OnBackKeyDown(): void {
  if (account._activeMenuItem) {
    HideMenuPage();
    return;
  }
  if (account._showingMenu) {
    HideMenu();
    return;
  }
  const page = screen._currentPage;
  if (page === '#pageHome') return;
  if (page === '#OnePage' || page === '#TwoPage') {
    CloseVideo();
    if (!IsShown(Find('btnPrev'))) ShowHomePage();
    else if (!screen._isMoving) ShowPreviousPage();
    return;
  }
  // The rows of the self-help tools and the assistant join here as their screens arrive.
  if (stayPut.has(page)) return;
  if (account._user) ShowHomePage();
}
