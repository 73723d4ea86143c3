// The full-screen video player.
import { settings } from '../settings.js';
import { Post } from './api.js';
import { AllowScroll, NoScroll } from './bars.js';
import { Track } from './diagnostics.js';
import { Find, Hide, OnTap, Show } from './dom.js';
import { CreateGuid } from './ids.js';
import { FadeIn, FadeOut } from './motion.js';
import { handover } from './registry.js';

type Callback = () => void;

const transitionMs = 300;

function header(): HTMLElement | null {
  return Find('keltoHeader');
}

const videoState = {
  close: null as Callback | null,
  /** runs once when the showing that armed it closes (a tip's helpful question) */
  closed: null as Callback | null,
  returnFocus: null as HTMLElement | null,
  escapeBound: false,
};

/** Escape closes the player, before anything beneath it (an insert card, a pop-up page) hears the key. */
function BindEscape(): void {
  if (videoState.escapeBound) return;
  videoState.escapeBound = true;
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !IsVideoOpen()) return;
      e.preventDefault();
      e.stopPropagation();
      CloseVideo();
    },
    true,
  );
}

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
    // a hook armed for an earlier showing never outlives it
    videoState.closed = null;
    Track(`Watched Video [${vimeo}]`, { Path: path, Where: where });
    const userID = handover.Identity()?.ID;
    // each play has an id of its own, so that the server keeps one play once however often it hears of it
    if (userID)
      void Post('/razuze/trackvideo', { UserID: userID, Url: path, WhereClicked: where, PlayID: CreateGuid() });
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
    BindEscape();
    close?.focus();
  });
}

/**
 * Arms `fn` to run once when the showing that is open now closes (by its close control or the back
 * key); the next video played drops it unrun.
 */
export function OnVideoClosed(fn: Callback): void {
  if (IsVideoOpen()) videoState.closed = fn;
}

/** The video player is up. */
export function IsVideoOpen(): boolean {
  const player = Find('videoPlayer');
  return !!player && !player.hidden;
}

export function CloseVideo(): void {
  if (videoState.close) Find('closeVideo')?.removeEventListener('click', videoState.close);
  videoState.close = null;
  const closed = videoState.closed;
  videoState.closed = null;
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
  closed?.();
}
