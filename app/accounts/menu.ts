// The side menu, its pages and the profile.
// Its screens arrive with the tool; until then these operations only log, so callers already
// go through the names they will keep.
import { LogInfo } from '../shell/diagnostics.js';

export function InitializeMenu(): void {
  LogInfo('Initializing Menu...');
}

export function HideMenuPage(): void {}

export function HideMenu(): void {}
