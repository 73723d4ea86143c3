// The page frame around every screen: the header, the splash (loading screen), the persistent
// error message, the sizing of screens and the phone's picture cache.
import { StartImageCache } from '../platform/image-cache.js';
import { HideLoader } from './bars.js';
import { All, El, Hide, Show } from './dom.js';
import { HandleError, LogInfo } from './log.js';
import { FadeOut } from './motion.js';
import { ScreenModules } from './registry.js';

const headerHeight = 64;
const imageCacheBytes = 50 * 1024 * 1024;

/** Sizes the screens to the window; each registered module sizes its own parts (the tracker's chart, say). */
export function Resize(): void {
  const h = window.innerHeight;
  for (const el of All('.fullHeight')) el.style.minHeight = `${h}px`;
  for (const el of All('.keltoHeight')) el.style.minHeight = `${h - headerHeight}px`;
  const frame = document.querySelector<HTMLElement>('#videoPlayer iframe');
  if (frame) {
    frame.style.height = `${h}px`;
    frame.style.width = `${window.innerWidth}px`;
  }
  for (const module of ScreenModules()) module.resize?.();
}

export function ShowHeader(callback?: () => void): void {
  Show(El('keltoHeader'));
  if (callback) setTimeout(callback, 400);
}

export function HideHeader(): void {
  Hide(El('keltoHeader'));
}

export function HideLoadingScreen(): void {
  FadeOut(El('loadingScreen'), 400);
  document.body.classList.remove('loginBG');
  El('mainScreen').style.opacity = '1';
  HideLoader();
}

export function HideErrorMsg(): void {
  Hide(El('errorBox'));
}

/** The phone's picture cache, with its 50 MB allowance (content pictures then come from it). */
export function InitializeImageCache(): void {
  void StartImageCache(imageCacheBytes).then((state) => {
    if (state === 'ready') LogInfo('Image cache is ready');
    else if (state === 'unavailable') LogInfo('Image cache is not ready');
    else HandleError('The image cache failed to start');
  });
}
