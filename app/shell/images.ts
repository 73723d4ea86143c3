// Content pictures from the phone's picture cache.
import { LookUpImage, StoreImage } from '../platform/image-cache.js';
import { Find } from './dom.js';
import { LogError, LogInfo } from './log.js';
import { screen } from './state.js';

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
