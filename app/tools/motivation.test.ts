/*
 * Drives the motivation checklist through the real shell markup, with navigation mocked, fetch
 * stubbed and the clock faked. A test puts its answers into `replies`, opens the checklist from a
 * content page or from the super log, taps buttons by ID and lets `settle` run the pending work.
 * It then reads three kinds of result: the requests collected in `sent`, what the document shows,
 * and the shared state in `program`, `tools` and `screen`. That state outlives a test, so
 * `beforeEach` puts it back before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MotivationTool, type UserMotivation, ZeroGuid } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { completionHooks, IsMoving, MovePage, ShowNextPage, ShowPreviousPage } from '../program/navigation.js';
import { program } from '../program/state.js';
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
  StubFetch,
  settle,
  Unreachable,
  userID,
} from '../test/kit.js';
import { InitializeMotivation, OpenMotivationHit, OpenStoredMotivation, ShowRazuzeMotivation } from './motivation.js';
import { superLog, tools } from './state.js';

// Vitest hoists this call above the imports, so the checklist gets these functions when it loads
// and no page really turns. The factory replaces the whole module: an export that the code under
// test uses must be listed here.
vi.mock('../program/navigation.js', () => ({
  ShowNextPage: vi.fn(),
  ShowPreviousPage: vi.fn(),
  MovePage: vi.fn(),
  KeepPageBeforeTool: vi.fn(() => false),
  ShowToolNotOpened: vi.fn(),
  IsMoving: vi.fn(() => false),
  completionHooks: { ClickCompleteTopic: vi.fn() },
}));

const toolID = '70000000-0000-4000-8000-000000000001';
const answerID = '7a000000-0000-4000-8000-000000000001';
/**
 * Two digits keep the last group at twelve characters: opt(5) ends in 000000000105. A number above
 * 99 would make the ID too long.
 */
const opt = (n: number) => `70000000-0000-4000-8000-0000000001${String(n).padStart(2, '0')}`;

/**
 * Numbers 0 and 4 are headings, which leaves 1, 2, 3, 5 and 6 to tick. The array order is the
 * screen order, and the saved options are expected in that order.
 */
function Tool(over: Partial<MotivationTool> = {}): MotivationTool {
  return {
    ID: toolID,
    Prompt: '<p>Why do you <b>practise</b>?</p>',
    Subtitle: null,
    Type: 'Pick 3',
    MotivationOptions: [
      { ID: opt(0), OptionType: 'category', OptionText: 'For me' },
      { ID: opt(1), OptionType: 'option', OptionText: 'Sleep better' },
      { ID: opt(2), OptionType: 'option', OptionText: 'Feel calmer' },
      { ID: opt(3), OptionType: 'option', OptionText: 'More <i>energy</i>' },
      { ID: opt(4), OptionType: 'category', OptionText: 'For others' },
      { ID: opt(5), OptionType: 'option', OptionText: 'Be patient' },
      { ID: opt(6), OptionType: 'option', OptionText: 'Listen well' },
    ],
    ...over,
  };
}

/**
 * Without an ID in `over` this is an answer not yet stored, and its save posts a blank ID. Pass
 * `answerID` for a stored one: Skip and Save treat the two differently.
 */
function Answer(over: Partial<UserMotivation> = {}): UserMotivation {
  return { ID: ZeroGuid, UserID: userID, MotivationTool: Tool(), Options: '', Other: '', UpdateTime: null, ...over };
}

/**
 * Both variables get new objects before each test. The helpers below and the fetch stub read them
 * when called, so a test may change a reply after the checklist has opened.
 */
let sent: FormSent[] = [];
let replies: Record<string, unknown> = {};
const posted = (path: string) => sent.filter((s) => s.path === path);
/**
 * A counter travels as a parameter name, so dropping the two fixed names leaves the counters in
 * the order they were sent.
 */
const counters = () =>
  posted('/user/updatestatistics').flatMap((s) =>
    Object.keys(s.params).filter((k) => k !== 'UserID' && k !== 'Baseline'),
  );
const tap = (id: string) => El(id).click();
const shown = (id: string) => !El(id).hidden;
/**
 * A click toggles, so naming an option a second time takes its tick away again.
 */
