import { describe, expect, it, vi } from 'vitest';
import { ShowAsCurrent, UseScreenServices } from '../test/kit.js';
import { ShowConfirm } from './boxes.js';
import { LogInfo } from './diagnostics.js';
import { screen } from './state.js';
import { FadePage, MovePageDown, MovePageUp } from './transitions.js';

vi.mock('./log.js', () => ({
  LogInfo: vi.fn(),
  LogError: vi.fn(),
  HandleError: vi.fn(),
  ShowApology: vi.fn(),
  OnApology: vi.fn(),
  QuietApologies: vi.fn(),
}));
vi.mock('./diagnostics.js', async () => ({ ...(await import('./log.js')), Track: vi.fn() }));

vi.mock('../platform/browser.js', () => ({ Open: vi.fn(() => true) }));

// DOMPurify mangles markup under happy-dom, so rich text is checked on its way into SetRich.
vi.mock('./text.js', async (original) => ({
  ...(await original<typeof import('./text.js')>()),
  SetRich: vi.fn((el: Element | null, html: string | null | undefined) => {
    if (el) el.innerHTML = html ?? '';
  }),
}));

const el = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => !el(id).hidden;
const locked = () => document.body.style.overflow === 'hidden' && document.documentElement.style.position === 'fixed';

// the frames stay (video and article tests use them), and so do the real transitions
UseScreenServices();

describe('FadePage', () => {
  it('shows the new screen at once and makes it current 300 ms later', () => {
    const done = vi.fn();
    FadePage('#pageSignupWelcome', '#pageLogin', done);

    expect(shown('pageSignupWelcome')).toBe(true);
    expect(shown('pageLogin')).toBe(true);
    expect(document.querySelectorAll('.page.activePage')).toHaveLength(1);
    expect(el('pageSignupWelcome').classList.contains('activePage')).toBe(true);
    expect(locked()).toBe(true);
    vi.advanceTimersByTime(299);
    expect(screen._currentPage).toBe('#pageLogin');
    expect(done).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(shown('pageLogin')).toBe(false);
    expect(screen._previousPage).toBe('#pageLogin');
    expect(screen._currentPage).toBe('#pageSignupWelcome');
    expect(locked()).toBe(false);
    expect(done).toHaveBeenCalledOnce();
    expect(LogInfo).toHaveBeenCalledWith('Showing Page: #pageSignupWelcome');
  });

  it('leaves the logging of content screens to them', () => {
    FadePage('#OnePage', '#pageLogin');
    expect(LogInfo).not.toHaveBeenCalled();
  });

  it('keeps a screen that a quick second move returned to', () => {
    FadePage('#pageSignupWelcome', '#pageLogin');
    vi.advanceTimersByTime(100);
    FadePage('#pageLogin', '#pageSignupWelcome');
    vi.advanceTimersByTime(300);

    expect(shown('pageLogin')).toBe(true);
    expect(shown('pageSignupWelcome')).toBe(false);
    expect(screen._currentPage).toBe('#pageLogin');
  });

  it('takes away a screen still arriving when a tap within its fade moves on from the current one', () => {
    // home is fading in, a topic tap moves to the module list: the caller passes the screen still current
    FadePage('#pageHome', '#pageLogin');
    vi.advanceTimersByTime(100);
    FadePage('#pageTOC', screen._currentPage);
    vi.advanceTimersByTime(300);

    expect(shown('pageTOC')).toBe(true);
    expect(shown('pageHome')).toBe(false);
    expect(shown('pageLogin')).toBe(false);
    expect(screen._currentPage).toBe('#pageTOC');
  });

  it('does not hide the screen when it fades to itself', () => {
    FadePage('#pageLogin', '#pageLogin');
    vi.advanceTimersByTime(300);
    expect(shown('pageLogin')).toBe(true);
  });
});

