// Changes of screen: the ordinary fade (`FadePage`), a card sliding up over the dimmed screen
// (`MovePageUp`) and back down (`MovePageDown`), and `ShowScreen`, the way to reach another
// subsystem's screen by id through the registry.

import { AllowScroll, NoScroll } from './bars.js';
import { ClearStaleError } from './boxes.js';
import { All, Find, Hide, InertBeneath, Show } from './dom.js';
import { LogError, LogInfo } from './log.js';
import { FadeAway, FadeIn, FadeOut, Settle, SlideHome, SlideY } from './motion.js';
import { ScreenOf } from './registry.js';
import { AsScreenId, type ScreenId } from './screens.js';
import { screen } from './state.js';

/** Screens are passed as "#id"; `from` may be none where a move has no screen to leave. */
export type ScreenRef = ScreenId;
type Callback = () => void;

const transitionMs = 300;

/** Screens that a FadePage is bringing in and whose fade has not ended yet. */
const arriving = new Set<HTMLElement>();

/** Run once, with the new screen, when the next FadePage has made it current. */
const landing: ((target: ScreenRef) => void)[] = [];

/** Run with the new screen after every FadePage has made it current. */
const everyMove: ((target: ScreenRef) => void)[] = [];

/** Runs `fn` after every change of screen by fade, with the screen now current. */
export function OnEveryMove(fn: (target: ScreenRef) => void): void {
  everyMove.push(fn);
}

/** Runs `fn` once when the next change of screen by fade has ended (the back key frames its screen so). */
export function AfterNextMove(fn: (target: ScreenRef) => void): () => void {
  landing.push(fn);
  return () => {
    const at = landing.indexOf(fn);
    if (at >= 0) landing.splice(at, 1);
  };
}

/** The ordinary change of screen: `to` fades in over `from`, and is current 300 ms later. */
export function FadePage(to: ScreenRef, from?: ScreenRef | null, callback?: Callback): void {
  const toEl = Find(to);
  if (!toEl) {
    LogError(`FadePage: no screen ${to}`);
    return;
  }
  const fromEl = from ? Find(from) : null;
  // `from` is the screen current when the call was made; a screen still arriving from an earlier
  // fade (a tap within its 300 ms) is not current yet, and it leaves with this fade too, so that
  // no screen stays showing beneath the new one.
  // A pop-up page lies over the page before it: leaving the card leaves that page too.
  const beneath = fromEl?.classList.contains('popup') ? All('.page').filter((p) => !p.hidden && p !== fromEl) : [];
  const leaving = [fromEl, ...beneath, ...arriving].filter(
    (el, i, all): el is HTMLElement => !!el && el !== toEl && all.indexOf(el) === i,
  );
  // a message belongs to the screen it was shown on
  ClearStaleError();
  NoScroll();
  CloseOverlaysOf(leaving, toEl);
  // only the screens that change are touched: each touch is style work for the browser
  for (const page of All('.page.activePage')) if (page !== toEl) page.classList.remove('activePage');
  toEl.classList.add('activePage');
  arriving.add(toEl);
  SlideHome(toEl, 0);
  // The scroll goes back to the top at the next frame, which lays the page out anyway; done here it
  // would force a layout of its own. The new screen starts the fade unseen, so the jump is not seen.
  const content = toEl.querySelector<HTMLElement>('.content');
  NextFrame(() => {
    window.scrollTo(0, 0);
    if (content) content.scrollTop = 0;
  });
  const target = to;
  // The two content screens log their pages themselves.
  if (!toEl.classList.contains('razuzePage') && target !== '#OnePage' && target !== '#TwoPage') {
    LogInfo(`Showing Page: ${target}`);
  }
  for (const el of leaving) FadeAway(el, transitionMs);
  FadeIn(toEl, transitionMs);
  setTimeout(() => {
    AllowScroll();
    if (toEl.classList.contains('activePage')) arriving.delete(toEl);
    // A later move back to a screen has made it the target again: it stays.
    for (const el of leaving) {
      if (el.classList.contains('activePage')) continue;
      arriving.delete(el);
      Hide(el);
      Settle(el);
      // a pop-up page left by a fade is an ordinary page when it next shows
      el.classList.remove('popup');
    }
    screen._previousPage = screen._currentPage;
    screen._currentPage = target;
    const landed = landing.splice(0, landing.length);
    for (const fn of landed) fn(target);
    for (const fn of everyMove) fn(target);
    callback?.();
    // at the next frame, whose style work the focus then shares instead of forcing its own; a
    // control focused meanwhile (the chat's field in its bar, say) keeps the focus
    const focused = document.activeElement;
    NextFrame(() => {
      if (document.activeElement === focused && toEl.classList.contains('activePage')) FocusHeadingOf(toEl);
    });
  }, transitionMs);
}

