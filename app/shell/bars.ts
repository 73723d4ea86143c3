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

export function ShowLoader(): void {
  FadeIn(Find('topLoader'), 200);
}

/** Loader calls do not nest: any HideLoader hides it. */
export function HideLoader(): void {
  FadeOut(Find('topLoader'), 200);
}

const lockedStyles = ['overflow', 'position'] as const;

export function NoScroll(): void {
  for (const el of [document.documentElement, document.body]) {
    el.style.overflow = 'hidden';
    el.style.position = 'fixed';
  }
}

export function AllowScroll(): void {
  for (const el of [document.documentElement, document.body]) {
    for (const name of lockedStyles) el.style.removeProperty(name);
  }
}
