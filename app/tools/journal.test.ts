/*
 * Drives the journal screen in a loaded shell with fake timers: a test puts server replies in
 * `replies` by path, opens the journal, taps buttons or presses the back key, then checks the
 * requests, the screen and the return flags. Moves within a module and to home are only recorded
 * as calls, while returns to a content page or the super log are read from `screen._currentPage`.
 * The flags in `program` and `tools` decide where the journal hands back, and they outlive a test,
 * so the setup clears them before each one. A reply has to be in place before the action that
 * requests it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type JournalEntry, ZeroGuid } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { ShowNextPage, ShowPreviousPage } from '../program/navigation.js';
import { program } from '../program/state.js';
import { OnBackKeyDown } from '../shell/back.js';
import { El } from '../shell/dom.js';
import { Reset } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import {
  AsForm,
  apology,
  errorText,
  type FormSent,
  Hold,
  LoadShell,
  MakePage,
  MakeUser,
  ShowAsCurrent,
  StandInFor,
  StorageFullReply,
  StubFetch,
  settle,
  Unreachable,
  userID,
} from '../test/kit.js';
import { InitializeFreeJournal, LoadFreeJournal, ShowFreeJournal, ShowGuidedFreeJournal } from './journal.js';
import { superLog, tools } from './state.js';

// Vitest hoists this call above the imports, so journal.ts receives the mocks too. They never run
// the callback passed to them: after a guided hand-back `ResetJournal` does not run and the screen
// does not change, so tests count calls instead.
vi.mock('../program/navigation.js', () => ({ ShowNextPage: vi.fn(), ShowPreviousPage: vi.fn() }));
const ShowHomePage = StandInFor('ShowHomePage');

const entryID = 'eeeeeeee-0000-4000-8000-000000000001';
/**
 * The markup matters: the look-up sends this string as it is, while a save sends the text content,
 * "What went well today?", as `Topic`.
 */
const prompt = '<p>What went <b>well</b> today?</p>';

/**
 * By default an answered guided entry. Two overrides steer the code: an empty `Topic` makes the
 * look-up treat the prompt as having no entry, and an `ID` of `ZeroGuid` makes Skip store a blank
 * copy.
 */
function Entry(over: Partial<JournalEntry> = {}): JournalEntry {
  return {
    ID: entryID,
    UserID: userID,
    Topic: 'What went well today?',
    Text: 'A walk by the river',
    Type: 'guided',
    Level: null,
    UpdateTime: '2026-12-01T10:00:00',
    ...over,
  };
}

/**
 * A string goes into `Data` untouched, so a test can pass something that is not JSON; an object is
 * serialised first.
 */
const guidedPage = (data: object | string = { Prompt: prompt, Subtitle: '<i>Take your time</i>' }) =>
  MakePage({ PageType: { Name: 'Free Journal Tool' }, Data: typeof data === 'string' ? data : JSON.stringify(data) });

let sent: FormSent[] = [];
let replies: Record<string, unknown> = {};
/**
 * Reads `sent` when called, so it sees the array of the current test. The sending order is kept:
 * index 1 is the second save.
 */
