/*
 * Drives the tip page through the real DOM, under fake timers and a stubbed `fetch`. `Serve`
 * answers each request by path from `replies`, and what was asked collects in `sent`, which the
 * tests read back. The shared set-up builds the shell, signs a user in and initialises the chat;
 * `ShowTipPage` must then run before any tile can be tapped. The tests tap, let the timers settle,
 * and compare the screen, the requests and the fields of `assistant`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Control, TipPage } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { TrackEvent } from '../platform/analytics.js';
import { InitializeContentEngine } from '../program/engine.js';
import { program } from '../program/state.js';
import { settings } from '../settings.js';
import { OnBackKeyDown } from '../shell/back.js';
import { All, El } from '../shell/dom.js';
import { CloseExternalPage, externalPage } from '../shell/external.js';
import { Reset } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import { IsVideoOpen, VideoClick } from '../shell/video.js';
import {
  apology,
  errorText,
  LoadShell,
  MakeControl,
  MakePage,
  MakeUser,
  type Sent,
  StubFetch,
  settle,
  Unreachable,
  userID,
} from '../test/kit.js';
import { assistant } from './state.js';
import { Caption, ShowVATS, TipAddress } from './vats.js';
import { InitializeWatson, StartWatson } from './watson.js';

const dialogID = 'dddddddd-0000-4000-8000-000000000001';
const clientID = 'eeeeeeee-0000-4000-8000-000000000001';
const conversationID = 'ffffffff-0000-4000-8000-000000000001';
const tipPageID = 'abababab-0000-4000-8000-000000000001';

type Reply = unknown | ((req: Sent) => unknown);
let replies: Record<string, Reply> = {};
let sent: Sent[] = [];

/**
 * Looks the path up when the request arrives, so a test may change `replies` halfway through and
 * the next request gets the new answer. A function is called with the request, and a path without
 * an entry answers null. Because `??` is used, a reply of `false` would still be served as
 * `false`.
 */
function Serve(req: Sent): unknown {
  const reply = replies[req.path];
  return typeof reply === 'function' ? (reply as (req: Sent) => unknown)(req) : (reply ?? null);
}

/**
 * Selects by path alone and turns the parameters into a plain object. Parameters travel as text,
 * which is why the expected answers below read `'true'` and not `true`.
 */
const posts = (path: string) => sent.filter((r) => r.path === path).map((r) => Object.fromEntries(r.params));
/**
 * Counts conversations opened in the transcript: the converse reply in `replies` has "Hi Ana" in
 * it, so each opening adds one matching line.
 */
const greetings = () => All('#discussion .watsonResponse').filter((g) => g.textContent?.includes('Hi Ana')).length;
/**
 * A missing element makes `click` throw, so a wrong selector fails the test at the tap and not at
 * some later assertion. Tests that need two taps in quick succession call `click` directly, as
 * this helper waits after each one.
 */
const tap = async (el: Element | null | undefined, ms = 400) => {
  (el as HTMLElement).click();
  await settle(ms);
};
const tile = (kind: string) => El('vats').querySelector(`.${kind}`);

let controls: Record<string, Control>;

function Page(list: Control[]): TipPage {
  return { ID: tipPageID, Name: 'Test page', Controls: list };
}

