import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Open } from '../platform/browser.js';
import { ImageCacheBytes, StartImageCache, StoreImage } from '../platform/image-cache.js';
import { program } from '../program/state.js';
import { settings } from '../settings.js';
import { LoadShell, ShowAsCurrent } from '../test/kit.js';
import { tools } from '../tools/state.js';
import { HideBottom, HideLoader, ShowLoader } from './bars.js';
import { ShowConfirm, ShowError, ShowSuccess } from './boxes.js';
import { LogInfo, Track } from './diagnostics.js';
import { CloseExternalPage, OpenExternalLink } from './external.js';
import { ConvertDateToTimezone, CreateGuid, deviceZone } from './ids.js';
import { CacheImage } from './images.js';
import {
  InitializeDropDowns,
  PopulateDropDowns,
  PopulateLinkedDropDowns,
  ProcessDropDowns,
  ReadDataValue,
} from './options.js';
import { Reset } from './reset.js';
import { screen } from './state.js';
import { SetRich } from './text.js';
import { FadePage, MovePageDown, MovePageUp } from './transitions.js';
import { CloseVideo, VideoClick } from './video.js';

vi.mock('./log.js', () => ({
  LogInfo: vi.fn(),
  LogError: vi.fn(),
  HandleError: vi.fn(),
  ShowApology: vi.fn(),
  OnApology: vi.fn(),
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

beforeEach(() => {
  vi.useFakeTimers();
  // the frames stay (video and article tests use them), and so do the real transitions
  LoadShell({ frames: true, motion: true });
  vi.runOnlyPendingTimers();
  document.body.removeAttribute('style');
  document.documentElement.removeAttribute('style');
  vi.clearAllMocks();
  screen._previousPage = '';
  screen._isNative = false;
  ShowAsCurrent('pageLogin');
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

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
  it('shows rich text without taking focus, hides the loader and goes after 4 s', () => {
    const button = document.createElement('button');
    el('pageLogin').append(button);
    button.focus();
    const message = 'Try <a href="#" class="connectLink">again</a>';
    ShowError(message);

    expect(shown('errorBox')).toBe(true);
    expect(SetRich).toHaveBeenCalledWith(el('errorBox'), message);
    expect(document.activeElement).toBe(button);
    vi.advanceTimersByTime(200);
    expect(shown('topLoader')).toBe(false);
    vi.advanceTimersByTime(3900);
    expect(shown('errorBox')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(shown('errorBox')).toBe(false);
  });

  it('honours a given delay', () => {
    ShowError('Saved?', true, 1000);
    vi.advanceTimersByTime(1200);
    expect(shown('errorBox')).toBe(false);
  });

  it('with hide false stays until something else hides it', () => {
    ShowError('We cannot connect.', false);
    vi.advanceTimersByTime(60000);
    expect(shown('errorBox')).toBe(true);
  });

  it("an earlier message's timer hides a later message", () => {
    ShowError('first');
    vi.advanceTimersByTime(3000);
    ShowError('second', false);
    expect(el('errorBox').textContent).toBe('second');
    vi.advanceTimersByTime(1200);
    expect(shown('errorBox')).toBe(false);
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

describe('option lists', () => {
  const list = (): string => `
    <div class="dropdownList" id="ddlFeel" data-code="7">
      <input type="hidden" class="hdnSelectedID" />
      <div class="ddlItem selected" id=" calm " data-score="3" data-action="page-1"><span class="motivationTitle">Calm</span></div>
      <div class="ddlItem" id="tense" data-score="03"><span class="motivationTitle">Tense</span></div>
      <div class="ddlItem" id="tired"><span class="motivationTitle">Tired</span></div>
    </div>`;
  const item = (id: string) => el(id);
  const hidden = () => el('ddlFeel').querySelector<HTMLInputElement>('.hdnSelectedID')!;
  const chosen = () => Array.from(el('ddlFeel').querySelectorAll('.selected'), (i) => i.id);

  beforeEach(() => {
    el('pageLogin').insertAdjacentHTML('beforeend', list());
  });

  it('exposes lists as radio groups and chooses by tap, Enter and Space', () => {
    hidden().value = 'calm';
    InitializeDropDowns();
    expect(el('ddlFeel').getAttribute('role')).toBe('radiogroup');
    expect(item('tense').getAttribute('role')).toBe('radio');
    expect(item('tense').tabIndex).toBe(0);
    expect(item(' calm ').getAttribute('aria-checked')).toBe('true');

    item('tense').click();
    expect(chosen()).toEqual(['tense']);
    expect(hidden().value).toBe('tense');
    expect(item(' calm ').getAttribute('aria-checked')).toBe('false');

    item('tired').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(chosen()).toEqual(['tired']);
    item('tense').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(chosen()).toEqual(['tense']);
    expect(item('tense').getAttribute('aria-checked')).toBe('true');
  });

  const checked = () => Array.from(el('ddlFeel').querySelectorAll('[aria-checked="true"]'), (i) => i.id);

  it.each([
    ['', []],
    ['tense', ['tense']],
    [' tense ', ['tense']],
    ['calm', [' calm ']],
    ['nobody', []],
  ])('with the hidden input holding %j, only %j is announced as checked and the highlight stays', (value, expected) => {
    hidden().value = value;
    InitializeDropDowns();
    expect(checked()).toEqual(expected);
    expect(chosen()).toEqual([' calm ']);
  });

  it('a list that starts all highlighted announces nothing checked until an item is chosen', () => {
    for (const i of el('ddlFeel').querySelectorAll('.ddlItem')) i.classList.add('selected');
    InitializeDropDowns();
    expect(checked()).toEqual([]);
    expect(chosen()).toEqual([' calm ', 'tense', 'tired']);

    item('tired').click();
    expect(checked()).toEqual(['tired']);
    expect(chosen()).toEqual(['tired']);
  });

  it('restoring a choice announces the restored item as checked', () => {
    for (const i of el('ddlFeel').querySelectorAll('.ddlItem')) i.classList.add('selected');
    InitializeDropDowns();
    PopulateDropDowns(hidden(), ' tense ');
    expect(checked()).toEqual(['tense']);
    expect(chosen()).toEqual([' calm ', 'tense', 'tired']);

    PopulateDropDowns(hidden(), '');
    expect(checked()).toEqual([]);

    PopulateLinkedDropDowns(hidden(), 'Tired');
    expect(hidden().value).toBe('tired');
    expect(checked()).toEqual(['tired']);
  });

  it('binds items built after an earlier call, and arrows move the choice round the list', () => {
    InitializeDropDowns();
    el('ddlFeel').insertAdjacentHTML(
      'beforeend',
      '<div class="ddlItem" id="late"><span class="motivationTitle">Late</span></div>',
    );
    InitializeDropDowns();
    item('late').click();
    expect(chosen()).toEqual(['late']);
    expect(item('late').getAttribute('role')).toBe('radio');

    item('late').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(chosen()).toEqual([' calm ']);
    expect(document.activeElement).toBe(item(' calm '));
    item(' calm ').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(chosen()).toEqual(['late']);
  });

  it('works on the real demographics list', () => {
    InitializeDropDowns();
    el('gender-2').click();
    expect(ProcessDropDowns('ddlGender')).toMatchObject({ AnswerID: 'gender-2', Text: 'Male', Index: 1 });
  });

  it.each([
    [' tense ', 'tense', ['tense']],
    ['', '', []],
    [null, '', []],
    ['nobody', 'nobody', []],
  ])('PopulateDropDowns(%j) writes %j and chooses %j', (value, written, expected) => {
    item(' calm ').classList.remove('selected');
    PopulateDropDowns(hidden(), value);
    expect(hidden().value).toBe(written);
    expect(chosen()).toEqual(expected);
  });

  it('PopulateLinkedDropDowns takes the id of the last item with that text and unmarks the matches', () => {
    el('ddlFeel').insertAdjacentHTML(
      'beforeend',
      '<div class="ddlItem selected" id="calm-again"><span class="motivationTitle"> Calm </span></div>',
    );
    hidden().value = 'before';
    PopulateLinkedDropDowns(hidden(), '  Calm ');
    expect(hidden().value).toBe('calm-again');
    expect(chosen()).toEqual([]);

    PopulateLinkedDropDowns(hidden(), 'Nothing like it');
    expect(hidden().value).toBe('calm-again');
  });

  it('ProcessDropDowns reads the chosen item with typed data values', () => {
    hidden().value = 'calm';
    expect(ProcessDropDowns(el('ddlFeel'))).toEqual({
      AnswerID: 'calm',
      Text: 'Calm',
      Index: 0,
      Score: 3,
      Action: 'page-1',
      Code: 7,
    });
    hidden().value = 'tense';
    expect(ProcessDropDowns(el('ddlFeel'))).toMatchObject({ Index: 1, Score: '03', Action: undefined });
  });

  it.each([
    ['an untrimmed id held as it stands', ' calm ', 0],
    ['an untrimmed id held trimmed', 'calm', 0],
    ['a trimmed id held with spaces around it', ' tense ', 1],
  ])('ProcessDropDowns matches %s', (_case, value, index) => {
    hidden().value = value;
    expect(ProcessDropDowns('ddlFeel')).toMatchObject({ AnswerID: value, Index: index });
  });

  it('ProcessDropDowns without a choice gives only an empty AnswerID', () => {
    expect(ProcessDropDowns('ddlFeel')).toEqual({ AnswerID: '' });
  });

  it.each([
    ['3', 3],
    ['2.5', 2.5],
    ['-1', -1],
    ['03', '03'],
    ['3.50', '3.50'],
    ['null', null],
    ['', ''],
    ['page-1', 'page-1'],
  ])('data value %j reads back as %j', (raw, expected) => {
    item('tired').dataset.score = raw;
    expect(ReadDataValue(item('tired'), 'score')).toBe(expected);
  });
});

describe('CreateGuid', () => {
  it('has the form 8-4-4-4-12 in lowercase hex', () => {
    expect(CreateGuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it.each([
    [0, '00000000-0000-0000-0000-000000000000'],
    [0.5, '80000000-8000-0000-8000-000080000000'],
  ])('pads short random numbers (%s)', (value, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(value);
    expect(CreateGuid()).toBe(expected);
  });
});

describe('ConvertDateToTimezone', () => {
  it.each([
    ['America/New_York', '2024-01-15T17:05:09', '01/15/2024 12:05:09 pm'],
    ['America/New_York', '2024-07-04T03:00:00', '07/03/2024 11:00:00 pm'],
    ['Asia/Kolkata', '2024-01-15T00:00:00', '01/15/2024 05:30:00 am'],
    ['Asia/Kolkata', '2024-01-15T00:00:00.123', '01/15/2024 05:30:00 am'],
    ['UTC', '2024-12-31T23:59:59', '12/31/2024 11:59:59 pm'],
    ['UTC', 'not a date', ''],
  ])('in %s turns %s into %j', (zone, utc, expected) => {
    vi.spyOn(deviceZone, 'Get').mockReturnValue(zone);
    expect(ConvertDateToTimezone(utc)).toBe(expected);
  });
});

it('Reset returns the shared state to rest', () => {
  program._embeddedTool = '#pageJournal';
  program._isAutoTopic = true;
  program._isAfterDemographics = true;
  program._imageFirst = true;
  program._isWatsonArticle = true;
  program._activeTopic = { ID: null, Name: null, Modules: [], ShowAfterDemographics: false };
  program._activeModule = { ID: 'm', Name: 'M' };
  tools._isSuperLog = true;
  tools._isSuperLogSearch = true;
  tools._slJournalType = 'free';
  tools._slTrackers = [1];
  tools._slUserMotivations = [1];
  tools._chartData = {};
  tools._trackerChart = {};
  account._disableLogo = true;
  el('keltoHeader').className = 'darkHeader other';
  el('razuzeBottom').hidden = false;
  el('insertBottom').hidden = false;
  document.body.style.overflow = 'hidden';

  Reset();

  expect(program).toMatchObject({
    _embeddedTool: null,
    _isAutoTopic: false,
    _isAfterDemographics: false,
    _imageFirst: false,
    _isWatsonArticle: false,
    _activeTopic: null,
    _activeModule: null,
  });
  expect(tools).toEqual({
    _isSuperLog: false,
    _isSuperLogSearch: false,
    _slJournalType: null,
    _slUserMotivations: [],
    _slTrackers: [],
    _trackerChart: null,
    _chartData: null,
  });
  expect(account._disableLogo).toBe(false);
  expect(el('keltoHeader').className).toBe('');
  expect([shown('razuzeBottom'), shown('insertBottom')]).toEqual([false, false]);
  expect(document.body.style.overflow).toBe('');
});

describe('video player', () => {
  it('plays the video full screen and closes it again', () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('true')),
    );
    account._user = { ID: '11111111-1111-1111-1111-111111111111' } as User;
    el('keltoHeader').hidden = false;
    const button = document.createElement('button');
    el('pageLogin').append(button);
    VideoClick(button, '76979871', 'https://vimeo.com/76979871', 'content');
    button.click();

    // by default our own server's player page, on the origin the requests go to
    const frame = el('videoFrame') as HTMLIFrameElement;
    expect(frame.src).toBe(`${settings.Path}/media/76979871?title=0&byline=0&portrait=0&color=ffffff&autoplay=1`);
    expect(Track).toHaveBeenCalledWith('Watched Video [76979871]', {
      Path: 'https://vimeo.com/76979871',
      Where: 'content',
    });
    expect(shown('videoPlayer')).toBe(true);
    expect(locked()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(shown('keltoHeader')).toBe(false);

    el('closeVideo').click();
    expect(locked()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(shown('videoPlayer')).toBe(false);
    expect(frame.getAttribute('src')).toBe('about:blank');
    expect(shown('keltoHeader')).toBe(true);
  });

  it("a build that names the host's embeddable player plays the video there", () => {
    const own = settings.VideoPlayer;
    settings.VideoPlayer = 'https://player.vimeo.com/video/';
    try {
      const button = document.createElement('button');
      el('pageLogin').append(button);
      VideoClick(button, '76979871', 'https://vimeo.com/76979871', 'Relax');
      button.click();
      expect((el('videoFrame') as HTMLIFrameElement).src).toBe(
        'https://player.vimeo.com/video/76979871?title=0&byline=0&portrait=0&color=ffffff&autoplay=1',
      );
    } finally {
      settings.VideoPlayer = own;
    }
  });

  it('CloseVideo alone (the back key) also stops playback', () => {
    (el('videoFrame') as HTMLIFrameElement).src = 'https://player.vimeo.com/video/1';
    el('videoPlayer').hidden = false;
    CloseVideo();
    vi.advanceTimersByTime(200);
    expect(el('videoFrame').getAttribute('src')).toBe('about:blank');
  });
});

describe('outside web pages', () => {
  const frame = () => el('externalFrame') as HTMLIFrameElement;
  const notice = () => el('pageExternalLink').querySelector<HTMLElement>('.externalNotice')!;
  const area = () => el('pageExternalLink').querySelector<HTMLElement>('.externalArea')!;

  it('in a desktop browser loads the page into the frame and returns to the screen before', () => {
    el('keltoHeader').hidden = false;
    OpenExternalLink('https://example.org/article');
    expect(frame().src).toBe('https://example.org/article');
    expect([shown('keltoHeader'), shown('topLoader'), notice().hidden]).toEqual([false, true, false]);
    expect(area().style.opacity).toBe('0.1');
    expect(Track).toHaveBeenCalledWith('Clicked External Link', { Link: 'https://example.org/article' });
    vi.advanceTimersByTime(300);
    expect(screen._currentPage).toBe('#pageExternalLink');

    frame().dispatchEvent(new Event('load'));
    expect(notice().hidden).toBe(true);
    expect(area().style.opacity).toBe('1');

    CloseExternalPage();
    vi.advanceTimersByTime(300);
    expect(screen._currentPage).toBe('#pageLogin');
    expect(shown('keltoHeader')).toBe(true);
    expect(frame().getAttribute('src')).toBe('about:blank');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])('refuses %s', (url) => {
    OpenExternalLink(url);
    vi.advanceTimersByTime(300);
    expect(frame().getAttribute('src')).toBe('about:blank');
    expect(screen._currentPage).toBe('#pageLogin');
  });

  it.each([
    [true, 'about:blank'],
    [false, 'https://example.org/a'],
  ])('on a phone, the in-app browser opening %s leaves the frame at %s', (opens, frameSrc) => {
    screen._isNative = true;
    vi.mocked(Open).mockReturnValueOnce(opens);
    OpenExternalLink('https://example.org/a');
    expect(Open).toHaveBeenCalledWith('https://example.org/a', expect.any(Object));
    expect(frame().getAttribute('src')).toBe(frameSrc);
  });

  it('on a phone, the in-app browser reports loading and closing', () => {
    screen._isNative = true;
    OpenExternalLink('https://example.org/a');
    const handlers = vi.mocked(Open).mock.calls[0]?.[1];
    vi.advanceTimersByTime(300);
    handlers?.onLoaded();
    expect(notice().hidden).toBe(true);
    handlers?.onClosed();
    vi.advanceTimersByTime(300);
    expect(screen._currentPage).toBe('#pageLogin');
  });
});

describe('picture cache', () => {
  function fakeCaches() {
    const entries = new Map<string, Response>();
    const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    const cache = {
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      match: async (r: RequestInfo | URL) => entries.get(key(r))?.clone(),
      put: async (r: RequestInfo | URL, response: Response) => {
        entries.delete(key(r));
        entries.set(key(r), response);
      },
      delete: async (r: RequestInfo | URL) => entries.delete(key(r)),
    };
    vi.stubGlobal('caches', { open: async () => cache });
    return entries;
  }

  function pictures(bytes: number) {
    const fetch = vi.fn(async () => new Response(new Blob([new Uint8Array(bytes)], { type: 'image/png' })));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('drops the oldest pictures when the allowance would be exceeded', async () => {
    const entries = fakeCaches();
    pictures(60);
    expect(await StartImageCache(150)).toBe('ready');
    for (const name of ['a', 'b', 'c']) await StoreImage(`https://cdn.test/${name}.png`);
    expect([...entries.keys()]).toEqual(['https://cdn.test/b.png', 'https://cdn.test/c.png']);
    expect(ImageCacheBytes()).toBe(120);
  });

  it('reports an unavailable cache without failing', async () => {
    vi.stubGlobal('caches', undefined);
    expect(await StartImageCache()).toBe('unavailable');
  });

  it('waits for the picture element, then stores a new picture and serves it from the cache next time', async () => {
    const entries = fakeCaches();
    const fetch = pictures(10);
    await StartImageCache();
    screen._isNative = true;
    const src = 'https://cdn.test/photo.png';

    CacheImage('p1', src);
    await vi.advanceTimersByTimeAsync(250);
    el('pageLogin').insertAdjacentHTML('beforeend', '<img id="img-p1" alt="">');
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(entries.has(src)).toBe(true));
    expect(el('img-p1').getAttribute('src')).toBe(src);
    expect(LogInfo).toHaveBeenCalledWith(`ADDING TO CACHE: ${src}`);

    el('pageLogin').insertAdjacentHTML('beforeend', '<img id="img-p2" alt="">');
    CacheImage('p2', src);
    await vi.waitFor(() => expect(el('img-p2').getAttribute('src')).toMatch(/^blob:/));
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('does nothing in a desktop browser', async () => {
    el('pageLogin').insertAdjacentHTML('beforeend', '<img id="img-d" alt="">');
    CacheImage('d', 'https://cdn.test/d.png');
    await vi.advanceTimersByTimeAsync(500);
    expect(el('img-d').hasAttribute('src')).toBe(false);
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