const posted = (path: string) => sent.filter((s) => s.path === path);
const tap = (id: string) => El(id).click();
const shown = (id: string) => !El(id).hidden;
const text = () => El<HTMLTextAreaElement>('txtFree');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The shell has to be loaded before the journal is initialised, because the tap handlers are
  // bound to elements looked up at that moment.
  LoadShell();
  InitializeFreeJournal();
  account._user = MakeUser();
  ShowAsCurrent('OnePage');
  screen._isMoving = false;
  // With `_visiblePage` at 'One', a return to the content page ends on `#OnePage`, the page made
  // current just above.
  Object.assign(program, { _embeddedTool: null, _isBillboard: false, _visiblePage: 'One' });
  Object.assign(tools, { _isSuperLog: false, _isSuperLogSearch: false });
  vi.clearAllMocks();
  replies = {};
  // A path without an entry answers null, which the journal handles as a failed request. `replies`
  // is consulted per request, so a test can change the answer between two taps.
  sent = StubFetch(({ path }) => (path in replies ? replies[path] : null), AsForm);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a guided prompt inside a module', () => {
  it('shows the prompt and subtitle, keeps the box and the storing buttons inactive until the stored text arrives', async () => {
    replies['/freejournal/getguidedjournal'] = Entry();
    const release = Hold('/freejournal/getguidedjournal');
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    expect(program._embeddedTool).toBe('#pageFreeJournal');
    expect(El('guidedTopic').innerHTML).toContain('<b>well</b>');
    expect(El('guidedSubtitle').textContent).toBe('Take your time');
    // Inside a module the way out is Back or Skip, so the plain Cancel button stays hidden.
    expect([shown('btnFreeJournalBack'), shown('btnFreeJournalEmbeddedCancel'), shown('btnFreeJournalCancel')]).toEqual(
      [true, true, false],
    );
    expect([text().disabled, El<HTMLButtonElement>('btnFreeJournalSave').disabled]).toEqual([true, true]);
    // Back stores nothing, so it need not wait for the stored text as Save and Skip do.
    expect(El<HTMLButtonElement>('btnFreeJournalBack').disabled).toBe(false);
    await release();
    expect(text().value).toBe('A walk by the river');
    expect(El<HTMLInputElement>('hdnFreeJournalID').value).toBe(entryID);
    expect(text().disabled).toBe(false);
    expect(sent.find((s) => s.path === '/freejournal/getguidedjournal')?.params).toMatchObject({
      UserID: userID,
      Prompt: prompt,
    });
  });

  it('hides the subtitle when the page gives none', async () => {
    replies['/freejournal/getguidedjournal'] = Entry();
    ShowGuidedFreeJournal(guidedPage({ Prompt: prompt }));
    await settle(300);
    expect(shown('guidedSubtitle')).toBe(false);
  });

  it('does nothing with a reply that arrives after the user went back', async () => {
    replies['/freejournal/getguidedjournal'] = Entry({ ID: ZeroGuid, Text: '' });
    const release = Hold('/freejournal/getguidedjournal');
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    tap('btnFreeJournalBack');
    expect(ShowPreviousPage).toHaveBeenCalledOnce();
    expect(program._embeddedTool).toBeNull();
    // The look-up kept the visit number from its opening, and Back has since raised
    // `journal.visit`. The two differ, so the late reply is dropped before it touches the screen.
    await release();
    await settle(1000);
    expect(posted('/freejournal/save')).toEqual([]);
    expect(ShowNextPage).not.toHaveBeenCalled();
    expect(ShowHomePage).not.toHaveBeenCalled();
  });

  it('stores a blank copy when the server has no entry for the prompt and stays open for writing', async () => {
    // The empty `Topic` is what triggers the blank copy; the zero ID alone would only fill the
    // hidden field.
    replies['/freejournal/getguidedjournal'] = Entry({ ID: ZeroGuid, Topic: '', Text: '' });
    replies['/freejournal/save'] = Entry({ Text: '' });
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    expect(posted('/freejournal/save').map((s) => s.params)).toEqual([
      { ID: '', UserID: userID, Topic: 'What went well today?', Text: '', Type: 'guided', Level: '' },
    ]);
    // The ID from the blank copy's reply lands in the hidden field, so the later save carries it
    // and updates that entry rather than asking for a second one.
    expect(El<HTMLInputElement>('hdnFreeJournalID').value).toBe(entryID);
    expect(ShowNextPage).not.toHaveBeenCalled();
    expect(screen._currentPage).toBe('#pageFreeJournal');
    text().value = 'Now I write';
    tap('btnFreeJournalSave');
    await settle();
    expect(posted('/freejournal/save')[1]?.params).toMatchObject({ ID: entryID, Text: 'Now I write' });
    expect(ShowNextPage).toHaveBeenCalledOnce();
    expect(program._embeddedTool).toBeNull();
  });

  // Skip looks at the hidden ID. With `ZeroGuid` it posts a blank copy, and the hand-back after
  // that save moves on: one save. With `entryID` it hands back directly: no save. Neither case
  // asks about discarding, since the text equals what the look-up filled in.
  it.each([
    ['an unanswered prompt stores a blank copy, then moves on', ZeroGuid, 1],
    ['an answered prompt stores nothing and moves on', entryID, 0],
  ])('Skip: %s', async (_name, id, saves) => {
    replies['/freejournal/getguidedjournal'] = Entry({ ID: id, Text: id === ZeroGuid ? '' : 'kept' });
    replies['/freejournal/save'] = Entry();
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    tap('btnFreeJournalEmbeddedCancel');
    await settle();
    expect(posted('/freejournal/save')).toHaveLength(saves);
    if (saves) expect(posted('/freejournal/save')[0]?.params).toMatchObject({ ID: ZeroGuid, Text: '' });
    expect(ShowNextPage).toHaveBeenCalledOnce();
  });

  it('a failed look-up shows the apology and still lets the user leave the prompt', async () => {
    replies['/freejournal/getguidedjournal'] = Unreachable;
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(El<HTMLButtonElement>('btnFreeJournalEmbeddedCancel').disabled).toBe(false);
    tap('btnFreeJournalEmbeddedCancel');
    await settle();
    // The hidden ID is still empty after a failed look-up, not `ZeroGuid`, so Skip takes the path
    // that stores nothing.
    expect(posted('/freejournal/save')).toEqual([]);
    expect(ShowNextPage).toHaveBeenCalledOnce();
  });

  it('a failed look-up offers Try again, which loads the entry and opens the box', async () => {
    replies['/freejournal/getguidedjournal'] = Unreachable;
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    expect(shown('guidedRetry')).toBe(true);
    expect(text().disabled).toBe(true);
    // Without a look-up no blank copy can be stored, so the placeholder that promises one for
    // "Skip" is swapped for the plain one.
    expect(text().placeholder).not.toContain('Skip');
    replies['/freejournal/getguidedjournal'] = Entry({ Text: 'kept' });
    // The retry reuses the visit number of the opening. Nothing has raised it since, so this reply
    // is accepted.
    tap('btnGuidedRetry');
    await settle();
    expect(shown('guidedRetry')).toBe(false);
    expect([text().disabled, El<HTMLButtonElement>('btnFreeJournalSave').disabled]).toEqual([false, false]);
    expect(text().value).toBe('kept');
  });

  it('a page without a readable prompt leaves the module where it was, with no tool set', async () => {
    // Parsing fails before anything is opened, so the journal never fades in and the content page
    // stays current.
    ShowGuidedFreeJournal(guidedPage('not json'));
    await settle(300);
    expect(program._embeddedTool).toBeNull();
    expect(errorText()).toBe(apology);
    expect(screen._currentPage).toBe('#OnePage');
  });
});

