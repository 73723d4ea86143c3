// Screen services shared by every screen: transitions, bottom bars, loader, scroll lock,
// message and confirmation boxes, option lists, identifiers and dates, the video player,
// outside web pages, the picture cache, the reset of per-screen state and saving the user.
import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns/format';
import type { User } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Open as OpenInAppBrowser } from '../platform/browser.js';
import { LookUpImage, StoreImage } from '../platform/image-cache.js';
import { program } from '../program/state.js';
import { settings } from '../settings.js';
import { tools } from '../tools/state.js';
import { NoReply, Post } from './api.js';
import { HandleError, LogError, LogInfo, ShowApology, Track } from './diagnostics.js';
import { All, Find, Hide, OnTap, Show } from './dom.js';
import { FadeAway, FadeIn, FadeOut, MoveTop, Settle, SlideHome, SlideY } from './motion.js';
import { screen } from './state.js';
import { SetRich, SetText } from './text.js';

export { isValidEmailAddress, ValidateDate, ValidatePhoneNumber } from './validate.js';

/** Screens are passed as "#id"; `from` may be none where a move has no screen to leave. */
export type ScreenRef = string;
type Callback = () => void;

const transitionMs = 300;

function ref(id: string): string {
  return id.startsWith('#') ? id : `#${id}`;
}

function header(): HTMLElement | null {
  return Find('keltoHeader');
}

// ---- Transitions ----

