// `Reset`: every registered module returns its per-screen state to rest, and the header, the bars
// and the scroll lock go back to their plain state.
import { AllowScroll, HideBottom } from './bars.js';
import { Find } from './dom.js';
import { ScreenModules } from './registry.js';

/** Returns the shared per-screen state to rest. */
export function Reset(): void {
  for (const module of ScreenModules()) module.reset?.();
  Find('keltoHeader')?.removeAttribute('class');
  HideBottom();
  AllowScroll();
}
