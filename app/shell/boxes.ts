// The message boxes (error and success) and the confirmation box. The error box is where the
// general apology shows: it listens for it here.

import { HideLoader } from './bars.js';
import { Find, Hide, InertBeneath, OnTap, Show, WrapTab } from './dom.js';
import { OnApology } from './log.js';
import { FadeIn, FadeOut, MoveTop, Settle, SlideY } from './motion.js';
import { SetRich } from './text.js';

type Callback = () => void;

const transitionMs = 300;

const errorState = {
  /** the message stays through screen changes and the user's typing (the connection message) */
  sticky: false,
  /** shown during the current task: a screen change begun in the same task does not clear it */
  fresh: false,
  listening: false,
};

/**
 * Shows a message (rich text) in the error box. It stays until the user acts on it (types or changes
 * an answer), moves to another screen, or a later message replaces it; with `hide` false it stays
 * through all of these until something hides it (the connection message).
 */
export function ShowError(txt: string, hide?: boolean): void {
  HideLoader();
  const box = Find('errorBox');
  if (!box) return;
  errorState.sticky = hide === false;
  errorState.fresh = true;
  setTimeout(() => {
    errorState.fresh = false;
  }, 0);
  if (!errorState.listening) {
    errorState.listening = true;
    // the user acts: a changed field or answer outside the box
    document.addEventListener('input', (e) => {
      if (!(e.target instanceof Node && box.contains(e.target))) ClearStaleError();
    });
  }
  // the two boxes lie in one place: a success still showing would cover the complaint
  HideSuccess();
  // Shown before it is filled, so that screen readers announce the new text.
  FadeIn(box, 400);
  SetRich(box, txt);
}

/** The user has moved on (another screen, another layer) or acted: a message from before goes. */
export function ClearStaleError(): void {
  const box = Find('errorBox');
  if (!box || box.hidden || errorState.sticky || errorState.fresh) return;
  Hide(box);
  Settle(box);
}

function RestsOnBar(box: HTMLElement): boolean {
  return typeof getComputedStyle === 'function' && Number.parseFloat(getComputedStyle(box).bottom) > 0;
}

function HideSuccess(): void {
  const box = Find('successBox');
  if (!box || box.hidden) return;
  Hide(box);
  Settle(box);
}

export function ShowSuccess(txt: string): void {
  const box = Find('successBox');
  if (!box) return;
  // what has now succeeded answers an earlier complaint, which would lie under this box
  ClearStaleError();
  Settle(box);
  Show(box);
  SetRich(box, txt);
  // resting on top of a bar, a slide would pass over the bar's buttons (and a fade leaves the words faint
  // to read): there it simply shows for its time
  if (!RestsOnBar(box)) {
    SlideY(box, '80px', '0px', 500, 'ease-out');
    setTimeout(() => SlideY(box, '0px', '80px', 300, 'ease-in', true), 2000);
  }
  setTimeout(() => {
    Hide(box);
    Settle(box);
  }, 2500);
}

const confirmState = {
  yes: null as Callback | null,
  cancel: null as Callback | null,
  /** where focus was before the box opened, to give it back */
  returnFocus: null as HTMLElement | null,
  /** counts showings, so that closing one box cannot hide the next one opened meanwhile */
  showing: 0,
};

function dropConfirmHandlers(): void {
  if (confirmState.yes) Find('btnConfirmYes')?.removeEventListener('click', confirmState.yes);
  if (confirmState.cancel) Find('btnConfirmCancel')?.removeEventListener('click', confirmState.cancel);
  confirmState.yes = null;
  confirmState.cancel = null;
}

/** The buttons' own words for one question ("Discard" / "Keep writing"); the defaults otherwise. */
export interface ConfirmWords {
  yes?: string;
  cancel?: string;
  /** the yes cannot be undone (a delete, a discard): it takes the red of the destructive buttons */
  destructive?: boolean;
}

const defaultWords = { yes: 'Yes. I am sure.', cancel: 'Nevermind.' };

/** What lies beneath the box: inert while it is up, so that neither focus nor a tap reaches it. */
const beneathConfirm = 'body > :is(header, main, nav, section, #videoPlayer, #noInternetOverlay)';

function SetBeneathInert(on: boolean): void {
  InertBeneath('confirm', on ? beneathConfirm : null);
}

/** Tab and Shift+Tab go round the box's two buttons; Escape answers as its cancel. */
function ConfirmKeys(e: KeyboardEvent): void {
  if (!IsConfirmOpen()) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    AnswerConfirmAsCancel();
    return;
  }
  const box = Find('confirm');
  if (box) WrapTab(box, e);
}

let keysBound = false;

/** Asks for confirmation; each button acts once per showing. */
export function ShowConfirm(
  txt: string,
  confirmFunction: Callback,
  cancelFunction?: Callback | null,
  words: ConfirmWords = {},
): void {
  const box = Find('confirm');
  if (!box) return;
  if (!keysBound) {
    keysBound = true;
    document.addEventListener('keydown', ConfirmKeys, true);
  }
  confirmState.showing += 1;
  FadeIn(Find('overlay'), transitionMs);
  SetRich(Find('confirmText'), txt);
  const yes = Find('btnConfirmYes');
  const no = Find('btnConfirmCancel');
  if (yes) yes.textContent = words.yes ?? defaultWords.yes;
  if (no) no.textContent = words.cancel ?? defaultWords.cancel;
  box.classList.toggle('destructive', words.destructive === true);
  SetBeneathInert(true);
  Show(box);
  MoveTop(box, '-400px', '25%', transitionMs);
  dropConfirmHandlers();
  // A function that asks again keeps its new box up.
  const answer = (fn: Callback | null | undefined) => () => {
    dropConfirmHandlers();
    const showing = confirmState.showing;
    fn?.();
    if (showing === confirmState.showing) HideConfirm();
  };
  confirmState.yes = answer(confirmFunction);
  confirmState.cancel = answer(cancelFunction);
  OnTap(Find('btnConfirmYes'), confirmState.yes);
  OnTap(Find('btnConfirmCancel'), confirmState.cancel);
  const active = document.activeElement;
  // a second question asked from the first keeps the focus the first one was to give back
  if (!box.contains(active)) {
    confirmState.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  Find('btnConfirmCancel')?.focus();
}

export function HideConfirm(): void {
  const box = Find('confirm');
  const showing = confirmState.showing;
  MoveTop(box, '25%', '-400px', transitionMs, true);
  setTimeout(() => {
    if (showing !== confirmState.showing) return;
    FadeOut(Find('overlay'), transitionMs);
    Hide(box);
    Settle(box);
    SetBeneathInert(false);
    const back = confirmState.returnFocus;
    confirmState.returnFocus = null;
    if (back?.isConnected && !back.closest('[hidden]')) back.focus();
  }, transitionMs);
}

/** The confirmation box is up. */
export function IsConfirmOpen(): boolean {
  const box = Find('confirm');
  return !!box && !box.hidden && confirmState.cancel !== null;
}

/** Answers the open confirmation box as its cancel button would (the back key does). */
export function AnswerConfirmAsCancel(): void {
  confirmState.cancel?.();
}

OnApology((text) => ShowError(text));
