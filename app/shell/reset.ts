// `Reset`: every registered module returns its per-screen state to rest, and the header, the bars
// and the scroll lock go back to their plain state; `ForgetUser`: every module drops what it holds
// of the signed-in user.
import { AllowScroll, HideBottom } from './bars.js';
import { Find } from './dom.js';
import { RunEach, ScreenModules } from './registry.js';

/** Returns the shared per-screen state to rest. */
export function Reset(): void {
  RunEach(ScreenModules().map((m) => [`${m.name} reset`, m.reset]));
  Find('keltoHeader')?.removeAttribute('class');
  HideBottom();
  AllowScroll();
}

/** Every registered module drops what it holds of the signed-in user (logout, restart). */
export function ForgetUser(): void {
  RunEach(ScreenModules().map((m) => [`${m.name} forget`, m.forget]));
}
