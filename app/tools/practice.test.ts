/*
 * Checks the rules behind the checklists and the activity list by calling them directly with plain
 * values, mostly as tables of input and expected result. No screen, server or shared state is
 * involved, so the cases can run in any order. The groups follow the path of an answer: what may
 * be stored, what counts as changed, and where the tool returns to afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ZeroGuid } from '../../contract/records.js';
import {
  CheckTicks,
  GatherPleasantTextBoxes,
  IsStoredAnswer,
  ListTooLong,
  MotivationReturn,
  type PleasantOrigin,
  PleasantReturn,
  PromptWords,
  TickedOptions,
  ToolCompare,
} from './practice.js';

describe('which ticks a checklist stores', () => {
  // The columns are the checklist type, the number ticked, whether a blank answer is allowed, and
  // the refusal message, with null meaning that the ticks may be stored.
  it.each([
    ['Pick 3', 0, false, 'Please select at least one.'],
    ['Pick 3', 0, true, null],
    ['Pick 3', 1, false, null],
    ['Pick 3', 3, false, null],
    ['Pick 3', 4, false, 'Please select up to three.'],
    // the limit holds for the blank copy's path too: a Skip never stores more than three
    ['Pick 3', 4, true, 'Please select up to three.'],
    ['Check All', 0, false, 'Please select at least one.'],
    ['Check All', 0, true, null],
    ['Check All', 1, false, null],
    ['Check All', 12, false, null],
    // any type other than exactly "Pick 3" is check all that apply
    ['pick 3', 7, false, null],
  ])('%s with %i ticked (blank allowed: %s): %s', (type, ticked, blank, message) => {
    expect(CheckTicks(type, ticked, blank)).toBe(message);
  });

  // The separator is written out here instead of imported, so changing the constant, which would
  // make stored answers unreadable, fails this test. "gone" is split off like the others but
  // dropped because it is not among the options.
  it('keeps the stored ticks that are still options, and only those', () => {
    expect([...TickedOptions('a*||*gone*||*c', ['a', 'b', 'c'])]).toEqual(['a', 'c']);
    expect([...TickedOptions('', ['a'])]).toEqual([]);
    // a heading is never tickable, so a stored heading id ticks nothing
    expect([...TickedOptions('heading', ['a'])]).toEqual([]);
  });

  it.each([
    ['', false],
    [ZeroGuid, false],
    ['5b1c2d3e-0000-4000-8000-000000000001', true],
  ])('an answer with the ID "%s" is stored: %s', (id, stored) => {
    expect(IsStoredAnswer(id)).toBe(stored);
  });
});

describe('the activity list', () => {
  const user = 'u';
  const group = 'g';

  // Order is the length of the list so far, not the box's index: "Read" is the fourth text but
  // gets 1.
  it('skips empty boxes and the old placeholder text, numbering only what it keeps', () => {
    expect(GatherPleasantTextBoxes(['Walk', '', 'Add a pleasant activity', 'Read', ''], user, group)).toEqual([
      { UserID: 'u', Name: 'Walk', GroupID: 'g', Order: 0 },
      { UserID: 'u', Name: 'Read', GroupID: 'g', Order: 1 },
    ]);
  });

  // Nothing is trimmed, so only an exactly empty text counts as an empty box.
  it('keeps text as typed, spaces and markup included', () => {
    expect(GatherPleasantTextBoxes([' <b>tea</b> '], user, group).map((i) => i.Name)).toEqual([' <b>tea</b> ']);
  });

  const stored = [{ Name: 'Walk' }, { Name: 'Read' }];
  // The comparison goes by position and by name alone. A null stored list means that nothing has
  // been read yet and never counts as unchanged, whereas an empty one matches an empty screen.
  it.each([
    ['the same names in the same order', ['Walk', 'Read'], stored, true],
    ['the same names in another order', ['Read', 'Walk'], stored, false],
    ['one name more', ['Walk', 'Read', 'Swim'], stored, false],
    ['one name changed', ['Walk', 'Reading'], stored, false],
    ['nothing, with an empty stored list', [], [], true],
    ['nothing, with a stored list', [], stored, false],
    ['a list, before anything was read', ['Walk'], null, false],
  ])('%s: unchanged is %s', (_case, names, fromDB, same) => {
    expect(ToolCompare(GatherPleasantTextBoxes(names, user, group), fromDB)).toBe(same);
  });

  // The limits themselves are allowed: 50 items pass and 51 do not. One name of 201 characters is
  // enough to refuse a list, one more than a box on the screen accepts.
  it('refuses a list the server would not take', () => {
    expect(ListTooLong(Array.from({ length: 50 }, () => ({ Name: 'x' })))).toBe(false);
    expect(ListTooLong(Array.from({ length: 51 }, () => ({ Name: 'x' })))).toBe(true);
    expect(ListTooLong([{ Name: 'x'.repeat(201) }])).toBe(true);
  });
});

describe('where the checklist and the activity list hand back to', () => {
  interface State {
    _isSuperLogSearch?: boolean;
    _isSuperLog?: boolean;
    _embeddedTool?: string | null;
    origin?: PleasantOrigin | null;
  }
  // Fills in the flags a row leaves out as false or null, so that each row names only the state
  // that decides its result.
  const to = (tool: 'checklist' | 'activities', s: State) =>
    tool === 'checklist'
      ? MotivationReturn({
          _isSuperLogSearch: !!s._isSuperLogSearch,
          _isSuperLog: !!s._isSuperLog,
          _embeddedTool: s._embeddedTool ?? null,
        })
      : PleasantReturn(s._embeddedTool ?? null, s.origin ?? null);

  // An open embedded tool outranks the origin, because the origin of an earlier stand-alone
  // opening may still be set when a content page opens the list.
  it.each([
    ['checklist', { _isSuperLogSearch: true, _isSuperLog: true }, 'search'],
    // a search result opened while a module had a tool open still goes back to the search
    ['checklist', { _isSuperLogSearch: true, _isSuperLog: true, _embeddedTool: '#pageMotivation' }, 'search'],
    ['checklist', { _isSuperLog: true }, 'list'],
    ['checklist', { _embeddedTool: '#pageMotivation' }, 'content'],
    ['checklist', {}, 'home'],
    ['activities', { _embeddedTool: '#pagePleasantActivities', origin: 'relax' }, 'content'],
    ['activities', { _embeddedTool: '#pagePleasantActivities' }, 'content'],
    ['activities', { origin: 'relax' }, 'relax'],
    ['activities', { origin: 'superlog' }, 'superlog'],
    // an origin never set is the super log's, as the back key has it
    ['activities', {}, 'superlog'],
  ] as const)('the %s with %o goes to %s', (tool, state, where) => {
    expect(to(tool, state)).toBe(where);
  });
});

// The line break and the space after it collapse into one space, so the prompt fits a single row.
it("a checklist's prompt shows as its words, markup gone and entities read", () => {
  expect(PromptWords('<p>Which <b>reasons</b>\n matter &amp; why?</p>')).toBe('Which reasons matter & why?');
});
