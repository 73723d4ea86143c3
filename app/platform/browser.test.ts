/*
 * Exercises the new-tab path of Open, the one taken when no native browser plug-in is present.
 * Both cases stub window.open, and the first then plays the user leaving and returning by changing
 * the document's visibility. The document is shared between cases, so it is set back to visible
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Open } from './browser.js';

function SetVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  SetVisibility('visible');
  vi.unstubAllGlobals();
});

describe("a phone's own browser, an outside page in a new tab", () => {
  it('counts as closed only when the user comes back to the app, whatever the tab handle says', () => {
    // a cross-origin-isolated document reads the handle as closed at once
    vi.stubGlobal('open', () => ({ closed: true, opener: null }));
    const onClosed = vi.fn();
    expect(Open('https://example.org/a', { onLoaded: vi.fn(), onClosed })).toBe(true);
    // Visible with no hidden before it: the user has not been away yet, so this must not count as
    // a return.
    SetVisibility('visible');
    expect(onClosed).not.toHaveBeenCalled();
    SetVisibility('hidden');
    expect(onClosed).not.toHaveBeenCalled();
    SetVisibility('visible');
    expect(onClosed).toHaveBeenCalledOnce();
    SetVisibility('hidden');
    SetVisibility('visible');
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it('a blocked pop-up opens nothing', () => {
    vi.stubGlobal('open', () => null);
    expect(Open('https://example.org/a', { onLoaded: vi.fn(), onClosed: vi.fn() })).toBe(false);
  });
});