const tick = (...ns: number[]) => {
  for (const n of ns) El(opt(n)).click();
};
/**
 * The IDs come in document order, whatever order they were ticked in.
 */
const ticked = () => [...document.querySelectorAll('#options .option.selected')].map((el) => el.id);
const other = () => El<HTMLInputElement>('txtMotivationOther');
/**
 * Gives visibility in the order super log Cancel, Back, Skip, Delete. A content page shows the
 * middle two, the super log the outer two.
 */
const buttons = () =>
  ['btnMotivationSuperLogCancel', 'btnMotivationBack', 'btnMotivationCancel', 'btnMotivationDelete'].map(shown);

/**
 * The reply has to be in place before the opening, because the request goes out at once. Nothing
 * advances on the faked clock by itself; 300 is also the length given to the bottom bar's fade.
 */
async function OpenFromPage(answer = Answer()): Promise<void> {
  replies['/motivation/gettoolbyuser'] = answer;
  ShowRazuzeMotivation(toolID);
  await settle(300);
}

// The order matters: the markup must exist before InitializeMotivation looks up the buttons to
// bind, and the mocks are cleared late so that calls made during this setup are not counted.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  InitializeMotivation();
  account._user = MakeUser();
  ShowAsCurrent('OnePage');
  El('razuzeBottom').hidden = false;
  screen._isMoving = false;
  // With a next page known, handing the checklist back calls ShowNextPage. Tests of the other
  // endings set `_nextRazuze` to null.
  Object.assign(program, { _embeddedTool: null, _isBillboard: false, _visiblePage: 'One', _nextRazuze: MakePage() });
  Object.assign(tools, { _isSuperLog: false, _isSuperLogSearch: false });
  vi.clearAllMocks();
  // Clearing mocks forgets their calls but not a return value set by a test, so IsMoving is put
  // back to false here.
  vi.mocked(IsMoving).mockReturnValue(false);
  replies = { '/motivation/saveusermotivation': Answer({ ID: answerID }), '/motivation/deleteusermotivation': true };
  // The `in` check lets null count as a reply, which is how a test plays a refusal by the server.
  // Paths without an entry, such as the statistics, get true.
  sent = StubFetch(({ path }) => (path in replies ? replies[path] : true), AsForm);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a checklist opened by a content page', () => {
  it('draws the prompt, the help line, headings that cannot be ticked and the options', async () => {
    await OpenFromPage(Answer({ MotivationTool: Tool({ Subtitle: '<i>Pick what fits</i>' }) }));
    expect(posted('/motivation/gettoolbyuser')[0]?.params).toMatchObject({ motivationToolID: toolID, userID });
    expect(screen._currentPage).toBe('#pageMotivation');
    expect(program._embeddedTool).toBe('#pageMotivation');
    expect(El('prompt').innerHTML).toContain('<b>practise</b>');
    expect([shown('subtitle'), El('subtitle').textContent]).toEqual([true, 'Pick what fits']);
    expect([shown('pick3'), shown('checkAll')]).toEqual([true, false]);
    expect([...document.querySelectorAll('#options .category')].map((h) => h.textContent)).toEqual([
      'For me',
      'For others',
    ]);
    expect(buttons()).toEqual([false, true, true, false]);
    expect(shown('motivationBottom')).toBe(true);
    // The tap handler is bound to rows of class `option` alone, so a click on a heading finds
    // nothing to toggle.
    El(opt(0)).click();
    expect(ticked()).toEqual([]);
  });

  it('keeps the page bar beneath away while the checklist is on its way', async () => {
    replies['/motivation/gettoolbyuser'] = Answer();
    // The reply is held back until `release` is called, so the next check sees the state between
    // request and answer. The bar must already be gone by then, without any settling.
    const release = Hold('/motivation/gettoolbyuser');
    ShowRazuzeMotivation(toolID);
    expect(shown('razuzeBottom')).toBe(false);
    await release();
    await settle(300);
    expect(shown('razuzeBottom')).toBe(false);
  });

  it("shows a stored answer's ticks, skipping options the checklist no longer has, and its own line as text", async () => {
    // The stored string joins IDs with the same separator that saving uses. Only IDs found among
    // the drawn rows become ticks, so 'gone' drops out, and the line goes into an input's value,
    // where its tags stay plain characters.
    await OpenFromPage(
      Answer({ ID: answerID, Options: [opt(2), 'gone', opt(5)].join('*||*'), Other: '<b>my own</b>' }),
    );
    expect(ticked()).toEqual([opt(2), opt(5)]);
    expect(other().value).toBe('<b>my own</b>');
    expect(El<HTMLInputElement>('hdnUserMotivationID').value).toBe(answerID);
  });

  it('refuses a fourth tick of a "Pick 3" with its message, then saves three in screen order and moves on', async () => {
    await OpenFromPage();
    // Four ticks are accepted on screen, since the limit of three is checked on Save alone. After
    // the refusal, tick(2) unticks option 2 and leaves 6, 1 and 5, which are posted as 1, 5, 6.
    tick(6, 1, 2, 5);
    tap('btnMotivationSave');
    await settle();
    expect(errorText()).toBe('Please select up to three.');
    expect(posted('/motivation/saveusermotivation')).toEqual([]);
    expect(ticked()).toHaveLength(4);
    tick(2);
    other().value = 'For my kids';
    tap('btnMotivationSave');
    await settle();
    expect(posted('/motivation/saveusermotivation')[0]?.params).toEqual({
      ID: '',
      UserID: userID,
      MotivationToolID: toolID,
      Options: [opt(1), opt(5), opt(6)].join('*||*'),
      Other: 'For my kids',
    });
    expect(counters()).toEqual(['MotivationSaves']);
    expect(program._embeddedTool).toBeNull();
    // The mocked ShowNextPage does not run the callback it is given, so the ticks are still there
    // at this point and the test calls it by hand.
    expect(ShowNextPage).toHaveBeenCalledOnce();
    // the form is reset once the next page shows
    vi.mocked(ShowNextPage).mock.calls[0]?.[0]?.();
    expect([ticked(), other().value]).toEqual([[], '']);
  });

  // Four ticks would be refused under "Pick 3" but pass here, one is the minimum, and none is
  // refused although the free line is filled: that line does not count as a choice.
  it.each([
    ['four', [1, 2, 3, 5], true],
    ['one', [6], true],
    ['none, with only a line of its own', [], false],
  ])('a check-all checklist with %s ticked saves: %s', async (_case, ns, saves) => {
    await OpenFromPage(Answer({ MotivationTool: Tool({ Type: 'Check All' }) }));
    expect([shown('pick3'), shown('checkAll')]).toEqual([false, true]);
    tick(...ns);
    other().value = 'Something else';
    tap('btnMotivationSave');
    await settle();
    expect(posted('/motivation/saveusermotivation')).toHaveLength(saves ? 1 : 0);
    expect(errorText()).toBe(saves ? '' : 'Please select at least one.');
  });

  it('"Skip" on a checklist never answered stores a blank copy and counts the skip and the save', async () => {
    await OpenFromPage();
    // This tick must not reach the server. Skip resets the form before it saves, so the posted
    // options are blank, and the save lets zero ticks through because it is called with
    // `blankAllowed` true.
    tick(1);
    tap('btnMotivationCancel');
    await settle();
    expect(posted('/motivation/saveusermotivation')[0]?.params).toMatchObject({ ID: '', Options: '', Other: '' });
    // The skip is counted before the blank copy is posted and the save after its reply has
    // arrived, hence this order.
    expect(counters()).toEqual(['MotivationSkips', 'MotivationSaves']);
    expect(ShowNextPage).toHaveBeenCalledOnce();
  });

  it('"Skip" on a stored answer stores nothing, counts the skip only and moves on', async () => {
    // A stored ID makes Skip hand back directly, so the earlier answer is not overwritten by a
    // blank one.
    await OpenFromPage(Answer({ ID: answerID, Options: opt(1) }));
    tap('btnMotivationCancel');
    await settle();
    expect(posted('/motivation/saveusermotivation')).toEqual([]);
    expect(counters()).toEqual(['MotivationSkips']);
    expect(ShowNextPage).toHaveBeenCalledOnce();
    expect(program._embeddedTool).toBeNull();
  });

  it('"Back" resets the ticks and goes back a page', async () => {
    await OpenFromPage(Answer({ ID: answerID, Options: opt(1), Other: 'x' }));
    tap('btnMotivationBack');
    // No settling is needed: Back sends no request and resets the form before it turns the page.
    expect(ShowPreviousPage).toHaveBeenCalledOnce();
    expect([ticked(), other().value, program._embeddedTool]).toEqual([[], '', null]);
  });

  it('a checklist page that ends its topic completes the topic on "Save"', async () => {
    // With no next page and the complete button visible, the topic ends here, so handing forward
    // completes it.
    program._nextRazuze = null;
    El('btnCompleteTopic').hidden = false;
    await OpenFromPage();
    tick(1);
    tap('btnMotivationSave');
    await settle();
    expect(ShowNextPage).not.toHaveBeenCalled();
    expect(completionHooks.ClickCompleteTopic).toHaveBeenCalledOnce();
  });

  it('a hand-back before the next page is known waits for it, then moves on', async () => {
    program._nextRazuze = null;
    El('btnCompleteTopic').hidden = true;
    // No next page and a hidden complete button leave the direction open, while IsMoving says a
    // move is still under way. The hand-back must therefore hold off for the whole 600 and go on
    // once the page is known.
    vi.mocked(IsMoving).mockReturnValue(true);
    await OpenFromPage();
    tick(1);
    tap('btnMotivationSave');
    await settle(600);
    expect(ShowNextPage).not.toHaveBeenCalled();
    program._nextRazuze = MakePage();
    vi.mocked(IsMoving).mockReturnValue(false);
    await settle(300);
    expect(ShowNextPage).toHaveBeenCalledOnce();
    expect(completionHooks.ClickCompleteTopic).not.toHaveBeenCalled();
  });

  it('a hand-back whose next page was lost to a failed request shows the page with its bar', async () => {
    // The setup matches the waiting test except that IsMoving stays false. No next page is on its
    // way, so waiting would leave the user without a bar, and the page beneath is shown again
    // instead.
    program._nextRazuze = null;
    El('btnCompleteTopic').hidden = true;
    await OpenFromPage();
    tick(1);
    tap('btnMotivationSave');
    await settle(300);
    expect(MovePage).toHaveBeenCalledWith(true);
    expect([ShowNextPage, completionHooks.ClickCompleteTopic].map((f) => vi.mocked(f).mock.calls.length)).toEqual([
      0, 0,
    ]);
  });

  it.each([
    ['the server says no', null],
    ['the server cannot be reached', Unreachable],
  ])('when the checklist cannot be read (%s): the apology, no tool left open, the module usable', async (_c, reply) => {
    replies['/motivation/gettoolbyuser'] = reply;
    ShowRazuzeMotivation(toolID);
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(program._embeddedTool).toBeNull();
    expect(MovePage).toHaveBeenCalledWith(true);
    // The page changes only when an answer is drawn, which a failed read does not reach, so the
    // content page is still the current one.
    expect(screen._currentPage).toBe('#OnePage');
  });

  it('a failed save shows the apology and keeps the screen, its ticks and its buttons', async () => {
    await OpenFromPage();
    // Refusing only after the opening makes the save fail, not the read. The failure path enables
    // the buttons again and returns before the save is counted or the checklist handed back.
    replies['/motivation/saveusermotivation'] = null;
    tick(1, 2);
    tap('btnMotivationSave');
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(ticked()).toEqual([opt(1), opt(2)]);
    expect(El<HTMLButtonElement>('btnMotivationSave').disabled).toBe(false);
    expect(counters()).toEqual([]);
    expect(ShowNextPage).not.toHaveBeenCalled();
  });
});

