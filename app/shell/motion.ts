// Fades and slides. The animations are visual only: whatever must be true after a move
// (shown, hidden, current screen) is set by the caller's setTimeout, so the app behaves the
// same where the Web Animations API is missing (happy-dom, old web views).
import { Hide, Show } from './dom.js';

const running = new WeakMap<Element, Animation[]>();
const pendingHide = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function play(el: HTMLElement, keyframes: Keyframe[], ms: number, easing: string, keep: boolean): void {
  if (typeof el.animate !== 'function' || ms <= 0 || reducedMotion()) return;
  const animation = el.animate(keyframes, { duration: ms, easing, fill: keep ? 'forwards' : 'none' });
  // A cancelled animation rejects `finished`; nothing waits on it.
  animation.finished?.catch(() => undefined);
  running.set(el, [...(running.get(el) ?? []), animation]);
}

/** Stops every animation of the element, so that a kept end frame (a faded or slid-away look) cannot outlive it. */
export function Settle(el: HTMLElement | null): void {
  if (!el) return;
  for (const animation of running.get(el) ?? []) animation.cancel();
  running.delete(el);
}

function cancelPendingHide(el: HTMLElement): boolean {
  const timer = pendingHide.get(el);
  if (timer === undefined) return false;
  clearTimeout(timer);
  pendingHide.delete(el);
  return true;
}

/** Shows the element and fades it in; an element that is already showing stays as it is. */
export function FadeIn(el: HTMLElement | null, ms: number): void {
  if (!el) return;
  const wasFadingOut = cancelPendingHide(el);
  if (!el.hidden && !wasFadingOut) return;
  Settle(el);
  Show(el);
  play(el, [{ opacity: 0 }, { opacity: 1 }], ms, 'ease', false);
}

/** Fades the element out and hides it when the fade is over (unless a FadeIn comes first). */
export function FadeOut(el: HTMLElement | null, ms: number): void {
  if (!el || el.hidden) return;
  cancelPendingHide(el);
  Settle(el);
  play(el, [{ opacity: 1 }, { opacity: 0 }], ms, 'ease', true);
  pendingHide.set(
    el,
    setTimeout(() => {
      pendingHide.delete(el);
      Hide(el);
      Settle(el);
    }, ms),
  );
}

/** The look of a fade-out only; the caller hides the element on its own timer. */
export function FadeAway(el: HTMLElement | null, ms: number): void {
  if (!el || el.hidden) return;
  Settle(el);
  play(el, [{ opacity: 1 }, { opacity: 0 }], ms, 'ease', true);
}

/** Moves the element vertically between two offsets (CSS lengths); `keep` holds the end offset. */
export function SlideY(
  el: HTMLElement | null,
  from: string,
  to: string,
  ms: number,
  easing: string,
  keep = false,
): void {
  if (!el) return;
  Settle(el);
  play(el, [{ transform: `translate(0, ${from})` }, { transform: `translate(0, ${to})` }], ms, easing, keep);
}

/** Moves the element horizontally between two offsets (CSS lengths); `keep` holds the end offset. */
export function SlideX(
  el: HTMLElement | null,
  from: string,
  to: string,
  ms: number,
  easing: string,
  keep = false,
): void {
  if (!el) return;
  Settle(el);
  play(el, [{ transform: `translate(${from}, 0)` }, { transform: `translate(${to}, 0)` }], ms, easing, keep);
}

/** The user asked for less motion: slides and fades are skipped. */
export function PrefersReducedMotion(): boolean {
  return reducedMotion();
}

/** Brings the element back to no horizontal or vertical offset. */
export function SlideHome(el: HTMLElement | null, ms: number): void {
  if (!el) return;
  // an offset comes from an inline transform or a slide of ours; without either there is none to
  // read, and reading the computed one would force the browser to work out the page's style now
  const offset = !!el.style.transform || (running.get(el)?.length ?? 0) > 0;
  const now = offset && typeof getComputedStyle === 'function' ? getComputedStyle(el).transform : '';
  Settle(el);
  el.style.transform = '';
  if (now && now !== 'none') play(el, [{ transform: now }, { transform: 'none' }], ms, 'ease', false);
}

/** Animates the `top` of a fixed element between two CSS lengths. */
export function MoveTop(el: HTMLElement | null, from: string, to: string, ms: number, keep = false): void {
  if (!el) return;
  Settle(el);
  play(el, [{ top: from }, { top: to }], ms, 'ease', keep);
}
