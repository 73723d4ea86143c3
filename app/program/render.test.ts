// Rendering of every control type and the page's wiring, over the real markup (a little over 400
// lines: the cases share one page builder and request log).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Buyer, Control, Page } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { El } from '../shell/dom.js';
import { screen } from '../shell/state.js';
import { Sanitize } from '../shell/text.js';
import { VideoClick } from '../shell/video.js';
import {
  Id,
  LoadShell,
  MakeControl,
  MakePage,
  MakeUser,
  pageID,
  StubFetch,
  settle,
  Unreachable,
  userID,
} from '../test/kit.js';
import '../tools/journal.js';
import { ScreenOf } from '../shell/registry.js';
import { CheckControlBuyer, HandleHeader, LoadPageControls, ReadDataValue } from './render.js';
import { program } from './state.js';

vi.mock('../shell/text.js', async (original) => {
  const actual = await original<typeof import('../shell/text.js')>();
  return { ...actual, Sanitize: vi.fn(actual.Sanitize) };
});
vi.mock('../shell/video.js', async (original) => ({
  ...(await original<typeof import('../shell/video.js')>()),
  VideoClick: vi.fn(),
}));

/** The journal's registered way to open its screen, watched. */
let ShowFreeJournal = vi.fn();

const buyerX = 'aaaaaaaa-0000-4000-8000-00000000000a';
const buyerY = 'bbbbbbbb-0000-4000-8000-00000000000b';

const C = MakeControl;
const P = (controls: Control[], over: Partial<Page> = {}) => MakePage({ Controls: controls, ...over });
function ABuyer(id: string): Buyer {
  return { ID: id, Name: 'Org', Code: 'ORG', AllowWatson: false };
}

let requests: { path: string; query: URLSearchParams }[] = [];
let reply: (path: string) => unknown = () => null;
const branchLoads = () => requests.filter((r) => r.path === '/razuze/getbranchoptions');

const content = () => El('OneContent');
const rendered = (sel: string) => Array.from(content().querySelectorAll<HTMLElement>(sel));