describe('MovePageUp and MovePageDown', () => {
  it.each([
    [true, '#pageLogin'],
    [false, '#insertPage'],
  ])('with isInsert %s the current screen becomes %s and comes back after closing', (isInsert, whileUp) => {
    const up = vi.fn();
    MovePageUp('#insertPage', null, isInsert, up);
    expect(shown('insertPage')).toBe(true);
    expect(shown('tOverlay')).toBe(true);
    expect(el('insertPage').classList.contains('popup')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(screen._currentPage).toBe(whileUp);
    expect(up).toHaveBeenCalledOnce();

    const down = vi.fn();
    MovePageDown('#pageLogin', '#insertPage', isInsert, down);
    vi.advanceTimersByTime(300);
    expect(shown('insertPage')).toBe(false);
    expect(shown('tOverlay')).toBe(false);
    expect(document.querySelectorAll('.page.popup')).toHaveLength(0);
    expect(screen._currentPage).toBe('#pageLogin');
    expect(screen._previousPage).toBe('');
    expect(locked()).toBe(false);
    expect(down).toHaveBeenCalledOnce();
  });
});

describe('a change of screen takes the overlays of the screen left with it', () => {
  it('an insert card, its close bar and the dimming layer', () => {
    ShowAsCurrent('OnePage');
    MovePageUp('#insertPage', null, true, () => {
      el('insertBottom').hidden = false;
    });
    vi.advanceTimersByTime(300);
    expect([shown('insertPage'), shown('insertBottom'), shown('tOverlay')]).toEqual([true, true, true]);
    FadePage('#TwoPage', '#OnePage');
    expect([shown('insertPage'), shown('insertBottom'), shown('tOverlay')]).toEqual([false, false, false]);
    vi.advanceTimersByTime(300);
    expect(screen._currentPage).toBe('#TwoPage');
    expect(shown('insertPage')).toBe(false);
  });

  it.each([
    ['a pop-up page coming up', () => MovePageUp('#TwoPage', '#OnePage')],
    ['a pop-up page going down onto another', () => MovePageDown('#TwoPage', '#OnePage')],
  ])('an insert card goes with its screen on %s', (_case, move) => {
    ShowAsCurrent('OnePage');
    MovePageUp('#insertPage', null, true, () => {
      el('insertBottom').hidden = false;
    });
    vi.advanceTimersByTime(300);
    move();
    vi.advanceTimersByTime(300);
    expect([shown('insertPage'), shown('insertBottom')]).toEqual([false, false]);
  });

  it('a pop-up page left by a fade loses its card look and its dimming layer', () => {
    ShowAsCurrent('pageTOC');
    MovePageUp('#OnePage', '#pageTOC');
    vi.advanceTimersByTime(300);
    expect(el('OnePage').classList.contains('popup')).toBe(true);
    FadePage('#pageTOC', '#OnePage');
    vi.advanceTimersByTime(300);
    expect(shown('tOverlay')).toBe(false);
    expect(el('OnePage').classList.contains('popup')).toBe(false);
    expect([shown('pageTOC'), shown('OnePage')]).toEqual([true, false]);
  });
});

describe('keyboard focus', () => {
  it("a change of screen moves the focus to the new screen's heading, unless the screen has focused a field", () => {
    el('OneContent').innerHTML = '<div class="control header" role="heading" aria-level="2">First</div>';
    el('TwoContent').innerHTML = '<div role="heading" aria-level="2">Second</div><input id="ownField" />';
    ShowAsCurrent('pageTOC');
    FadePage('#OnePage', '#pageTOC');
    // the focus moves at the frame after the fade
    vi.advanceTimersByTime(300);
    expect(document.activeElement?.textContent).not.toBe('First');
    vi.advanceTimersByTime(20);
    expect(document.activeElement?.textContent).toBe('First');
    FadePage('#TwoPage', '#OnePage', () => el('ownField').focus());
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).toBe('ownField');
    // nor does a control focused between the fade's end and that frame lose it
    FadePage('#OnePage', '#TwoPage', () => setTimeout(() => el('btnNext').focus(), 0));
    vi.advanceTimersByTime(320);
    expect(document.activeElement?.id).toBe('btnNext');
  });

  it('an open confirmation box keeps the focus through a change of screen beneath it', () => {
    el('OneContent').innerHTML = '<div role="heading" aria-level="2">First</div>';
    ShowAsCurrent('pageTOC');
    ShowConfirm('Sure?', () => {});
    FadePage('#OnePage', '#pageTOC');
    vi.advanceTimersByTime(300);
    expect(document.activeElement?.id).toBe('btnConfirmCancel');
  });

  it('an insert card takes the focus, closes with Escape and gives the focus back', () => {
    ShowAsCurrent('OnePage');
    el('OneContent').innerHTML = '<button type="button" id="opener">More</button>';
    el('insertPage').querySelector('.html')?.replaceChildren();
    el('insertPage')
      .querySelector('.html')
      ?.insertAdjacentHTML('beforeend', '<div role="heading" aria-level="2">More about it</div>');
    el('opener').focus();
    MovePageUp('#insertPage', null, true, () => {
      el('insertBottom').hidden = false;
    });
    vi.advanceTimersByTime(300);
    expect(document.activeElement?.textContent).toBe('More about it');
    // a modal dialog while it is up: the page beneath takes neither focus nor taps (the header stays usable)
    expect([el('insertPage').getAttribute('role'), el('insertPage').getAttribute('aria-modal')]).toEqual([
      'dialog',
      'true',
    ]);
    expect([el('OnePage').hasAttribute('inert'), el('keltoHeader').hasAttribute('inert')]).toEqual([true, false]);
    expect(el('insertBottom').closest('[inert]')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    vi.advanceTimersByTime(300);
    expect(shown('insertPage')).toBe(false);
    expect([el('OnePage').hasAttribute('inert'), el('insertPage').hasAttribute('role')]).toEqual([false, false]);
    expect(document.activeElement?.id).toBe('opener');
    expect(screen._currentPage).toBe('#OnePage');
  });
});
