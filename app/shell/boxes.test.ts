import { describe, expect, it, vi } from 'vitest';
import { UseScreenServices } from '../test/kit.js';
import { HideBottom, HideLoader, ShowLoader } from './bars.js';
import { ClearStaleError, ShowConfirm, ShowError, ShowSuccess } from './boxes.js';
import { SetRich } from './text.js';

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
const _locked = () => document.body.style.overflow === 'hidden' && document.documentElement.style.position === 'fixed';

// the frames stay (video and article tests use them), and so do the real transitions
UseScreenServices();

describe('bottom bars, loader', () => {
  it('HideBottom keeps the named bar and always hides the insert bar', () => {
    el('razuzeBottom').hidden = false;
    el('insertBottom').hidden = false;
    HideBottom('razuzeBottom');
    expect([shown('razuzeBottom'), shown('insertBottom')]).toEqual([true, false]);
    HideBottom();
    expect(shown('razuzeBottom')).toBe(false);
  });

  it('a ShowLoader right after HideLoader keeps the loader up', () => {
    HideLoader();
    vi.advanceTimersByTime(100);
    ShowLoader();
    vi.advanceTimersByTime(1000);
    expect(shown('topLoader')).toBe(true);
  });
});

describe('ShowError', () => {
  it('shows rich text without taking focus, hides the loader and stays until the user acts', () => {
    const button = document.createElement('button');
    const field = document.createElement('input');
    el('pageLogin').append(button, field);
    button.focus();
    const message = 'Try <a href="#" class="connectLink">again</a>';
    ShowError(message);

    expect(shown('errorBox')).toBe(true);
    expect(SetRich).toHaveBeenCalledWith(el('errorBox'), message);
    expect(document.activeElement).toBe(button);
    vi.advanceTimersByTime(200);
    expect(shown('topLoader')).toBe(false);
    // time alone never takes it away
    vi.advanceTimersByTime(60000);
    expect(shown('errorBox')).toBe(true);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown('errorBox')).toBe(false);
  });

  it('goes with a later screen change, not with one begun in the same step', () => {
    ShowError('The code you have entered is invalid');
    ClearStaleError();
    expect(shown('errorBox')).toBe(true);
    vi.advanceTimersByTime(1);
    ClearStaleError();
    expect(shown('errorBox')).toBe(false);
  });

  it('with hide false stays through screen changes and typing until something else hides it', () => {
    ShowError('We cannot connect.', false);
    vi.advanceTimersByTime(60000);
    ClearStaleError();
    document.body.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown('errorBox')).toBe(true);
  });
});

it('ShowSuccess shows its text and is gone 2.5 s later', () => {
  ShowSuccess('<b>Saved</b>');
  expect(shown('successBox')).toBe(true);
  expect(SetRich).toHaveBeenCalledWith(el('successBox'), '<b>Saved</b>');
  vi.advanceTimersByTime(2499);
  expect(shown('successBox')).toBe(true);
  vi.advanceTimersByTime(1);
  expect(shown('successBox')).toBe(false);
});

describe('the two boxes share their place: the later message is the one showing', () => {
  it.each([
    ['an error after a success', () => ShowSuccess('Saved'), () => ShowError('We are sorry'), 'errorBox', 'successBox'],
    ['a success after an error', () => ShowError('We are sorry'), () => ShowSuccess('Saved'), 'successBox', 'errorBox'],
  ])('%s', (_name, first, then, showing, gone) => {
    first();
    vi.advanceTimersByTime(100);
    then();
    expect([shown(showing), shown(gone)]).toEqual([true, false]);
  });

  it('the connection message stays under a success', () => {
    ShowError('We cannot connect.', false);
    ShowSuccess('Saved');
    expect(shown('errorBox')).toBe(true);
  });
});

describe('ShowConfirm', () => {
  const click = (id: string) => el(id).click();

  it('runs only the latest handler, once, and then closes', () => {
    const first = vi.fn();
    const second = vi.fn();
    const cancel = vi.fn();
    ShowConfirm('Delete this entry?', first, cancel);
    ShowConfirm('Really <em>delete</em>?', second, cancel);
    expect(SetRich).toHaveBeenLastCalledWith(el('confirmText'), 'Really <em>delete</em>?');
    expect([shown('overlay'), shown('confirm')]).toEqual([true, true]);

    click('btnConfirmYes');
    click('btnConfirmYes');
    click('btnConfirmCancel');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(cancel).not.toHaveBeenCalled();

    vi.advanceTimersByTime(300);
    expect(shown('confirm')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(shown('overlay')).toBe(false);
  });

  it('cancels without a cancel function', () => {
    const yes = vi.fn();
    ShowConfirm('Sure?', yes);
    click('btnConfirmCancel');
    vi.advanceTimersByTime(600);
    expect(yes).not.toHaveBeenCalled();
    expect(shown('confirm')).toBe(false);
  });

  it('a confirmation opened by the confirm function stays up', () => {
    ShowConfirm('Delete?', () => ShowConfirm('Also delete the rest?', vi.fn()));
    click('btnConfirmYes');
    vi.advanceTimersByTime(600);
    expect(shown('confirm')).toBe(true);
    expect(el('confirmText').textContent).toBe('Also delete the rest?');
  });
});