/** The ordinary change of screen: `to` fades in over `from`, and is current 300 ms later. */
/** Screens that a FadePage is bringing in and whose fade has not ended yet. */
const arriving = new Set<HTMLElement>();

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
  const leaving = [fromEl, ...arriving].filter(
    (el, i, all): el is HTMLElement => !!el && el !== toEl && all.indexOf(el) === i,
  );
  NoScroll();
  window.scrollTo(0, 0);
  for (const page of All('.page')) page.classList.remove('activePage');
  toEl.classList.add('activePage');
  arriving.add(toEl);
  const content = toEl.querySelector<HTMLElement>('.content');
  if (content) content.scrollTop = 0;
  SlideHome(toEl, 0);
  const target = ref(to);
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
    }
    screen._previousPage = screen._currentPage;
    screen._currentPage = target;
    callback?.();
  }, transitionMs);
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
  FadeIn(Find('tOverlay'), 400);
  Settle(toEl);
  Show(toEl);
  NoScroll();
  if (from) toEl.classList.add('activePage');
  toEl.classList.add('popup');
  toEl.style.transform = '';
  SlideY(toEl, `${window.innerHeight}px`, '0px', transitionMs, 'linear');
  setTimeout(() => {
    if (from) Find(from)?.classList.remove('activePage');
    if (!isInsert) screen._currentPage = ref(to);
    toEl.scrollTop = 0;
    callback?.();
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
  FadeOut(Find('tOverlay'), 200);
  window.scrollTo(0, 0);
  SlideHome(toEl, transitionMs);
  toEl.classList.add('activePage');
  if (closing) SlideY(closing, '0px', `${closing.offsetHeight || window.innerHeight}px`, transitionMs, 'linear', true);
  setTimeout(() => {
    FadeIn(toEl, 100);
    for (const page of All('.page.popup')) page.classList.remove('popup');
    AllowScroll();
    if (closing) {
      closing.classList.remove('activePage');
      Hide(closing);
      Settle(closing);
    }
    if (!isInsert) screen._currentPage = ref(to);
    callback?.();
  }, transitionMs);
}

// ---- Bottom bars, loader, scroll lock ----

const bottomBars = [
  'razuzeBottom',
  'journalBottom',
  'relaxBottom',
  'trackerBottom',
  'superLogBottom',
  'superLogTrackerBottom',
  'superLogChartBottom',
  'motivationBottom',
  'pleasantBottom',
  'relaxAudioBottom',
];

/** Hides every bottom bar except `b`; the insert's close bar always goes. */
export function HideBottom(b?: string | null): void {
  const keep = b ? b.replace(/^#/, '') : null;
  for (const id of bottomBars) {
    if (id !== keep) Hide(Find(id));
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

// ---- Message and confirmation boxes ----

/**
 * Shows a message (rich text) in the error box. Unless `hide` is false it goes again `delay` ms
 * later (4 s by default). Timers are never cancelled, so an earlier call can hide a later message.
 */
export function ShowError(txt: string, hide?: boolean, delay?: number): void {
  HideLoader();
  const box = Find('errorBox');
  if (!box) return;
  // Shown before it is filled, so that screen readers announce the new text.
  FadeIn(box, 400);
  SetRich(box, txt);
  if (hide === false) return;
  setTimeout(() => FadeOut(box, 200), delay ?? 4000);
}

export function ShowSuccess(txt: string): void {
  const box = Find('successBox');
  if (!box) return;
  Settle(box);
  Show(box);
  SetRich(box, txt);
  SlideY(box, '80px', '0px', 500, 'ease-out');
  setTimeout(() => SlideY(box, '0px', '80px', 300, 'ease-in', true), 2000);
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

/** Asks for confirmation; each button acts once per showing. */
export function ShowConfirm(txt: string, confirmFunction: Callback, cancelFunction?: Callback | null): void {
  const box = Find('confirm');
  if (!box) return;
  confirmState.showing += 1;
  FadeIn(Find('overlay'), transitionMs);
  SetRich(Find('confirmText'), txt);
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
  confirmState.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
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
    const back = confirmState.returnFocus;
    confirmState.returnFocus = null;
    if (back?.isConnected && !back.closest('[hidden]')) back.focus();
  }, transitionMs);
}

// ---- Option lists ----

interface ItemHandlers {
  tap: (e: Event) => void;
  key: (e: KeyboardEvent) => void;
}
const itemHandlers = new WeakMap<HTMLElement, ItemHandlers>();

function listOf(item: Element): HTMLElement | null {
  return item.closest<HTMLElement>('.dropdownList');
}

function itemsOf(list: ParentNode): HTMLElement[] {
  return All('.ddlItem', list);
}

function hiddenInputOf(list: ParentNode): HTMLInputElement | null {
  return list.querySelector<HTMLInputElement>('.hdnSelectedID');
}

/** The item a list's hidden input names (ids and value compared trimmed), or null. */
function chosenItemOf(list: ParentNode, items: HTMLElement[]): HTMLElement | null {
  const wanted = (hiddenInputOf(list)?.value ?? '').trim();
  if (!wanted) return null;
  return items.find((item) => item.id.trim() === wanted) ?? null;
}

// `selected` is only the highlight (branch options all start highlighted); what assistive
// technology hears as checked is the choice the hidden input holds, which is what gets saved.
function announceChoice(list: HTMLElement): void {
  const items = itemsOf(list);
  if (!hiddenInputOf(list)) {
    for (const item of items) item.setAttribute('aria-checked', String(item.classList.contains('selected')));
    return;
  }
  const chosen = chosenItemOf(list, items);
  for (const item of items) item.setAttribute('aria-checked', String(item === chosen));
}

function chooseItem(item: HTMLElement): void {
  const list = listOf(item);
  if (!list) return;
  for (const other of itemsOf(list)) other.classList.remove('selected');
  item.classList.add('selected');
  const input = hiddenInputOf(list);
  if (input) input.value = item.id;
  announceChoice(list);
}

function stepItem(item: HTMLElement, step: number): void {
  const list = listOf(item);
  if (!list) return;
  const items = itemsOf(list);
  const next = items[(items.indexOf(item) + step + items.length) % items.length];
  if (!next) return;
  next.focus();
  chooseItem(next);
}

/** Binds the tap of every option item in the document once, and exposes each list as a radio group. */
export function InitializeDropDowns(): void {
  for (const list of All('.dropdownList')) {
    if (!list.hasAttribute('role')) list.setAttribute('role', 'radiogroup');
    announceChoice(list);
  }
  for (const item of All('.ddlItem')) {
    const old = itemHandlers.get(item);
    if (old) {
      item.removeEventListener('click', old.tap);
      item.removeEventListener('keydown', old.key);
    }
    if (!item.hasAttribute('role')) item.setAttribute('role', 'radio');
    if (!item.hasAttribute('tabindex')) item.tabIndex = 0;
    if (!listOf(item)) item.setAttribute('aria-checked', String(item.classList.contains('selected')));
    const handlers: ItemHandlers = {
      tap: () => chooseItem(item),
      key: (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          chooseItem(item);
        } else if (e.key === 'ArrowDown' || e.key === 'ArrowRight') {
          e.preventDefault();
          stepItem(item, 1);
        } else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') {
          e.preventDefault();
          stepItem(item, -1);
        }
      },
    };
    item.addEventListener('click', handlers.tap);
    item.addEventListener('keydown', handlers.key);
    itemHandlers.set(item, handlers);
  }
}

function inputElement(selected: HTMLInputElement | string | null | undefined): HTMLInputElement | null {
  if (typeof selected === 'string') return Find<HTMLInputElement>(selected);
  return selected ?? null;
}

function itemsBeside(input: HTMLInputElement): HTMLElement[] {
  const list = listOf(input);
  return list ? itemsOf(list) : [];
}

function announceBeside(input: HTMLInputElement): void {
  const list = listOf(input);
  if (list) announceChoice(list);
}

/** Restores a choice by item id; an empty value chooses nothing and empties the hidden input. */
export function PopulateDropDowns(selected: HTMLInputElement | string | null | undefined, value: unknown): void {
  const input = inputElement(selected);
  if (!input) return;
  const wanted = value === null || value === undefined ? '' : String(value).trim();
  input.value = wanted;
  const match = wanted ? itemsBeside(input).find((item) => item.id.trim() === wanted) : undefined;
  match?.classList.add('selected');
  announceBeside(input);
}

/** Restores a linked list by item text: each matching item is unmarked and its id written, so the last one wins. */
export function PopulateLinkedDropDowns(selected: HTMLInputElement | string | null | undefined, value: unknown): void {
  const input = inputElement(selected);
  if (!input) return;
  const wanted = value === null || value === undefined ? '' : String(value).trim();
  for (const item of itemsBeside(input)) {
    if ((item.textContent ?? '').trim() !== wanted) continue;
    item.classList.remove('selected');
    input.value = item.id;
  }
  announceBeside(input);
}

/** A data value read back typed: a plain written number as that number, "null" as none, else the text. */
export function ReadDataValue(el: HTMLElement, name: string): string | number | null | undefined {
  const raw = el.dataset[name];
  if (raw === undefined) return undefined;
  if (raw === 'null') return null;
  const asNumber = Number(raw);
  return raw !== '' && String(asNumber) === raw ? asNumber : raw;
}

export interface DropDownChoice {
  AnswerID: string;
  Text?: string;
  Index?: number;
  Score?: string | number | null;
  Action?: string | number | null;
  Code?: string | number | null;
}

/** Reads the choice of the list `e` (the element or its id). */
export function ProcessDropDowns(e: HTMLElement | string): DropDownChoice {
  const list = typeof e === 'string' ? Find(e) : e;
  const answerID = (list && hiddenInputOf(list)?.value) || '';
  const choice: DropDownChoice = { AnswerID: answerID };
  if (!list || !answerID) return choice;
  const items = itemsOf(list);
  // A tapped item leaves its id untrimmed in the hidden input (assessment labels keep their spaces).
  const item = chosenItemOf(list, items);
  if (!item) return choice;
  const index = items.indexOf(item);
  choice.Text = item.querySelector('.motivationTitle')?.textContent ?? '';
  choice.Index = index;
  choice.Score = ReadDataValue(item, 'score');
  choice.Action = ReadDataValue(item, 'action');
  choice.Code = ReadDataValue(list, 'code');
  return choice;
}

// ---- Identifiers and dates ----

function hexPart(split: boolean): string {
  const p = `${Math.random().toString(16)}000000000`.slice(2, 10);
  return split ? `-${p.slice(0, 4)}-${p.slice(4, 8)}` : p;
}

/** An id of the form 8-4-4-4-12 lowercase hex digits, for elements and records the app makes itself. */
export function CreateGuid(): string {
  return hexPart(false) + hexPart(true) + hexPart(true) + hexPart(false);
}

/** Where the device's time zone comes from (tests pin it here). */
export const deviceZone = {
  Get: (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
};

const serverTimePattern = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** A server time (UTC, written without zone) as "MM/DD/YYYY hh:mm:ss am" in the device's zone; empty when unreadable. */
export function ConvertDateToTimezone(utcDate: string | null | undefined): string {
  const m = serverTimePattern.exec(utcDate ?? '');
  if (!m) return '';
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as number[];
  const instant = Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0);
  if (Number.isNaN(instant)) return '';
  try {
    return format(new TZDate(instant, deviceZone.Get()), 'MM/dd/yyyy hh:mm:ss aaa');
  } catch {
    // a zone name the date library does not know
    return '';
  }
}

// ---- Video player ----

const videoState = {
  close: null as Callback | null,
  returnFocus: null as HTMLElement | null,
};

function videoFrame(): HTMLIFrameElement | null {
  return Find('videoPlayer')?.querySelector<HTMLIFrameElement>('iframe') ?? null;
}

/** The player (our own, or the host's embeddable one: a setting) for a video id. */
export function VideoAddress(vimeo: string): string {
  const query = 'title=0&byline=0&portrait=0&color=ffffff&autoplay=1';
  return `${settings.VideoPlayer}${encodeURIComponent(vimeo)}?${query}`;
}

/** Binds `button` to play the video `vimeo` (found at `path`) full screen; `where` names the place of the tap. */
export function VideoClick(button: HTMLElement | string | null, vimeo: string, path: string, where: string): void {
  const el = typeof button === 'string' ? Find(button) : button;
  OnTap(el, () => {
    Track(`Watched Video [${vimeo}]`, { Path: path, Where: where });
    const userID = account._user?.ID;
    if (userID) void Post('/razuze/trackvideo', { UserID: userID, Url: path, WhereClicked: where });
    NoScroll();
    const frame = videoFrame();
    if (frame) {
      frame.src = VideoAddress(vimeo);
      frame.style.height = `${window.innerHeight}px`;
      frame.style.width = `${window.innerWidth}px`;
    }
    const player = Find('videoPlayer');
    FadeIn(player, transitionMs);
    setTimeout(() => Hide(header()), transitionMs);
    const close = Find('closeVideo');
    if (videoState.close) close?.removeEventListener('click', videoState.close);
    videoState.close = () => CloseVideo();
    close?.addEventListener('click', videoState.close, { once: true });
    videoState.returnFocus = el;
    close?.focus();
  });
}

export function CloseVideo(): void {
  if (videoState.close) Find('closeVideo')?.removeEventListener('click', videoState.close);
  videoState.close = null;
  AllowScroll();
  FadeOut(Find('videoPlayer'), 200);
  setTimeout(() => {
    const frame = videoFrame();
    if (frame) frame.src = 'about:blank';
    Show(header());
    const back = videoState.returnFocus;
    videoState.returnFocus = null;
    if (back?.isConnected && !back.closest('[hidden]')) back.focus();
  }, 200);
}

// ---- Outside web pages ----

/** State of the external-link screen shared with the assistant's tip pages. */
export const externalPage = {
  /** the external-link screen was opened from a tip page */
  _isWatsonExternal: false,
  frameLoaded: null as Callback | null,
};

function externalParts() {
  const page = Find('pageExternalLink');
  return {
    page,
    title: page?.querySelector<HTMLElement>('.externalTitle') ?? null,
    notice: page?.querySelector<HTMLElement>('.externalNotice') ?? null,
    area: page?.querySelector<HTMLElement>('.externalArea') ?? null,
    scroller: page?.querySelector<HTMLElement>('.externalScroller') ?? null,
    frame: page?.querySelector<HTMLIFrameElement>('iframe') ?? null,
  };
}

/** Only web addresses open; anything else (a script address, say) could run inside the app. */
function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function pageShowing(parts: ReturnType<typeof externalParts>): void {
  Hide(parts.notice);
  if (parts.area) parts.area.style.opacity = '1';
  HideLoader();
}

function clearExternalFrame(): void {
  const { frame } = externalParts();
  if (!frame) return;
  if (externalPage.frameLoaded) frame.removeEventListener('load', externalPage.frameLoaded);
  externalPage.frameLoaded = null;
  frame.src = 'about:blank';
}

/** Shows an outside web page: in the in-app browser on a phone, in the screen's own frame in a desktop browser. */
export function OpenExternalLink(url: string): void {
  const address = webAddress(url);
  if (!address) {
    LogError(`Refused to open a link that is not a web address: ${url}`);
    return;
  }
  const parts = externalParts();
  Hide(header());
  FadeIn(Find('topLoader'), 0);
  NoScroll();
  SetText(parts.title, '');
  const height = `${window.innerHeight - 57}px`;
  if (parts.area) {
    parts.area.style.opacity = '0.1';
    parts.area.style.height = height;
    parts.area.style.width = `${window.innerWidth}px`;
  }
  if (parts.scroller) parts.scroller.style.height = height;
  Show(parts.notice);
  Track('Clicked External Link', { Link: url });
  const opened =
    screen._isNative &&
    OpenInAppBrowser(address, { onLoaded: () => pageShowing(parts), onClosed: () => CloseExternalPage() });
  // A phone whose browser could not open (a blocked pop-up) shows the page in the frame, as a desktop does.
  if (!opened && parts.frame) {
    const frame = parts.frame;
    if (externalPage.frameLoaded) frame.removeEventListener('load', externalPage.frameLoaded);
    frame.style.height = '10000px';
    externalPage.frameLoaded = () => pageShowing(parts);
    frame.addEventListener('load', externalPage.frameLoaded, { once: true });
    frame.src = address;
  }
  // Opening a second link from this screen keeps the way back to the screen before it.
  if (screen._currentPage !== '#pageExternalLink') FadePage('#pageExternalLink', screen._currentPage);
}

export function CloseExternalPage(): void {
  if (externalPage._isWatsonExternal) {
    externalPage._isWatsonExternal = false;
    Show(header());
    setTimeout(() => {
      AllowScroll();
      FadePage('#pageVATS', '#pageExternalLink', () => {
        clearExternalFrame();
        const feedback = Find('pageVATSFeedback');
        SetText(feedback?.querySelector('.helpText, #helpText') ?? null, 'Was this article helpful?');
        MovePageUp('#pageVATSFeedback', null, true);
      });
    }, 400);
    return;
  }
  Show(header());
  FadePage(screen._previousPage || '#pageHome', '#pageExternalLink', clearExternalFrame);
}

// ---- Picture cache ----

const imageRetryMs = 100;
/** A picture element that has not appeared after a minute belongs to a page that is gone. */
const imageRetries = 600;

function pointAt(img: HTMLImageElement, cached: string, src: string): void {
  const done = (ok: boolean) => {
    img.removeEventListener('load', onLoad);
    img.removeEventListener('error', onError);
    URL.revokeObjectURL(cached);
    if (ok) return;
    LogInfo(`CACHE ISSUE...readding: ${src}`);
    img.src = src;
    void StoreImage(src);
  };
  const onLoad = () => done(true);
  const onError = () => done(false);
  img.addEventListener('load', onLoad);
  img.addEventListener('error', onError);
  img.src = cached;
  LogInfo(`SUCCESS! Image pulling from cache: ${cached}`);
}

function placeImage(id: string, src: string, tries: number): void {
  const img = Find<HTMLImageElement>(`img-${id}`);
  if (!img) {
    if (tries >= imageRetries) {
      LogError(`CacheImage gave up waiting for img-${id}`);
      return;
    }
    setTimeout(() => placeImage(id, src, tries + 1), imageRetryMs);
    return;
  }
  void LookUpImage(src).then((found) => {
    if (found.kind === 'hit') {
      pointAt(img, found.url, src);
    } else if (found.kind === 'broken') {
      LogInfo(`CACHE ISSUE...readding: ${src}`);
      img.src = src;
      void StoreImage(src);
    } else {
      LogInfo(`ADDING TO CACHE: ${src}`);
      img.src = src;
      void StoreImage(src);
    }
  });
}

/** Fills the picture "img-{id}" from the phone's picture cache, storing it there first when needed. */
export function CacheImage(id: string, src: string): void {
  if (!screen._isNative) return;
  placeImage(id, src, 0);
}

// ---- Reset and the user record ----

/** Returns the shared per-screen state to rest. */
export function Reset(): void {
  program._embeddedTool = null;
  program._imageFirst = false;
  program._isAutoTopic = false;
  program._isAfterDemographics = false;
  program._isWatsonArticle = false;
  tools._isSuperLog = false;
  tools._isSuperLogSearch = false;
  tools._slJournalType = null;
  tools._slUserMotivations = [];
  tools._slTrackers = [];
  tools._trackerChart = null;
  tools._chartData = null;
  account._disableLogo = false;
  program._activeModule = null;
  program._activeTopic = null;
  header()?.removeAttribute('class');
  HideBottom();
  AllowScroll();
}

/** Sends the signed-in user's record; `callback` learns whether the server took it. */
export function SaveUser(callback?: (saved: boolean) => void): void {
  const user = account._user;
  if (!user) {
    LogError('SaveUser without a signed-in user');
    callback?.(false);
    return;
  }
  void Post('/user/saveuser', user as User, { json: true }).then((reply) => {
    if (reply === NoReply) {
      ShowApology();
      callback?.(false);
    } else if (reply === null) {
      HandleError('user/saveuser went blew up');
      callback?.(false);
    } else {
      callback?.(true);
    }
  });
}