describe('a checklist opened from the super log', () => {
  beforeEach(() => {
    superLog.Search = vi.fn();
    // The mock runs its callback at once because a delete from the month list leaves the screen
    // inside that callback. Without the call the checklist would stay open.
    superLog.ReloadMotivations = vi.fn((then?: () => void) => then?.());
  });

  it('opens from the month list with Cancel and Delete, and Save returns to the list with its note', async () => {
    // The month list hands over the record itself, so this opening needs no reply. Option 1 comes
    // ticked from it and tick(2) adds to it, which is why both are posted under the existing ID.
    OpenStoredMotivation(Answer({ ID: answerID, Options: opt(1) }));
    await settle(300);
    expect(buttons()).toEqual([true, false, false, true]);
    expect(tools._isSuperLog).toBe(true);
    tick(2);
    tap('btnMotivationSave');
    await settle(300);
    expect(posted('/motivation/saveusermotivation')[0]?.params).toMatchObject({
      ID: answerID,
      Options: [opt(1), opt(2)].join('*||*'),
    });
    expect(El('successBox').textContent).toContain('Your information has been saved.');
    expect(screen._currentPage).toBe('#pageSuperLogMotivation');
    expect(shown('superLogBottom')).toBe(true);
    expect(tools._isSuperLog).toBe(false);
    expect(ShowNextPage).not.toHaveBeenCalled();
  });

  it('a delete from the search clears both flags and runs the search again', async () => {
    // A search hit carries an ID alone. The answer is fetched first, and both flags are set once
    // it has arrived; they later send the delete back to the search.
    replies['/motivation/getusertool'] = Answer({ ID: answerID, Options: opt(1) });
    OpenMotivationHit(answerID);
    await settle(300);
    expect([tools._isSuperLog, tools._isSuperLogSearch]).toEqual([true, true]);
    tap('btnMotivationDelete');
    // The message is passed with bold tags, which textContent leaves out. Nothing is posted until
    // Yes is tapped.
    expect(El('confirmText').textContent).toBe('Are you sure you want to delete this user list?');
    tap('btnConfirmYes');
    await settle(300);
    expect(posted('/motivation/deleteusermotivation')[0]?.params).toEqual({ ID: answerID });
    expect([tools._isSuperLog, tools._isSuperLogSearch]).toEqual([false, false]);
    expect(superLog.Search).toHaveBeenCalledOnce();
  });

  it('a delete from the month list reloads it and goes there; a failed delete changes nothing', async () => {
    OpenStoredMotivation(Answer({ ID: answerID, Options: opt(1) }));
    await settle(300);
    replies['/motivation/deleteusermotivation'] = null;
    tap('btnMotivationDelete');
    tap('btnConfirmYes');
    await settle(300);
    expect([errorText(), screen._currentPage, tools._isSuperLog]).toEqual([apology, '#pageMotivation', true]);
    replies['/motivation/deleteusermotivation'] = true;
    // This second tap also proves that the failed delete enabled its button again, since a click
    // on a disabled button does nothing.
    tap('btnMotivationDelete');
    tap('btnConfirmYes');
    await settle(300);
    // One call in all: the failed attempt did not get as far as the reload.
    expect(superLog.ReloadMotivations).toHaveBeenCalledOnce();
    expect([screen._currentPage, tools._isSuperLog]).toEqual(['#pageSuperLogMotivation', false]);
  });

  it('a search hit that cannot be read leaves the search as it was', async () => {
    ShowAsCurrent('pageSuperLogSearch');
    // The flags are set after the reply has been checked, so a refused read leaves them false and
    // the search on screen.
    replies['/motivation/getusertool'] = null;
    OpenMotivationHit(answerID);
    await settle(300);
    expect([errorText(), screen._currentPage, tools._isSuperLog, tools._isSuperLogSearch]).toEqual([
      apology,
      '#pageSuperLogSearch',
      false,
      false,
    ]);
  });
});

it('a sign-out leaves nothing of the checklist on screen', async () => {
  await OpenFromPage(Answer({ ID: answerID, Options: opt(1), Other: 'mine' }));
  // Resetting the form alone would keep the drawn rows. The module's reset also empties the option
  // list, so neither prompts to tick nor the user's line and answer ID remain.
  Reset();
  expect([El('options').children.length, other().value, El<HTMLInputElement>('hdnUserMotivationID').value]).toEqual([
    0,
    '',
    '',
  ]);
});
