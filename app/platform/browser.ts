// The in-app browser for outside web pages on a phone. With the device's native browser
// plug-in the page loads hidden and shows once it has loaded; without one (the app opened in a
// phone's own browser) the page opens in a new tab, and the user's coming back to the app is noticed
// by the page's visibility: the tab's handle cannot tell (a cross-origin-isolated document reads it
// as closed at once).

export interface BrowserHandlers {
  /** the page has finished loading (and is now showing) */
  onLoaded: () => void;
  /** the user has closed the browser */
  onClosed: () => void;
}

interface NativeBrowserRef {
  addEventListener(type: 'loadstop' | 'exit', listener: () => void): void;
  show(): void;
}

interface NativeBrowser {
  open(url: string, target: string, options: string): NativeBrowserRef;
}

function nativeBrowser(): NativeBrowser | null {
  const bridge = (globalThis as { cordova?: { InAppBrowser?: NativeBrowser } }).cordova;
  return bridge?.InAppBrowser && typeof bridge.InAppBrowser.open === 'function' ? bridge.InAppBrowser : null;
}

/**
 * Opens `url` outside the app's document. Returns false when nothing could be opened
 * (a blocked pop-up), so the caller can show the page in its own frame instead.
 */
export function Open(url: string, handlers: BrowserHandlers): boolean {
  const native = nativeBrowser();
  if (native) {
    const ref = native.open(url, '_blank', 'hidden=yes,location=yes');
    let loaded = false;
    ref.addEventListener('loadstop', () => {
      if (loaded) return;
      loaded = true;
      handlers.onLoaded();
      ref.show();
    });
    ref.addEventListener('exit', () => handlers.onClosed());
    return true;
  }
  const tab = typeof window.open === 'function' ? window.open(url, '_blank') : null;
  if (!tab) return false;
  // The outside page must not reach back into the app.
  try {
    tab.opener = null;
  } catch {
    // some browsers refuse; the page is still cross-origin
  }
  // A cross-origin tab does not report its loading; it is showing already.
  handlers.onLoaded();
  // the app went out of sight behind the tab; when it is in sight again, the user has come back
  let away = document.visibilityState === 'hidden';
  const watch = () => {
    if (document.visibilityState === 'hidden') {
      away = true;
      return;
    }
    if (!away) return;
    document.removeEventListener('visibilitychange', watch);
    handlers.onClosed();
  };
  document.addEventListener('visibilitychange', watch);
  return true;
}
