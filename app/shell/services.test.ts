import { describe, expect, it, vi } from 'vitest';
import type { DailyCheck, User, UserMotivation } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Open } from '../platform/browser.js';
import { ImageCacheBytes, StartImageCache, StoreImage } from '../platform/image-cache.js';
import { program } from '../program/state.js';
import { settings } from '../settings.js';
import { UseScreenServices } from '../test/kit.js';
import { tools } from '../tools/state.js';
import { LogInfo, Track } from './diagnostics.js';
import { CloseExternalPage, OpenExternalLink } from './external.js';
import { ConvertDateToTimezone, CreateGuid, deviceZone } from './ids.js';
import { CacheImage } from './images.js';
import { Reset } from './reset.js';
import { screen } from './state.js';
import { CloseVideo, VideoClick } from './video.js';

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
  program._embeddedTool = '#pageFreeJournal';
  program._isAutoTopic = true;
  program._isAfterDemographics = true;
  program._imageFirst = true;
  program._isWatsonArticle = true;
  program._activeTopic = { ID: null, Name: null, Modules: [], ShowAfterDemographics: false };
  program._activeModule = { ID: 'm', Name: 'M' };
  tools._isSuperLog = true;
  tools._isSuperLogSearch = true;
  tools._slJournalType = 'free';
  tools._slTrackers = [{} as DailyCheck];
  tools._slUserMotivations = [{} as UserMotivation];
  tools._chartData = { labels: [], datasets: [] };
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

  it('Escape closes the player and gives the focus back to what opened it', () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('true')),
    );
    const button = document.createElement('button');
    el('pageLogin').append(button);
    VideoClick(button, '76979871', 'https://vimeo.com/76979871', 'content');
    button.click();
    vi.advanceTimersByTime(300);
    expect(shown('videoPlayer')).toBe(true);
    el('closeVideo').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(locked()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(shown('videoPlayer')).toBe(false);
    expect((el('videoFrame') as HTMLIFrameElement).getAttribute('src')).toBe('about:blank');
    expect(document.activeElement).toBe(button);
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

  it('a way home (the back key on this screen) empties the frame', () => {
    OpenExternalLink('https://example.org/article');
    vi.advanceTimersByTime(300);
    Reset();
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