describe('the journal card of a content page', () => {
  it('returns to the same content page with its page bar and no success note', async () => {
    // Set by the test because `ShowFreeJournal` leaves this flag alone; the hand-back reads it
    // after the save and then clears it.
    program._isBillboard = true;
    ShowFreeJournal();
    await settle(300);
    expect(shown('chooseTopic')).toBe(true);
    text().value = 'A note';
    replies['/freejournal/save'] = Entry({ Type: 'free' });
    tap('btnFreeJournalSave');
    await settle(300);
    expect(posted('/freejournal/save')[0]?.params).toMatchObject({ ID: '', Type: 'free', Text: 'A note' });
    expect(screen._currentPage).toBe('#OnePage');
    expect(shown('razuzeBottom')).toBe(true);
    expect(shown('successBox')).toBe(false);
    expect(program._isBillboard).toBe(false);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });

  it('is forgotten by Reset, so that a later journal goes home instead', async () => {
    program._isBillboard = true;
    Reset();
    expect(program._isBillboard).toBe(false);
  });
});

describe('a free entry from home', () => {
  // No settling is needed: the refusal happens synchronously, before any request is made.
  it('refuses an empty text with its message and sends nothing', () => {
    ShowFreeJournal();
    tap('btnFreeJournalSave');
    expect(errorText()).toBe('Please complete your journal');
    expect(posted('/freejournal/save')).toEqual([]);
  });

  it('saves, notes it and goes home; a failed save keeps the text and the screen', async () => {
    ShowFreeJournal();
    await settle(300);
    // Only an empty string is refused. Three spaces pass the check and are sent untrimmed, so this
    // save reaches the server and fails there.
    text().value = '   ';
    replies['/freejournal/save'] = null;
    tap('btnFreeJournalSave');
    await settle();
    expect(errorText()).toBe(apology);
    expect(text().value).toBe('   ');
    expect(ShowHomePage).not.toHaveBeenCalled();
    replies['/freejournal/save'] = Entry({ Type: 'free' });
    // This second tap works only because the failed save enabled the button again.
    tap('btnFreeJournalSave');
    await settle();
    expect(El('successBox').textContent).toBe('Your journal entry has been saved');
    expect(ShowHomePage).toHaveBeenCalledOnce();
  });
});