/** The chat open with the tip page showing over it. */
async function ShowTipPage(page: TipPage): Promise<void> {
  // The chat opens first and gets 2000 ms to bring its greeting, so later greeting counts start
  // from one.
  StartWatson();
  await settle(2000);
  // `ShowVATS` takes no argument: it finds the page in the shared state, so this must be set
  // before the call.
  assistant._activeVATSPage = page;
  ShowVATS();
  await settle(400);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell({ frames: true });
  account._user = MakeUser({ FirstName: 'Ana' });
  screen._currentPage = '#pageHome';
  El('pageHome').hidden = false;
  // `Value` differs by kind: a media path for the video, a page ID for the internal article, an
  // address for the outside one and the text itself for the header. Building the set anew for each
  // test keeps a change in one from reaching the next.
  controls = {
    video: MakeControl('WatsonVideo', {
      Prompt: 'Breathing circle',
      Action: 'A short clip.',
      Value: '/media/breathing-circle',
      Code: '0:20 min.',
      PageID: tipPageID,
    }),
    tip: MakeControl('WatsonTips', { Prompt: 'A plain tip', Action: 'Text only.', PageID: tipPageID }),
    internal: MakeControl('WatsonInternalArticle', {
      Prompt: 'Worry time',
      Action: 'An article.',
      Value: '22222222-0000-4000-8000-000000000009',
      PageID: tipPageID,
    }),
    external: MakeControl('WatsonExternalLink', {
      Prompt: 'A three-minute <i>breathing</i> space, a short pause',
      Action: 'An outside article.',
      Value: '/articles/breathing-space.html',
      PageID: tipPageID,
    }),
    header: MakeControl('header', { Value: 'Every kind of tile', PageID: tipPageID }),
  };
  replies = {
    '/watson/getdialog': { DialogID: dialogID },
    '/watson/saveprofile': { client_id: clientID },
    '/watson/converse': { ConversationID: conversationID, Response: ['Hi Ana, I am Kelto&#39;s guide.'] },
    '/watson/savevatsfeedback': true,
    '/watson/savevatspagefeedback': true,
    '/watson/sendfeedback': { Response: [] },
    '/razuze/trackvideo': true,
  };
  sent = StubFetch(Serve);
  // The modules and their state outlive a single test, so everything is put back to rest first.
  // Initialising comes after it, because a reset would also clear what the initialiser stores in
  // `assistant`.
  Reset();
  InitializeWatson();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('building the tip page', () => {
  it('shows the controls by ascending Order, each kind as its tile, and nothing for an unknown type', async () => {
    const { video, tip, internal, external, header } = controls;
    const odd = MakeControl('WatsonSomethingElse', { Order: 0 });
    // Gives the video Order 5, the tip 3, the internal article 2, the outside one 1, the header 0
    // and the unknown type 4, replacing the 0 it was made with. Sorted, that is header, outside,
    // internal, tip, unknown, video, so the unknown one would fall between the last two tiles if
    // it were drawn.
    const list = [video, tip, internal, external, header, odd].map((c, i) => ({
      ...c,
      Order: [5, 3, 2, 1, 0, 4][i] ?? 0,
    }));
    await ShowTipPage(Page(list as Control[]));
    expect(screen._currentPage).toBe('#pageVATS');
    // Selects direct children of any kind, so even an empty wrapper left for the unknown type
    // would break the list.
    expect(All('#vats > *').map((el) => el.className)).toEqual([
      'control header',
      'vatsControl vatsExternal',
      'vatsControl vatsInternal',
      'vatsControl vatsTips',
      'vatsControl vatsVideo',
    ]);
    const shown = tile('vatsVideo');
    expect(shown?.querySelector('.name')?.textContent).toBe('Breathing circle');
    expect(shown?.querySelector('.length')?.textContent).toBe('0:20 min.');
    // a plain tip's arrow does nothing: it is no button
    expect(tile('vatsTips')?.querySelectorAll('button')).toHaveLength(0);
    expect(tile('vatsTips')?.querySelector('.arrow')).not.toBeNull();
    expect(TrackEvent).toHaveBeenCalledWith('Show VATS', expect.objectContaining({ PageName: 'Test page' }));
  });

  it('raises "Viewed VATS article" for an internal article as soon as the page is built', async () => {
    await ShowTipPage(Page([controls.internal as Control]));
    // Nothing has been tapped here: building the page is enough to raise the event.
    expect(TrackEvent).toHaveBeenCalledWith('Viewed VATS article', expect.objectContaining({ Name: 'Worry time' }));
  });

  it('a page without controls shows only its question', async () => {
    await ShowTipPage(Page([]));
    expect(El('vats').children).toHaveLength(0);
    // `closest` starts at the button itself and climbs, so null means that neither it nor an
    // ancestor is hidden.
    expect(El('btnVATSPageFeedbackYes').closest('[hidden]')).toBeNull();
  });
});

describe('the caption and the address of an outside article', () => {
  // The limit is 35 characters, counted after tags are dropped and entities decoded, so the first
  // two rows end at the same letter. The emoji row shows that whole code points are counted: each
  // takes two UTF-16 units, and a plain cut at 35 units would keep 17 and split the next.
  it.each([
    ['A three-minute breathing space, a short pause', 'A three-minute breathing space, a s'],
    ['A <b>three</b>-minute <a href="x">breathing</a> space, a short pause', 'A three-minute breathing space, a s'],
    ['Short', 'Short'],
    ['&lt;b&gt; is not markup here', '<b> is not markup here'],
    ['😀'.repeat(40), '😀'.repeat(35)],
  ])('%s is cut to %s', (prompt, caption) => {
    expect(Caption(prompt)).toBe(caption);
  });

  // A path on the own server gets `settings.Path` in front, and a full http or https address
  // passes unchanged. Any other scheme gives null, so a tip's `Value` cannot run script or open a
  // mail program.
  it.each([
    ['/articles/breathing-space.html', `${settings.Path}/articles/breathing-space.html`],
    ['https://example.org/a', 'https://example.org/a'],
    ['http://example.org/a', 'http://example.org/a'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['mailto:a@b.c', null],
    ['', null],
  ])('%s opens as %s', (value, address) => {
    expect(TipAddress(value)).toBe(address);
  });
});

describe('an outside article', () => {
  // The promise is returned so that the runner waits for it; the tip page is showing before each
  // test body starts. The outer `beforeEach` has already run by then.
  beforeEach(() => ShowTipPage(Page([controls.external as Control])));

  it('opens on the external-link screen with its caption; closing asks once whether it helped', async () => {
    await tap(tile('vatsExternal')?.querySelector('.arrow'));
    expect(screen._currentPage).toBe('#pageExternalLink');
    expect(externalPage._isWatsonExternal).toBe(true);
    const link = El('externalTitle').querySelector('a');
    // The prompt holds an `<i>` tag, yet the link's text is plain and cut to 35 characters, as
    // `Caption` does it.
    expect(link?.textContent).toBe('A three-minute breathing space, a s');
    expect(El<HTMLIFrameElement>('externalFrame').src).toBe(`${settings.Path}/articles/breathing-space.html`);
    expect(TrackEvent).toHaveBeenCalledWith('Clicked VATS Link', expect.objectContaining({ Link: link?.href }));

    CloseExternalPage();
    await settle(1200);
    expect(screen._currentPage).toBe('#pageVATS');
    expect(El('pageVATSFeedback').hidden).toBe(false);
    expect(El('helpText').textContent).toBe('Was this article helpful?');
    // "Yes" and "No" are clicked with no time between them, so the second arrives while the first
    // answer is still on its way. Only the first may count: one request, with `'true'`.
    El('btnFeedbackYes').click();
    El('btnFeedbackNo').click();
    await settle(400);
    expect(posts('/watson/savevatsfeedback')).toEqual([
      { controlID: controls.external?.ID, userID, isHelpful: 'true' },
    ]);
    expect(El('pageVATSFeedback').hidden).toBe(true);
    expect(assistant._activeVATSControl).toBeNull();
    // a tap after the record is gone does nothing
    El('btnFeedbackNo').click();
    expect(posts('/watson/savevatsfeedback')).toHaveLength(1);
  });

  it('a failed answer shows the apology and the tip page stays usable', async () => {
    replies['/watson/savevatsfeedback'] = Unreachable;
    // Taps the icon where the test before tapped the arrow: either one opens the article.
    await tap(tile('vatsExternal')?.querySelector('.vatsIcon'));
    CloseExternalPage();
    await settle(1200);
    await tap(El('btnFeedbackNo'));
    expect(errorText()).toBe(apology);
    expect(screen._currentPage).toBe('#pageVATS');
    // The question closes although its answer was not stored, so a failure does not leave it
    // covering the tip page.
    expect(El('pageVATSFeedback').hidden).toBe(true);
  });
});

describe('a video', () => {
  beforeEach(() => ShowTipPage(Page([controls.video as Control])));

  it('plays in the player; its close asks whether it helped', async () => {
    await tap(tile('vatsVideo')?.querySelector('.arrow'));
    expect(IsVideoOpen()).toBe(true);
    // `PlayID` is checked only for being a string, while the other parameters must match exactly
    // and no further ones may be sent.
    expect(posts('/razuze/trackvideo')).toEqual([
      { UserID: userID, Url: '/media/breathing-circle', WhereClicked: 'watson', PlayID: expect.any(String) },
    ]);
    expect(TrackEvent).toHaveBeenCalledWith(
      'Watched VATS Video',
      expect.objectContaining({ Name: 'Breathing circle' }),
    );
    await tap(El('closeVideo'));
    expect(El('pageVATSFeedback').hidden).toBe(false);
    expect(El('helpText').textContent).toBe('Was this video helpful?');
    expect(El('keltoHeader').hidden).toBe(false);
  });

  it('the back key closes the player and asks; a second back goes to the chat', async () => {
    await tap(tile('vatsVideo')?.querySelector('.vatsIcon'));
    OnBackKeyDown();
    await settle(400);
    expect(IsVideoOpen()).toBe(false);
    expect(El('pageVATSFeedback').hidden).toBe(false);
    await tap(El('btnFeedbackYes'));
    // This second back comes after the question has been answered, so it acts on the tip page
    // itself and leads to the chat.
    OnBackKeyDown();
    await settle(400);
    expect(screen._currentPage).toBe('#pageWatson');
  });

  it('a later video of a content page does not raise the tip question when it closes', async () => {
    await tap(tile('vatsVideo')?.querySelector('.arrow'));
    await tap(El('closeVideo'));
    await tap(El('btnFeedbackNo'));
    const other = document.createElement('button');
    El('OnePage').append(other);
    // A video outside the tip page uses the same player and close button. Once the tip's question
    // is answered, closing this one must leave the question hidden, and the one stored answer
    // stays the "No" given above.
    VideoClick(other, '123', 'https://example.org/123', 'content');
    await tap(other);
    await tap(El('closeVideo'));
    expect(El('pageVATSFeedback').hidden).toBe(true);
    expect(posts('/watson/savevatsfeedback')).toHaveLength(1);
  });
});

it('moving through an internal article saves no place and completes no module of the programme', async () => {
  const article = (n: number) =>
    MakePage({ ID: `22222222-0000-4000-8000-00000000001${n}`, ModuleID: '33333333-0000-4000-8000-000000000009' });
  // The article has three pages, with IDs ending in 11, 12 and 13. The opening reply already
  // carries all of them after two empty places, so the first "Next" has a page ready.
  replies['/watson/startinternalarticle'] = [null, null, article(1), article(2), article(3)];
  // The request for the page ending in 12 answers page 13 with nothing after it; any other request
  // answers two nulls, which marks the end of the article.
  replies['/watson/getnextpage'] = (req: Sent) =>
    req.url.searchParams.get('pageID')?.endsWith('12') ? [article(3), null] : [null, null];
  replies['/razuze/getuseranswers'] = [];
  // A programme module is active while the article is read, and its ID differs from the pages'
  // `ModuleID`. Moving through the article must not touch that module's progress.
  program._activeModule = { ID: '33333333-0000-4000-8000-000000000001', Name: 'A programme module' };
  // The shared set-up initialises only the chat, and this test also needs the content engine
  // because it moves between pages with "Next".
  InitializeContentEngine();
  await ShowTipPage(Page([controls.internal as Control]));
  await tap(tile('vatsInternal')?.querySelector('.arrow'), 800);
  await tap(El('btnNext'), 800);
  await tap(El('btnNext'), 800);
  expect(El('btnWatsonEnd').hidden).toBe(false);
  const programme = ['/user/savecurrentpage', '/razuze/completemodule', '/razuze/startnewmodulesession'];
  // Compares the matching requests with an empty list instead of counting them, so a failure shows
  // which programme request went out.
  expect(sent.filter((r) => programme.includes(r.path))).toEqual([]);
  expect(sent.filter((r) => r.path === '/watson/getnextpage')).toHaveLength(2);
  // article mode keeps no place, and that is no fault to log
  expect(vi.mocked(console.error).mock.calls.flat().join(' ')).not.toContain('Not saving user place');
  // "Complete" returns to the tip page; no question follows
  await tap(El('btnWatsonEnd'));
  expect(screen._currentPage).toBe('#pageVATS');
  // Leaving by "Complete" must switch article mode off again; otherwise later programme pages
  // would still be handled as an article.
  expect(program._isWatsonArticle).toBe(false);
  expect(El('razuzeBottom').hidden).toBe(true);
  expect(El('pageVATSFeedback').hidden).toBe(true);
  expect(posts('/watson/savevatsfeedback')).toEqual([]);
});

it('an internal article opens in article mode at its first page', async () => {
  // `replies` has no entry for the article's opening, so `Serve` answers null. What follows
  // therefore holds whatever the reply: article mode is on, the tip is remembered, and the request
  // names the page from the control's `Value`.
  await ShowTipPage(Page([controls.internal as Control]));
  await tap(tile('vatsInternal')?.querySelector('.arrow'));
  expect(program._isWatsonArticle).toBe(true);
  expect(assistant._activeVATSControl?.ID).toBe(controls.internal?.ID);
  const asked = sent.find((r) => r.path === '/watson/startinternalarticle');
  expect(asked?.url.searchParams.get('pageID')).toBe(controls.internal?.Value);
  expect(asked?.url.searchParams.get('userID')).toBe(userID);
});

describe('the page question and the written feedback', () => {
  beforeEach(() => ShowTipPage(Page([controls.tip as Control])));

  it('"Yes" (once) stores the answer and returns to the chat with a new greeting under the old one', async () => {
    // Two clicks without a pause must store one answer and start one new conversation; a second
    // pass through would show up as a third greeting below.
    El('btnVATSPageFeedbackYes').click();
    El('btnVATSPageFeedbackYes').click();
    await settle(2000);
    expect(posts('/watson/savevatspagefeedback')).toEqual([{ pageID: tipPageID, userID, isHelpful: 'true' }]);
    expect(screen._currentPage).toBe('#pageWatson');
    expect(document.activeElement?.id).toBe('txtWatsonChat');
    // One greeting from opening the chat and one from the new conversation: the old transcript is
    // kept, not cleared.
    expect(greetings()).toBe(2);
    expect(assistant._activeVATSPage).toBeNull();
  });

  it('"No" then "Cancel" leaves two fresh greetings and sends nothing more', async () => {
    await tap(El('btnVATSPageFeedbackNo'));
    expect(screen._currentPage).toBe('#pageVATSEmail');
    expect(document.activeElement?.id).toBe('txtWatsonFeedback');
    await tap(El('btnCancelWatsonFeedback'), 2000);
    expect(screen._currentPage).toBe('#pageWatson');
    // The opening greeting plus the two that this route adds.
    expect(greetings()).toBe(3);
    expect(posts('/watson/sendfeedback')).toEqual([]);
    // Cancelling keeps the tip page in the state, whereas a "Yes" or sent feedback sets it to
    // null.
    expect(assistant._activeVATSPage?.ID).toBe(tipPageID);
  });

  it('blank feedback is refused and nothing is sent', async () => {
    await tap(El('btnVATSPageFeedbackNo'));
    // Three spaces are not an empty value, so this shows that feedback made only of blanks is
    // refused too.
    El<HTMLTextAreaElement>('txtWatsonFeedback').value = '   ';
    await tap(El('btnSendWatsonFeedback'));
    expect(errorText()).toBe('Please enter some feedback.');
    expect(posts('/watson/sendfeedback')).toEqual([]);
    expect(screen._currentPage).toBe('#pageVATSEmail');
  });

  it('stored feedback is thanked, the chat shows, and the text stays for the next time', async () => {
    await tap(El('btnVATSPageFeedbackNo'));
    El<HTMLTextAreaElement>('txtWatsonFeedback').value = 'More on sleep <3';
    El('btnSendWatsonFeedback').click();
    El('btnSendWatsonFeedback').click();
    await settle(400);
    // The double click gives one request, and the `<` arrives as typed, without being escaped on
    // the way.
    expect(posts('/watson/sendfeedback')).toEqual([{ userID, pageID: tipPageID, feedback: 'More on sleep <3' }]);
    expect(El('successBox').textContent).toBe('Thank you for your feedback!');
    expect(screen._currentPage).toBe('#pageWatson');
    // the chat's heading has the focus, not its input (a phone's keyboard would cover the answer)
    expect(document.activeElement?.id).toBe('watsonTitle');
    expect(El<HTMLTextAreaElement>('txtWatsonFeedback').value).toBe('More on sleep <3');
    expect(assistant._activeVATSPage).toBeNull();
  });

  // A null reply and a failed request must end alike. Nothing was stored in either case, so the
  // user keeps the text, the screen and a working button.
  it.each([
    ['a reply of none', null],
    ['no reply at all', Unreachable],
  ])('%s: the apology, no thanks, and the text stays on the screen to send again', async (_when, reply) => {
    await tap(El('btnVATSPageFeedbackNo'));
    El<HTMLTextAreaElement>('txtWatsonFeedback').value = 'Please add more';
    replies['/watson/sendfeedback'] = reply;
    await tap(El('btnSendWatsonFeedback'));
    expect(errorText()).toBe(apology);
    expect(El('successBox').hidden).toBe(true);
    expect(screen._currentPage).toBe('#pageVATSEmail');
    expect(El<HTMLButtonElement>('btnSendWatsonFeedback').disabled).toBe(false);
    replies['/watson/sendfeedback'] = { Response: [] };
    await tap(El('btnSendWatsonFeedback'));
    // Two counts the failed attempt as well as the repeated one, which proves that the first
    // failure did not block sending again.
    expect(posts('/watson/sendfeedback')).toHaveLength(2);
    expect(El('successBox').textContent).toBe('Thank you for your feedback!');
  });

  it('feedback caught by the crisis screen brings the crisis lines to the chat', async () => {
    // A reply with lines in `Response` is the crisis case; the ordinary one is an empty list,
    // which leads only to the thanks.
    replies['/watson/sendfeedback'] = { Response: ['Call or text <a href="tel:988">988</a>.'] };
    await tap(El('btnVATSPageFeedbackNo'));
    El<HTMLTextAreaElement>('txtWatsonFeedback').value = 'i want to die';
    await tap(El('btnSendWatsonFeedback'), 2000);
    expect(screen._currentPage).toBe('#pageWatson');
    // The link has to be a real anchor inside a chat line: markup shown as text, or lines placed
    // elsewhere on the screen, would give no match.
    expect(El('discussion').querySelector('a[href="tel:988"]')?.closest('.line.showChatLeft')).not.toBeNull();
    expect(El('discussion').textContent).not.toContain('i want to die');
  });

  it('the back key on the tip page returns to the chat and sends nothing', async () => {
    // Back leaves the page question unanswered, and that must not be stored as a "No".
    OnBackKeyDown();
    await settle(400);
    expect(screen._currentPage).toBe('#pageWatson');
    expect(El('watsonBottom').hidden).toBe(false);
    expect(posts('/watson/savevatspagefeedback')).toEqual([]);
  });
});