/** Runs `fn` before the next frame is drawn (at once where there are no frames). */
function NextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else fn();
}

// ---- the overlays of a screen: an insert card, its close bar and the dimming layer ----

const overlays = {
  /** the insert card that is up (a card over a screen that never becomes current) */
  insert: null as HTMLElement | null,
  /** where the focus was when the card came up, to give it back when it goes */
  returnFocus: null as HTMLElement | null,
  escapeBound: false,
};

// ---- focus ----

/**
 * After a move the focus goes to the new screen's heading, so that a keyboard user starts at the
 * top of the page instead of the body; a field the screen has focused itself keeps the focus.
 */
function FocusHeadingOf(el: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && el.contains(active)) return;
  // an open dialog (a confirmation, the player, the connection overlay) keeps the focus it holds
  if (active instanceof HTMLElement && active.closest('[aria-modal="true"]:not([hidden])')) return;
  const heading = el.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  if (!heading || heading.closest('[hidden]')) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

function GiveFocusBack(): void {
  const back = overlays.returnFocus;
  overlays.returnFocus = null;
  if (back?.isConnected && !back.closest('[hidden]')) back.focus({ preventScroll: true });
}

/** Escape closes an insert card that is up. */
function BindEscape(): void {
  if (overlays.escapeBound) return;
  overlays.escapeBound = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !IsInsertOpen()) return;
    e.preventDefault();
    CloseInsertCard();
  });
}

/** An insert card is up. */
export function IsInsertOpen(): boolean {
  const card = overlays.insert;
  return !!card && !card.hidden;
}

/** Closes the insert card that is up, with its close bar; the screen beneath stays current. */
export function CloseInsertCard(callback?: Callback): void {
  const card = overlays.insert;
  Hide(Find('insertBottom'));
  if (!card || card.hidden) {
    callback?.();
    return;
  }
  MovePageDown(screen._currentPage, AsScreenId(card.id), true, callback);
}

/** An insert card that is up goes at once with the screen it lay over (a move by card, not by fade). */
function DropInsertCard(): void {
  const card = overlays.insert;
  if (!card) return;
  overlays.insert = null;
  overlays.returnFocus = null;
  Settle(card);
  Hide(card);
  Hide(Find('insertBottom'));
  UnmarkCards();
}

/**
 * A change of screen takes the overlays of the screen left with it at once: the insert card, its
 * close bar, and the dimming layer and card look of a pop-up page, so that nothing of them lies
 * over the next screen.
 */
function CloseOverlaysOf(leaving: HTMLElement[], to: HTMLElement): void {
  overlays.insert = null;
  // a card that is up over the screen left (an insert never becomes current, so it is not leaving)
  for (const card of All('.page.popup')) {
    if (card.hidden || card === to || leaving.includes(card)) continue;
    Settle(card);
    Hide(card);
  }
  Hide(Find('insertBottom'));
  UnmarkCards();
  const dim = Find('tOverlay');
  if (dim && !dim.hidden) {
    Settle(dim);
    Hide(dim);
  }
}

/**
 * A card that is up is a dialog: named by its heading, modal, and the screens beneath it inert; the bars
 * and the header (its back control and the way home) stay usable above the dimming, as the card's own.
 */