describe('a journal that is full', () => {
  it('says so and keeps the text and the screen, its buttons usable', async () => {
    ShowFreeJournal();
    await settle(300);
    text().value = 'One more thought';
    // This reply is told apart from an ordinary failure and gets its own message. No hand-back
    // follows, so the visit and the typed text stay as they were.
    replies['/freejournal/save'] = StorageFullReply;
    tap('btnFreeJournalSave');
    await settle();
    expect(errorText()).toMatch(/^Your journal is full: .*Delete some older entries to make room, then save again\.$/);
    expect(text().value).toBe('One more thought');
    expect(El<HTMLButtonElement>('btnFreeJournalSave').disabled).toBe(false);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });
});

describe('leaving with typed words', () => {
  // The actions are functions so that the button is looked up when the test runs, after the shell
  // has been loaded.
  const leave: [string, () => void][] = [
    ['Cancel', () => tap('btnFreeJournalCancel')],
    ['the back key', () => OnBackKeyDown()],
  ];
  it.each(leave)('%s asks "Discard this entry?"; keeping stays, discarding goes home', async (_name, act) => {
    ShowFreeJournal();
    await settle(300);
    // Typed words are found by comparing values: the entry opened with '' and now holds 'Half a
    // thought', so leaving has to ask.
    text().value = 'Half a thought';
    act();
    expect(shown('confirm')).toBe(true);
    expect(El('confirmText').textContent).toBe('Discard this entry?');
    tap('btnConfirmCancel');
    await settle(300);
    expect(ShowHomePage).not.toHaveBeenCalled();
    expect(text().value).toBe('Half a thought');
    act();
    tap('btnConfirmYes');
    await settle(300);
    expect(ShowHomePage).toHaveBeenCalledOnce();
  });

  it('leaves at once when nothing was typed, or the stored entry is unchanged', async () => {
    ShowFreeJournal();
    await settle(300);
    tap('btnFreeJournalCancel');
    expect(shown('confirm')).toBe(false);
    expect(ShowHomePage).toHaveBeenCalledOnce();
    replies['/freejournal/getbyid'] = Entry({ Type: 'free' });
    // The loaded text is recorded as the opening state after the fields are filled. Were it
    // recorded before, the stored words would count as typed and Cancel would ask.
    LoadFreeJournal(entryID);
    await settle(300);
    tap('btnFreeJournalCancel');
    expect(shown('confirm')).toBe(false);
  });

  it("a guided entry's Back asks too, and stays inside the module until answered", async () => {
    replies['/freejournal/getguidedjournal'] = Entry();
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    // The stored text was 'A walk by the river'; the added words make it differ, so Back has to
    // ask first.
    text().value = 'A walk by the river, and then';
    tap('btnFreeJournalBack');
    expect(ShowPreviousPage).not.toHaveBeenCalled();
    tap('btnConfirmYes');
    expect(ShowPreviousPage).toHaveBeenCalledOnce();
  });
});

