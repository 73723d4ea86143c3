// Outside web pages: the in-app browser on a phone, the external-link screen's frame elsewhere.
import { Open as OpenInAppBrowser } from '../platform/browser.js';
import { AllowScroll, HideLoader, NoScroll } from './bars.js';
import { Track } from './diagnostics.js';
import { Find, Hide, Show } from './dom.js';
import { LogError } from './log.js';
import { FadeIn } from './motion.js';
import { RegisterScreenModule } from './registry.js';
import { screen } from './state.js';
import { SetText } from './text.js';
import { FadePage, MovePageUp } from './transitions.js';

type Callback = () => void;

function header(): HTMLElement | null {
  return Find('keltoHeader');
}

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

RegisterScreenModule({
  name: 'external page',
  // every way home (the back key on this screen among them) leaves no article loaded in the frame
  reset: clearExternalFrame,
});