function Render(page: Page): string {
  return LoadPageControls(page, 'OneContent', false, true);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  account._user = MakeUser();
  screen._buyer = null;
  screen._isNative = false;
  screen._isMoving = false;
  program._visiblePage = 'One';
  program._branchControlID = null;
  program._branchOptions = [];
  program._imageFirst = false;
  program._isBillboard = false;
  vi.mocked(VideoClick).mockClear();
  ShowFreeJournal = vi.fn();
  const journal = ScreenOf('#pageFreeJournal');
  if (journal) journal.show = ShowFreeJournal;
  vi.mocked(Sanitize).mockClear();
  requests = StubFetch(
    ({ path }) => reply(path),
    ({ path, url }) => ({ path, query: url.searchParams }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a page is laid out', () => {
  it('in ascending Order whatever the order of the reply, wrapped with the page id', () => {
    const a = C('header', { Order: 3, Value: 'third' });
    const b = C('header', { Order: 1, Value: 'first' });
    const c = C('header', { Order: 2, Value: 'second' });
    const page = P([a, b, c]);
    Render(page);
    expect(rendered('.control').map((el) => el.textContent)).toEqual(['first', 'second', 'third']);
    expect(page.Controls.map((x) => x.ID)).toEqual([b.ID, c.ID, a.ID]);
    expect(content().querySelector('.razuzeContent')?.getAttribute('data-page')).toBe(pageID);
  });

  it.each([
    ['no buyer, restricted control', null, buyerX, false],
    ['the same buyer', buyerX, buyerX, true],
    ['another buyer', buyerY, buyerX, false],
    ['no buyer, open control', null, null, true],
  ])('for %s the control shows: %s', (_case, userBuyer, controlBuyer, shown) => {
    screen._buyer = userBuyer ? ABuyer(userBuyer) : null;
    const control = C('header', { Value: 'hello', BuyerID: controlBuyer });
    expect(CheckControlBuyer(control)).toBe(shown);
    Render(P([control]));
    expect(rendered('.control')).toHaveLength(shown ? 1 : 0);
  });

  it('renders nothing, and no error, for a type it does not know or does not show', () => {
    Render(P([C('eom'), C('linkedcheckbox', { Action: 'stem' }), C('marquee', { Value: 'x' })]));
    expect(rendered('.control')).toHaveLength(0);
  });
});

describe('the header follows the first control', () => {
  it.each([
    [
      'a picture for another buyer',
      [C('image', { Value: '/a.svg', BuyerID: buyerX }), C('header', { Value: 'h' })],
      true,
    ],
    ['a picture', [C('image', { Value: '/a.svg' })], true],
    ['a text before a picture', [C('content', { Value: 'x' }), C('image', { Value: '/a.svg' })], false],
  ])('%s first', (_case, controls, imageFirst) => {
    Render(P(controls));
    expect(program._imageFirst).toBe(imageFirst);
    HandleHeader();
    expect(El('keltoHeader').className).toBe(imageFirst ? '' : 'darkHeader');
    for (const id of ['OnePage', 'TwoPage']) expect(El(id).classList.contains('marginUp')).toBe(imageFirst);
  });

  it('an insert page leaves the image-first state and the branch state of the page alone', async () => {
    const branch = C('branch', { Value: 'A', Action: Id(90) });
    const insert = C('insert', { Action: Id(91), Value: 'More' });
    Render(P([C('image', { Value: '/a.svg', Order: 0 }), branch, insert]));
    program._branchOptions = [P([], { ID: Id(90) })];
    reply = () => P([C('content', { Value: 'x' }), C('branch', { Value: 'B', Action: Id(92) })], { ID: Id(91) });
    rendered('.insert')[0]?.click();
    await settle(300);
    expect(El('insertPage').querySelectorAll('.branch')).toHaveLength(1);
    expect(program._imageFirst).toBe(true);
    expect(program._branchControlID).toBe(branch.ID);
    expect(program._branchOptions.map((p) => p.ID)).toEqual([Id(90)]);
    expect(branchLoads()).toHaveLength(1);
  });
});

describe('texts', () => {
  it('content decodes character references, then goes through the sanitiser; a header is not decoded', () => {
    const raw =
      'Now &lt;strong&gt;Bold&lt;/strong&gt; it&rsquo;s &#8220;x&#x201D; &amp;amp; &lt;img src=x onerror=y&gt;';
    Render(P([C('content', { Value: raw }), C('header', { Value: 'Tea &amp;lt;b&amp;gt;' })]));
    expect(Sanitize).toHaveBeenCalledWith(
      'Now <strong>Bold</strong> it\u2019s \u201Cx\u201D &amp; <img src=x onerror=y>',
    );
    expect(Sanitize).toHaveBeenCalledWith('Tea &amp;lt;b&amp;gt;');
    const [text, header] = rendered('.control');
    expect(text?.querySelector('strong')?.textContent).toBe('Bold');
    expect(header?.textContent).toBe('Tea &lt;b&gt;');
  });

  it.each([
    ['#2f7d6d', 'rgb(47, 125, 109)'],
    ['teal', 'teal'],
  ])('a content control with the colour %s sits in a coloured box', (colour, expected) => {
    Render(P([C('content', { Value: '<p>Hi</p>', Placeholder: colour })]));
    const box = content().querySelector<HTMLElement>('.static .coloredBox');
    expect(box?.textContent).toBe('Hi');
    expect([colour, expected]).toContain(box?.style.backgroundColor);
  });

  it('without a colour the text is plain, and a colour that is not one adds no style', () => {
    Render(
      P([
        C('content', { Value: 'plain' }),
        C('content', { Value: 'odd', Placeholder: 'red; background-image: url(https://example.com/t.png)' }),
      ]),
    );
    const [plain, odd] = rendered('.static');
    expect(plain?.querySelector('.coloredBox')).toBeNull();
    expect(odd?.querySelector('.coloredBox')?.getAttribute('style')).toBeNull();
  });

  it('values cannot break out of their attributes', () => {
    Render(
      P([
        C('image', { Value: '/a.svg" onerror="alert(1)' }),
        C('dropdown', { Value: 'Say "hi"*||*<b>x</b>', Code: 'Q"1' }),
      ]),
    );
    const img = content().querySelector('img');
    expect(img?.getAttribute('src')).toBe('/a.svg" onerror="alert(1)');
    expect(img?.hasAttribute('onerror')).toBe(false);
    const items = rendered('.ddlItem');
    expect(items.map((i) => i.id)).toEqual(['Say "hi"', '<b>x</b>']);
    expect(rendered('.dropdown')[0]?.dataset.code).toBe('Q"1');
  });

  it('a prompt or hint that is none is left out', () => {
    Render(
      P([
        C('textbox', { Code: 'T' }),
        C('dropdown', { Value: 'a*||*b' }),
        C('textbox', { Prompt: 'Name?', Placeholder: 'Type here' }),
      ]),
    );
    const [bare, list, full] = rendered('.control');
    expect(bare?.querySelector('.prompt')).toBeNull();
    expect(bare?.querySelector('input')?.hasAttribute('placeholder')).toBe(false);
    expect(bare?.querySelector('input')?.getAttribute('aria-label')).toBeTruthy();
    expect(list?.querySelector('.prompt')).toBeNull();
    expect(full?.querySelector('.prompt')?.textContent).toBe('Name?');
    expect(full?.querySelector('input')?.getAttribute('placeholder')).toBe('Type here');
  });
});

describe('option lists', () => {
  it.each([
    ['fifteen characters', 'Fifteen chars!!', true],
    ['sixteen characters', 'Sixteen chars!!!', false],
  ])('a branch label of %s lays the options out two per row: %s', (_case, label, twoPerRow) => {
    Render(P([C('branch', { Value: `Yes *||* ${label}`, Action: `${Id(80)} *||* ${Id(81)}` })]));
    expect(rendered('.dropdownList')[0]?.classList.contains('twoPerRow')).toBe(twoPerRow);
  });

  it('a branch names its target pages, starts with every option highlighted and loads its options', () => {
    const branch = C('branch', {
      Prompt: 'Which way?',
      Value: ' Left *||* Right ',
      Action: `${Id(80)} *||* ${Id(81)}`,
      Score: '1 *||* 2.5',
      Code: '7',
      IsRequired: true,
    });
    Render(P([branch]));
    const items = rendered('.ddlItem');
    expect(items.map((i) => [i.id, i.dataset.action, ReadDataValue(i.dataset.score), i.textContent])).toEqual([
      [Id(80), Id(80), 1, 'Left'],
      [Id(81), Id(81), 2.5, 'Right'],
    ]);
    expect(items.every((i) => i.classList.contains('selected'))).toBe(true);
    expect(rendered('.branch .required')[0]?.textContent).toBe('*');
    expect(ReadDataValue(rendered('.branch')[0]?.dataset.code)).toBe(7);
    expect(program._branchControlID).toBe(branch.ID);
    expect(branchLoads().map((r) => r.query.get('controlID'))).toEqual([branch.ID]);
    expect(rendered('.dropdownList')[0]?.getAttribute('role')).toBe('radiogroup');
    expect(items[0]?.getAttribute('role')).toBe('radio');
  });

  it('a branch announces no option as checked while all are highlighted, then only the one tapped', () => {
    Render(P([C('branch', { Value: 'Left*||*Right', Action: `${Id(80)}*||*${Id(81)}` })]));
    const items = rendered('.ddlItem');
    const checked = () => items.filter((i) => i.getAttribute('aria-checked') === 'true').map((i) => i.id);
    expect(items.every((i) => i.classList.contains('selected'))).toBe(true);
    expect(checked()).toEqual([]);

    items[1]?.click();
    expect(checked()).toEqual([Id(81)]);
    expect(items.map((i) => i.classList.contains('selected'))).toEqual([false, true]);
  });

  it('a branch without scores renders, its scores read back as none', () => {
    Render(P([C('branch', { Value: 'A*||*B', Action: `${Id(80)}*||*${Id(81)}` })]));
    expect(rendered('.ddlItem').map((i) => ReadDataValue(i.dataset.score))).toEqual([null, null]);
    expect(rendered('.branch .required')).toHaveLength(0);
  });

  it('dropdown labels are trimmed; assessment labels are not and carry their scores or empty text', () => {
    Render(
      P([
        C('dropdown', { Value: ' Often *||* Never ' }),
        C('assessment', { Value: ' Often *||* Never ', Score: '3*||*0' }),
        C('assessment', { Value: 'A*||*B' }),
      ]),
    );
    const [dropdown, scored, unscored] = rendered('.dropdownList');
    const items = (list: HTMLElement | undefined) => Array.from(list?.querySelectorAll<HTMLElement>('.ddlItem') ?? []);
    expect(items(dropdown).map((i) => [i.id, i.dataset.score])).toEqual([
      ['Often', 'Often'],
      ['Never', 'Never'],
    ]);
    expect(items(scored).map((i) => [i.id, ReadDataValue(i.dataset.score)])).toEqual([
      [' Often ', 3],
      [' Never ', 0],
    ]);
    expect(items(unscored).map((i) => i.dataset.score)).toEqual(['', '']);
    expect(new Set(rendered('.dropdownList').map((l) => l.id)).size).toBe(3);
  });

  it('check boxes follow the codes, not the labels, and show no required mark', () => {
    Render(P([C('checkbox', { Code: 'A *||* B *||* C', Value: 'One*||* Two ', IsRequired: true })]));
    const boxes = rendered('.check');
    expect(boxes.map((b) => b.querySelector('input')?.dataset.code)).toEqual(['A', 'B', 'C']);
    expect(boxes.map((b) => b.querySelector('.checkText')?.textContent)).toEqual(['One', 'Two', '']);
    expect(rendered('.checkbox .required')).toHaveLength(0);
  });
});

describe('ReadDataValue', () => {
  it.each([
    ['3', 3],
    ['2.5', 2.5],
    ['-4', -4],
    ['03', '03'],
    ['3.50', '3.50'],
    ['1e3', '1e3'],
    ['null', null],
    ['', ''],
    ['abc', 'abc'],
    [' 3', ' 3'],
  ])('%j reads back as %j', (text, value) => {
    expect(ReadDataValue(text)).toBe(value);
  });
});

describe('videos', () => {
  it('with the first video restricted, the one play control shown plays the second video', () => {
    screen._buyer = ABuyer(buyerY);
    const hidden = C('video', { Value: 'https://vimeo.com/111', Placeholder: '/p1.svg', BuyerID: buyerX });
    const shown = C('video', { Value: 'https://vimeo.com/222', Placeholder: '/p2.svg' });
    Render(P([hidden, shown]));
    const plays = rendered('.playControl');
    expect(plays).toHaveLength(1);
    expect(VideoClick).toHaveBeenCalledTimes(1);
    expect(VideoClick).toHaveBeenCalledWith(plays[0], '222', 'https://vimeo.com/222', 'content');
    expect(rendered('.video img')[0]?.getAttribute('src')).toBe('/p2.svg');
  });
});

describe('pictures', () => {
  it.each([
    ['a picture', false],
    ['a picture on a phone (filled from the cache)', true],
  ])('%s and a video poster are decorative, and the play control is named', (_case, native) => {
    screen._isNative = native;
    Render(
      P([
        C('image', { Value: '/content/calm.svg' }),
        C('video', { Value: 'https://vimeo.com/1', Placeholder: '/p.svg' }),
      ]),
    );
    const pictures = rendered('img');
    expect(pictures.map((img) => img.getAttribute('alt'))).toEqual(['', '']);
    expect(rendered('.playControl').map((b) => [b.getAttribute('aria-label'), b.getAttribute('type')])).toEqual([
      ['Play video', 'button'],
    ]);
    expect(rendered('.playControl svg').every((svg) => svg.getAttribute('aria-hidden') === 'true')).toBe(true);
  });
});

describe('inserts and billboards', () => {
  const insertPageID = Id(70);

  function InsertPage(): Page {
    return P([C('insert', { Action: Id(71), Value: 'Deeper' }), C('billboard', { Prompt: 'Journal' })], {
      ID: insertPageID,
    });
  }

  it('an insert opens its page as a card; an insert or billboard inside the card does nothing', async () => {
    Render(P([C('insert', { Action: insertPageID, Value: '<b>Read more</b>' })]));
    reply = () => InsertPage();
    rendered('.insert')[0]?.click();
    rendered('.insert')[0]?.click();
    await settle(300);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.path).toBe('/razuze/getpage');
    expect(Object.fromEntries(requests[0]?.query ?? [])).toEqual({ pageID: insertPageID, userID });
    expect(El('insertPage').hidden).toBe(false);
    expect(El('insertBottom').hidden).toBe(false);
    expect(screen._isMoving).toBe(false);
    const card = El('insertPage');
    card.querySelector<HTMLElement>('.insert')?.click();
    card.querySelector<HTMLElement>('.billboard')?.click();
    await settle(300);
    expect(requests).toHaveLength(1);
    expect(ShowFreeJournal).not.toHaveBeenCalled();
  });

  it.each([
    ['a reply of none', () => null],
    ['no reply at all', () => Unreachable],
  ])('after %s the guard is released, the loader hidden and the apology shown', async (_case, answer) => {
    Render(P([C('insert', { Action: insertPageID, Value: 'More' })]));
    reply = answer;
    rendered('.insert')[0]?.click();
    await settle(300);
    expect(screen._isMoving).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
    expect(El('errorBox').textContent).toBe('We are sorry, something went wrong. We are looking into it.');
    expect(El('insertPage').hidden).toBe(true);
  });

  it('opens with the keyboard too', async () => {
    Render(P([C('insert', { Action: insertPageID, Value: 'More' })]));
    reply = () => InsertPage();
    rendered('.insert')[0]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle(300);
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['Journal', true],
    ['Something else', false],
  ])('a billboard of kind %s opens the free journal: %s', (kind, opens) => {
    Render(P([C('billboard', { Prompt: kind })]));
    const billboard = rendered('.billboard')[0];
    expect(billboard?.textContent).toContain('Click to Journal');
    billboard?.click();
    expect(ShowFreeJournal.mock.calls.length > 0).toBe(opens);
    expect(program._isBillboard).toBe(opens);
  });
});
