// The bottom bars (each registered screen names its own), the loader and the scroll lock.
import { All, Find, Hide } from './dom.js';
import { FadeIn, FadeOut } from './motion.js';
import { BottomBars } from './registry.js';

/** Hides every bottom bar except `b`; the insert's close bar always goes. */
export function HideBottom(b?: string | null): void {
  const keep = b ? b.replace(/^#/, '') : null;
  // the bars the registered screens name, and any bar of the markup whose screen has not registered
  const bars = new Set([...BottomBars(), ...All('.bottomBar').map((el) => el.id)]);
  for (const id of bars) {
    if (id && id !== keep) Hide(Find(id));
  }
  Hide(Find('insertBottom'));
}

/**
 * A reply within this time never shows the loader: a fast move paints no spinner (and costs no
 * style work for one); a slower one shows it until the reply.
 */
export const loaderDelayMs = 300;
let loaderDue: ReturnType<typeof setTimeout> | null = null;

/** Shows the loader unless HideLoader comes within `loaderDelayMs`; one still showing stays. */
export function ShowLoader(): void {
  const loader = Find('topLoader');
  if (!loader) return;
  // a loader still on screen (fading out after the last reply) comes back at once, without a flicker
  if (!loader.hidden) {
    FadeIn(loader, 200);
    return;
  }
  if (loaderDue !== null) return;
  loaderDue = setTimeout(() => {
    loaderDue = null;
    FadeIn(Find('topLoader'), 200);
  }, loaderDelayMs);
}

/** Loader calls do not nest: any HideLoader hides it, or keeps a due one from showing. */
export function HideLoader(): void {
  if (loaderDue !== null) {
    clearTimeout(loaderDue);
    loaderDue = null;
  }
  FadeOut(Find('topLoader'), 200);
}

// The lock is the root's overflow alone: the root's overflow is the window's, so nothing scrolls,
// and one element's style changes. (A fixed position on the root and the body as well laid the whole
// document out again at every lock and unlock, twice a page move.)
export function NoScroll(): void {
  document.documentElement.style.overflow = 'hidden';
}

export function AllowScroll(): void {
  const root = document.documentElement.style;
  if (root.overflow) root.removeProperty('overflow');
}
