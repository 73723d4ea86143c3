// The side menu, its pages and the profile.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { account } from './state.js';

export function InitializeMenu(): void {
  LogInfo('Initializing Menu...');
}

export function HideMenuPage(): void {}

export function HideMenu(): void {}

RegisterScreenModule({
  name: 'menu',
  initialisers: [{ name: 'InitializeMenu', at: 'Start', order: 1, run: InitializeMenu }],
  // An open menu page, then the open menu, answer the back key before any screen does.
  backFirst: () => {
    if (account._activeMenuItem) {
      HideMenuPage();
      return true;
    }
    if (account._showingMenu) {
      HideMenu();
      return true;
    }
    return false;
  },
});