function MarkCard(card: HTMLElement): void {
  if (!card.hasAttribute('role')) {
    card.setAttribute('role', 'dialog');
    card.dataset.cardRole = 'true';
  }
  card.setAttribute('aria-modal', 'true');
  if (!card.hasAttribute('aria-labelledby') && !card.hasAttribute('aria-label')) {
    const heading = card.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
    if (heading) {
      if (!heading.id) heading.id = `${card.id}Heading`;
      card.setAttribute('aria-labelledby', heading.id);
      card.dataset.labelledByCard = 'true';
    }
  }
  InertBeneath('card', `#mainScreen > .page:not(#${card.id})`);
}

/** No card is up any more: the dialog's marks and the inert page beneath go. */
function UnmarkCards(): void {
  for (const card of All('#mainScreen > .page[aria-modal="true"]')) {
    if (card.dataset.cardRole) card.removeAttribute('role');
    delete card.dataset.cardRole;
    card.removeAttribute('aria-modal');
    if (card.dataset.labelledByCard) {
      card.removeAttribute('aria-labelledby');
      delete card.dataset.labelledByCard;
    }
  }
  InertBeneath('card', null);
}

/** Slides `to` up from the bottom as a card over the dimmed screen. An insert does not become current. */
export function MovePageUp(
  to: ScreenRef,
  from: ScreenRef | null | undefined,
  isInsert?: boolean,
  callback?: Callback,
): void {
  const toEl = Find(to);
  if (!toEl) {
    LogError(`MovePageUp: no screen ${to}`);
    return;
  }
  window.scrollTo(0, 0);
  if (!isInsert) DropInsertCard();
  FadeIn(Find('tOverlay'), 400);
  Settle(toEl);
  Show(toEl);
  NoScroll();
  if (from) toEl.classList.add('activePage');
  toEl.classList.add('popup');
  MarkCard(toEl);
  toEl.style.transform = '';
  SlideY(toEl, `${window.innerHeight}px`, '0px', transitionMs, 'linear');
  if (isInsert) {
    overlays.insert = toEl;
    const active = document.activeElement;
    overlays.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    BindEscape();
  }
  setTimeout(() => {
    if (from) Find(from)?.classList.remove('activePage');
    if (!isInsert) screen._currentPage = to;
    toEl.scrollTop = 0;
    callback?.();
    // the card takes the focus (an insert gives it back when it closes)
    FocusHeadingOf(toEl);
  }, transitionMs);
}

/** Closes the card `from` and returns to `to`; every card is gone afterwards. */
export function MovePageDown(
  to: ScreenRef,
  from: ScreenRef | null | undefined,
  isInsert?: boolean,
  callback?: Callback,
): void {
  const toEl = Find(to);
  if (!toEl) {
    LogError(`MovePageDown: no screen ${to}`);
    return;
  }
  const fromEl = from ? Find(from) : null;
  const closing = fromEl && fromEl !== toEl ? fromEl : null;
  if (!isInsert && closing !== overlays.insert) DropInsertCard();
  FadeOut(Find('tOverlay'), 200);
  window.scrollTo(0, 0);
  SlideHome(toEl, transitionMs);
  toEl.classList.add('activePage');
  if (closing) SlideY(closing, '0px', `${closing.offsetHeight || window.innerHeight}px`, transitionMs, 'linear', true);
  setTimeout(() => {
    FadeIn(toEl, 100);
    for (const page of All('.page.popup')) page.classList.remove('popup');
    UnmarkCards();
    AllowScroll();
    if (closing) {
      closing.classList.remove('activePage');
      Hide(closing);
      Settle(closing);
      if (overlays.insert === closing) {
        overlays.insert = null;
        GiveFocusBack();
      }
    }
    if (!isInsert) {
      screen._currentPage = to;
      FocusHeadingOf(toEl);
    }
    callback?.();
  }, transitionMs);
}

/**
 * Opens another subsystem's screen: the header takes the style the screen registered, then the
 * screen opens through its registered opener, else with a fade from the current one.
 */
export function ShowScreen(id: ScreenRef): void {
  const entry = ScreenOf(id);
  const header = Find('keltoHeader');
  if (header && entry?.header !== undefined) header.className = entry.header;
  if (entry?.show) entry.show();
  else FadePage(id, screen._currentPage);
}