describe('a stored entry from the super log', () => {
  it('shows the title and text as typed, never as markup', async () => {
    replies['/freejournal/getbyid'] = Entry({ Type: 'free', Topic: '<img src=x onerror=alert(1)>', Text: '<b>hi</b>' });
    LoadFreeJournal(entryID);
    await settle(300);
    // Title and text are set as form field values, which the browser does not parse as HTML, so
    // the tags remain plain characters and no image element appears.
    expect(El<HTMLInputElement>('txtFreeTopic').value).toBe('<img src=x onerror=alert(1)>');
    expect(text().value).toBe('<b>hi</b>');
    expect(El('pageFreeJournal').querySelector('img')).toBeNull();
    expect(shown('btnFreeJournalDelete')).toBe(true);
    expect(tools._isSuperLog).toBe(true);
  });

  it('a failed opening from the search leaves no flag behind and the results on screen', async () => {
    ShowAsCurrent('pageSuperLogSearch');
    replies['/freejournal/getbyid'] = null;
    LoadFreeJournal(entryID, true);
    await settle(300);
    expect(errorText()).toBe(apology);
    // The flags are set only after a good reply. Left on by a failed opening, they would send a
    // later journal back to the super log.
    expect([tools._isSuperLog, tools._isSuperLogSearch]).toEqual([false, false]);
    expect(screen._currentPage).toBe('#pageSuperLogSearch');
  });

  it.each([
    ['the search results, searched again', true, 'Search', '#pageSuperLogSearch'],
    ['the month list, reloaded', false, 'ReloadJournals', '#pageSuperLogJournal'],
  ] as const)('a save returns to %s', async (_name, fromSearch, loader, to) => {
    // The replaced loader runs its callback at once, so the return can be checked without the
    // super log's own requests.
    const reload = vi.spyOn(superLog, loader).mockImplementation((then?: () => void) => then?.());
    replies['/freejournal/getbyid'] = Entry({ Type: 'free' });
    LoadFreeJournal(entryID, fromSearch);
    await settle(300);
    replies['/freejournal/save'] = Entry({ Type: 'free' });
    tap('btnFreeJournalSave');
    await settle(300);
    expect(reload).toHaveBeenCalledOnce();
    // `ReloadJournals` is given the fade to the list as its callback, but `Search` is called
    // without one. With `Search` replaced nothing moves the screen, so only the list case can
    // check it.
    if (!fromSearch) expect(screen._currentPage).toBe(to);
    expect([tools._isSuperLog, tools._isSuperLogSearch]).toEqual([false, false]);
  });
});

describe('the back key on the journal', () => {
  it.each<[string, { billboard?: boolean; search?: boolean; list?: boolean }, string]>([
    ['opened by a content card, back to that page with its bar', { billboard: true }, '#OnePage'],
    ['opened from the search results, back to them', { search: true }, '#pageSuperLogSearch'],
    ['opened from a month list, back to it', { list: true }, '#pageSuperLogJournal'],
  ])('%s', async (_name, flags, to) => {
    ShowFreeJournal();
    await settle(300);
    program._isBillboard = !!flags.billboard;
    tools._isSuperLogSearch = !!flags.search;
    // An entry opened from the search carries both flags, as `LoadStored` sets them, so the return
    // rule has to prefer the search over the month list.
    tools._isSuperLog = !!(flags.search || flags.list);
    OnBackKeyDown();
    await settle(300);
    expect(screen._currentPage).toBe(to);
    expect([program._isBillboard, tools._isSuperLog, tools._isSuperLogSearch]).toEqual([false, false, false]);
    // The back key counts as a cancel: the super log pages are shown again directly, with nothing
    // stored.
    expect(posted('/freejournal/save')).toEqual([]);
  });

  it('goes home when opened from home, and a page back inside a module', async () => {
    ShowFreeJournal();
    await settle(300);
    OnBackKeyDown();
    expect(ShowHomePage).toHaveBeenCalledOnce();
    replies['/freejournal/getguidedjournal'] = Entry();
    ShowGuidedFreeJournal(guidedPage());
    await settle(300);
    // In a module the back key goes to the previous page, unlike Skip, which moves on to the next.
    OnBackKeyDown();
    expect(ShowPreviousPage).toHaveBeenCalledOnce();
    expect(program._embeddedTool).toBeNull();
  });
});
