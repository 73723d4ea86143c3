// Validation, the answer cache, saving and restoring of every control type, over the real
// rendering; the cases share the page builders and the stubbed server, hence one file over 400 lines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Buyer, Control, Page, UserAnswer } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { El } from '../shell/dom.js';
import { screen } from '../shell/state.js';
import {
  apology,
  errorText,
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
import {
  ApplyBranchChoice,
  ClearAnswerCache,
  IsNumberText,
  LoadUserAnswers,
  PopulateControls,
  SaveArticleAnswers,
  SavePick3Answers,
} from './answers.js';
import { LoadPageControls } from './render.js';
import { program } from './state.js';

/**
 * A second account, signed in after the first to show that cached answers do not pass from one
 * user to the next.
 */
const otherUserID = '99999999-2222-3333-4444-555555555555';
/**
 * Set as the current buyer in the saving test: a control carrying this BuyerID is answered, while
 * one carrying another buyer's ID is left out.
 */
const buyerX = 'aaaaaaaa-0000-4000-8000-00000000000a';

/**
 * The shared prompt is what the expected validation messages quote; an override replaces it.
 */
const C = (type: string, over: Partial<Control> = {}) => MakeControl(type, { Prompt: 'Question?', ...over });
/**
 * Savable unless overridden, because a page that is not savable loads no answers from the server.
 */
const P = (controls: Control[], over: Partial<Page> = {}) => MakePage({ Controls: controls, IsSavable: true, ...over });

interface Sent {
  path: string;
  body: string;
  type: string;
}
/**
 * Replaced before each case by the array that StubFetch returns. The helpers below are functions
 * for that reason: they filter the current array at the moment of the call.
 */
let sent: Sent[] = [];
/**
 * Replies by path, looked up when a request arrives, so a case can change them after the stub is
 * in place. A path that is not listed answers true; the test is for the key's presence, so a
 * listed null really is sent as null.
 */
let replies: Record<string, unknown> = {};

const saves = () => sent.filter((s) => s.path === '/razuze/saveanswers');
const fetches = () => sent.filter((s) => s.path === '/razuze/getuseranswers');

/** Renders the page as the current page of the visible buffer. */
function Show(page: Page): void {
  // Clears the previous page's controls first, so that no leftover element can be found or
  // answered.
  El('OneContent').innerHTML = '';
  LoadPageControls(page, 'OneContent', false, true);
  // The save functions take no page as an argument, so the page on show has to be set here before
  // they are called.
  program._currentRazuze = page;
}
const el = (control: Control) => El(control.ID);
/**
 * Answers by clicking, as a user would, so the control's own handlers run. An index beyond the
 * options clicks nothing and raises no error; the control simply stays unanswered.
 */
function Choose(control: Control, index: number): void {
  el(control).querySelectorAll<HTMLElement>('.ddlItem')[index]?.click();
}
/**
 * Sets the value directly and fires no input event, so it shows only what is read from the field
 * at saving time.
 */
function Type(control: Control, text: string): void {
  const input = el(control).querySelector('input');
  if (input) input.value = text;
}
/**
 * Flags go to the boxes by position, and a box without a flag is unchecked: [true] on three boxes
 * gives checked, unchecked, unchecked.
 */
function Check(control: Control, flags: boolean[]): void {
  el(control)
    .querySelectorAll<HTMLInputElement>('input[type="checkbox"]')
    .forEach((box, i) => {
      box.checked = flags[i] ?? false;
    });
}

// The account, screen and program objects live as long as the module, so whatever a case may leave
// behind is put back here: the user, the buyer, the branch state, the next page and the answer
// cache.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  account._user = MakeUser();
  screen._buyer = null;
  program._visiblePage = 'One';
  program._branchControlID = null;
  program._branchOptions = [];
  program._nextRazuze = null;
  ClearAnswerCache();
  // a rendered branch loads its options
  replies = { '/razuze/getbranchoptions': [] };
  // The first function picks the reply for a request, the second decides what is recorded about
  // it; the body is kept as raw text so that cases can check its exact form.
  sent = StubFetch(
    ({ path }) => (path in replies ? replies[path] : true),
    ({ path, text, type }) => ({ path, body: text, type }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The two lists agree with what JavaScript's Number() converts. Empty text passes because whether
// an answer is required is a separate check; a sign is allowed before a decimal or Infinity but
// not before a hexadecimal number, and "infinity" in lower case fails.
describe('the number test', () => {
  it.each(['', '12', ' 12 ', '\t3\n', '1e3', '-.5', '+1.', '2E-4', '0x1F', '0o17', '0B101', 'Infinity', '-Infinity'])(
    '%j passes',
    (text) => expect(IsNumberText(text)).toBe(true),
  );
  it.each(['12abc', '1,000', 'infinity', '.', 'e3', '1e', '1.2.3', '-0x1F', '0x', '0o8', '0b2', '--1', '1 2'])(
    '%j fails',
    (text) => expect(IsNumberText(text)).toBe(false),
  );
});

describe('validation', () => {
  // the last entry: the control that fails, which gets the focus
  type Case = [string, () => Control[], (cs: Control[]) => void, string, number];
  // Each row gives a name, a builder for the controls, a step that fills some of them in, the
  // expected message and the failing index. Controls come from a function so that they are built
  // inside the test, after the shell has been set up.
  const cases: Case[] = [
    [
      'a required dropdown before a required textbox',
      () => [C('dropdown', { Value: 'a*||*b', IsRequired: true }), C('textbox', { IsRequired: true })],
      () => {},
      'Please select an option for "Question?".',
      0,
    ],
    [
      'a required assessment',
      () => [C('assessment', { Value: 'a*||*b', IsRequired: true })],
      () => {},
      'Please select an option for "Question?".',
      0,
    ],
    [
      'a branch, required or not',
      () => [C('branch', { Value: 'a*||*b', Action: `${Id(80)}*||*${Id(81)}` })],
      () => {},
      'Please select an option for "Question?".',
      0,
    ],
    [
      'a required checkbox',
      () => [C('checkbox', { Code: 'A*||*B', Value: 'a*||*b', IsRequired: true })],
      () => {},
      'Please select at least one option for "Question?".',
      0,
    ],
    ['a required empty textbox', () => [C('textbox', { IsRequired: true })], () => {}, 'This textbox is required.', 0],
    [
      'a numeric textbox with 12abc after a valid one',
      () => [C('textbox', { IsNumeric: true }), C('textbox', { IsNumeric: true })],
      (cs) => {
        // 15e3 is a valid number, so the check must go on past this box and stop at the second
        // one, index 1.
        if (cs[0]) Type(cs[0], '15e3');
        if (cs[1]) Type(cs[1], '12abc');
      },
      'Please enter a number.',
      1,
    ],
  ];

  it.each(cases)(
    'stops at %s with its message and focus; nothing is cached or sent',
    async (_case, make, fill, message, at) => {
      const controls = make();
      Show(P(controls));
      fill(controls);
      // False tells the caller to stay on the page. The message, focus and marks below must all
      // point at the same control.
      expect(SaveArticleAnswers()).toBe(false);
      await settle();
      expect(errorText()).toBe(message);
      expect(document.activeElement?.closest('.control')?.id).toBe(controls[at]?.ID);
      // never a hidden field, and the question is marked
      expect(document.activeElement?.getAttribute('type')).not.toBe('hidden');
      // Exactly one control is marked. In the first row the textbox after the dropdown is empty
      // and required as well, yet it stays unmarked, which shows that validation stops at the
      // first failure.
      expect(controls.map((c) => el(c).classList.contains('failed'))).toEqual(controls.map((_c, i) => i === at));
      expect(program._userAnswers).toEqual([]);
      // (a branch loads its options when it renders; nothing else goes out)
      expect(sent.filter((s) => s.path !== '/razuze/getbranchoptions')).toHaveLength(0);
      // the message stays for as long as the user needs it: time alone does not take it away
      await settle(4300);
      expect(El('errorBox').hidden).toBe(false);
      expect(El('topLoader').hidden).toBe(true);
    },
  );

  it.each(['dropdown', 'assessment', 'branch'])(
    'a failed %s brings its first option into view with the focus, marked until it is answered',
    (type) => {
      // Replaced on the prototype, so the call is noticed whichever element of the control is
      // scrolled.
      const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
      const list = C(type, { Value: 'a*||*b', Action: `${Id(80)}*||*${Id(81)}`, IsRequired: true });
      Show(P([list]));
      expect(SaveArticleAnswers()).toBe(false);
      const first = el(list).querySelector('[role="radio"]');
      // The chosen value sits in a hidden input, which cannot take the focus, so the first option
      // takes it instead.
      expect(document.activeElement).toBe(first);
      expect(scrolled).toHaveBeenCalled();
      expect(el(list).querySelector('[role="radiogroup"]')?.getAttribute('aria-invalid')).toBe('true');
      // The marks are looked at only after the next save, so this case does not settle whether the
      // choice or the save removes them.
      Choose(list, 1);
      expect(SaveArticleAnswers()).toBe(true);
      expect(el(list).classList.contains('failed')).toBe(false);
      expect(el(list).querySelector('[aria-invalid]')).toBeNull();
    },
  );

  // Spaces alone satisfy a required textbox, since its text is not trimmed before the check. A
  // numeric box may stay empty unless it is also required.
  it.each([
    ['a required textbox of spaces', { IsRequired: true }, '   '],
    ['an empty optional numeric textbox', { IsNumeric: true }, ''],
    ['a numeric 12 with spaces around', { IsNumeric: true, IsRequired: true }, ' 12 '],
  ])('%s passes and is saved as typed', (_case, over, text) => {
    const box = C('textbox', over);
    Show(P([box]));
    Type(box, text);
    expect(SaveArticleAnswers()).toBe(true);
    expect(program._userAnswers[0]?.Answers[0]?.Answer).toBe(text);
  });
});

describe('the answers of a saved page', () => {
  it('take their form per control type and go to the server as JSON', async () => {
    // Set before the page is shown, so that rendering and saving both work with this buyer.
    screen._buyer = { ID: buyerX } as Buyer;
    // Codes are saved with the type they would have as JSON: '5' becomes the number 5 and the text
    // 'null' further down becomes null, while 'D1' and '03' are not valid JSON and stay text.
    const text = C('textbox', { Code: '5' });
    // A dropdown's label is trimmed when saved, so ' Never ' becomes 'Never'. The assessment below
    // keeps its spaces: its second option is saved as ' High'.
    const dropdown = C('dropdown', { Value: ' Often *||* Never ', Code: 'D1' });
    const assessment = C('assessment', { Value: 'Low*||* High', Score: '1*||*2.5', Code: '03' });
    // Optional and never chosen: its answer holds just the user, page and control IDs, with no
    // code, answer or score.
    const open = C('assessment', { Value: 'a*||*b', Score: '1*||*2' });
    // Answered but without a score list, which is saved as an empty text; a branch in the same
    // position gets null instead.
    const unscored = C('assessment', { Value: 'x*||*y', Code: '8' });
    // A branch is saved by target page, not by label. Choosing index 1, 'Right', takes the second
    // part of Action, Id(81), and the second score, 4.
    const branch = C('branch', {
      Value: 'Left*||*Right',
      Action: `${Id(80)} *||* ${Id(81)}`,
      Score: '0*||*4',
      Code: 'B',
    });
    // The codes are trimmed and joined again with the bare separator. The answer holds one flag
    // for each box in order, so checked, unchecked, checked becomes 1*||*0*||*1.
    const boxes = C('checkbox', { Code: 'C1 *||* C2 *||* C3', Value: 'a*||*b*||*c' });
    // Has nothing to fill in but still yields an entry, with empty code and answer.
    const eom = C('eom');
    const otherBuyer = C('textbox', { BuyerID: 'bbbbbbbb-0000-4000-8000-00000000000b' });
    const ownBuyer = C('textbox', { BuyerID: buyerX, Code: 'null' });
    // A type that saving does not handle: it is passed over without an error and yields no entry.
    const unknown = C('marquee');
    Show(P([text, dropdown, assessment, open, unscored, branch, boxes, eom, otherBuyer, ownBuyer, unknown]));
    Type(text, ' 12 ');
    Choose(dropdown, 1);
    Choose(assessment, 1);
    Choose(unscored, 0);
    Choose(branch, 1);
    Check(boxes, [true, false, true]);
    Type(ownBuyer, 'mine');

    expect(SaveArticleAnswers()).toBe(true);
    const ids = { UserID: userID, PageID: pageID };
    // Eleven controls give nine answers, in page order; the other buyer's textbox and the unknown
    // type are missing.
    const expected: UserAnswer[] = [
      { ...ids, ControlID: text.ID, Code: 5, Answer: ' 12 ' },
      { ...ids, ControlID: dropdown.ID, Code: 'D1', Answer: 'Never' },
      { ...ids, ControlID: assessment.ID, Code: '03', Answer: ' High', Score: 2.5 },
      { ...ids, ControlID: open.ID },
      { ...ids, ControlID: unscored.ID, Code: 8, Answer: 'x', Score: '' },
      { ...ids, ControlID: branch.ID, Code: 'B', Answer: Id(81), Score: 4 },
      { ...ids, ControlID: boxes.ID, Code: 'C1*||*C2*||*C3', Answer: '1*||*0*||*1' },
      { ...ids, ControlID: eom.ID, Code: '', Answer: '' },
      { ...ids, ControlID: ownBuyer.ID, Code: null, Answer: 'mine' },
    ];
    // Read before anything is awaited: the cache must hold the answers as soon as the save
    // returns, not once the server has replied.
    expect(program._userAnswers).toEqual([{ PageID: pageID, Answers: expected }]);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(JSON.parse(saves()[0]?.body ?? '')).toEqual(expected);
    expect(saves()[0]?.type).toBe('application/json; charset=utf-8');
  });

  it('a branch without scores is answered without a score', () => {
    // No score list at all; compare the scored branch above, where '0*||*4' gives 4 for the second
    // option.
    const branch = C('branch', { Value: 'A*||*B', Action: `${Id(80)}*||*${Id(81)}` });
    Show(P([branch]));
    Choose(branch, 0);
    expect(SaveArticleAnswers()).toBe(true);
    expect(program._userAnswers[0]?.Answers[0]).toMatchObject({ Answer: Id(80), Score: null });
  });

  it.each([
    ['false', false, apology],
    ['none', null, apology],
    ['no reply at all', Unreachable, apology],
    ['true', true, ''],
  ])(
    'a save answered with %s: the user has moved on, the cache keeps the answers (message: %j)',
    async (_c, reply, message) => {
      // Of the replies tried here only true counts as success; false, null and a failed request
      // all bring the apology.
      replies['/razuze/saveanswers'] = reply;
      const box = C('textbox');
      Show(P([box]));
      Type(box, 'kept');
      // Returns true before any reply can have arrived. A failed save therefore cannot hold the
      // user back: it only shows the message, and the cached answers stay.
      expect(SaveArticleAnswers()).toBe(true);
      await settle();
      expect(errorText()).toBe(message);
      expect(program._userAnswers[0]?.Answers[0]?.Answer).toBe('kept');
    },
  );

  it('saving again replaces the page entry of the cache', () => {
    const box = C('textbox');
    Show(P([box]));
    Type(box, 'one');
    SaveArticleAnswers();
    Type(box, 'two');
    SaveArticleAnswers();
    // The second save must find the entry by its page and replace it; appending would leave two
    // entries, the outdated one first.
    expect(program._userAnswers).toHaveLength(1);
    expect(program._userAnswers[0]?.Answers[0]?.Answer).toBe('two');
  });
});

describe('the branch choice', () => {
  // The IDs match the Action parts of the branches below, and that match is how a choice finds its
  // page.
  const left = P([], { ID: Id(80), Name: 'Left page' });
  const right = P([], { ID: Id(81), Name: 'Right page' });
  const serverNext = P([], { ID: Id(82), Name: 'Server next' });

  // Each row gives the options that have arrived, the index chosen, the page expected next and the
  // number of options left. Once a choice has been applied the options are used up, hence 0.
  it.each([
    ['arrived options lead to the chosen page', [left, right], 1, right, 0],
    ['options not yet arrived leave the server next page', [], 1, serverNext, 0],
    ['the first option with the id wins', [left, { ...left, Name: 'Twin' }], 0, left, 0],
  ])('%s', (_case, options, index, next, remaining) => {
    const branch = C('branch', { Value: 'Left*||*Right', Action: `${Id(80)}*||*${Id(81)}` });
    Show(P([branch]));
    // A copy, so that emptying the program's list cannot also empty the table row, which is read
    // again at the end. It is set after rendering, and nothing is awaited before the save, so the
    // stub's empty reply cannot overwrite it.
    program._branchOptions = [...options];
    program._nextRazuze = serverNext;
    Choose(branch, index);
    expect(SaveArticleAnswers()).toBe(true);
    // Compared by identity: the twin has the same ID as the left page, so comparing IDs could not
    // tell which of the two was taken.
    expect(program._nextRazuze).toBe(next);
    if (options.length) expect(program._branchOptions).toHaveLength(remaining);
  });

  it('reads the old "{id} *||* {label}" form of an answer too', () => {
    // No page is rendered here, so the branch control's ID is set by hand; it has to equal the
    // ControlID of the answer for the choice to be recognised.
    program._branchControlID = Id(5000);
    program._branchOptions = [left, right];
    ApplyBranchChoice([{ UserID: userID, PageID: pageID, ControlID: Id(5000), Answer: `${Id(80)} *||* Left` }]);
    expect(program._nextRazuze).toBe(left);
  });

  it.each([
    ['"Not at all" keeps the page after', 0, 'Server next'],
    ['any other answer leads to the help page first', 2, 'Help page'],
  ])('a safety question: %s', (_case, index, next) => {
    const help = P([], { ID: Id(84), Name: 'Help page' });
    // Unlike a branch, which lists one page for each option, this assessment has a single page ID
    // in Action, shared by all its answers. The first option is both labelled 'Not at all' and
    // scored 0, so the case does not show which of the two decides.
    const safety = C('assessment', {
      Value: 'Not at all*||*Several days*||*Nearly every day',
      Score: '0*||*1*||*3',
      Action: Id(84),
    });
    Show(P([safety]));
    program._branchOptions = [help];
    program._nextRazuze = serverNext;
    Choose(safety, index);
    expect(SaveArticleAnswers()).toBe(true);
    // With index 0 the server's next page stays. With index 2 the help page takes its place as the
    // next one.
    expect(program._nextRazuze?.Name).toBe(next);
    // its help page comes as a branch's options do, and is known so that no log names it
    expect(sent.some((r) => r.path === '/razuze/getbranchoptions')).toBe(true);
    expect(program._helpPageIDs.has(Id(84))).toBe(true);
  });

  it('a safety answer whose help page has not arrived keeps the user on the page and asks for it again', async () => {
    const safety = C('assessment', { Value: 'Not at all*||*Several days', Score: '0*||*1', Action: Id(84) });
    Show(P([safety]));
    program._nextRazuze = serverNext;
    const asked = () => sent.filter((r) => r.path === '/razuze/getbranchoptions').length;
    // Rendering has already asked for the help page, so the count is taken first and only the
    // further request made by the save is measured.
    const before = asked();
    Choose(safety, 1);
    expect(SaveArticleAnswers()).toBe(false);
    expect(program._nextRazuze).toBe(serverNext);
    // The answers are sent even though the save returns false: the user is held on the page, but
    // what was answered is not withheld from the server.
    expect(saves()).toHaveLength(1);
    expect(asked()).toBe(before + 1);
    expect(errorText()).toBe('One moment, please, then tap Next again.');
  });

  it('a pick-3 save never branches', () => {
    const branch = C('branch', { Value: 'Left*||*Right', Action: `${Id(80)}*||*${Id(81)}` });
    Show(P([branch], { PageType: { Name: 'Pick 3' } }));
    program._branchOptions = [left, right];
    Choose(branch, 0);
    SavePick3Answers();
    expect(program._nextRazuze).toBeNull();
  });
});

describe('restoring a page', () => {
  it('puts every kind of answer back, and a restored branch passes "Next" without a new tap', () => {
    const text = C('textbox');
    const dropdown = C('dropdown', { Value: 'Often*||*Never' });
    const assessment = C('assessment', { Value: ' Low *||* High ' });
    // The two branches are restored from different stored forms: this one from an ID followed by
    // its label, the next from the bare page ID.
    const oldBranch = C('branch', { Value: 'Left*||*Right', Action: `${Id(80)}*||*${Id(81)}` });
    const newBranch = C('branch', { Value: 'Up*||*Down', Action: `${Id(82)}*||*${Id(83)}` });
    const boxes = C('checkbox', { Code: 'A*||*B*||*C', Value: 'a*||*b*||*c' });
    const untouched = C('textbox');
    Show(P([text, dropdown, assessment, oldBranch, newBranch, boxes, untouched]));
    // Stored answers are built without code or score, since restoring needs just the control's ID
    // and the answer.
    const a = (c: Control, Answer: string | null): UserAnswer => ({
      UserID: userID,
      PageID: pageID,
      ControlID: c.ID,
      Answer,
    });
    PopulateControls(
      [
        a(text, ' 12 '),
        a(dropdown, 'Never'),
        a(assessment, 'High'),
        a(oldBranch, `${Id(81)} *||* Right`),
        a(newBranch, Id(82)),
        a(boxes, '1*||*0*||*1'),
        a(untouched, null),
      ],
      'OneContent',
    );
    const hidden = (c: Control) => el(c).querySelector<HTMLInputElement>('.hdnSelectedID')?.value;
    // Text is trimmed when it is put back: ' 12 ' was stored and '12' is shown.
    expect(el(text).querySelector('input')?.value).toBe('12');
    // Dropdowns and assessments hold the label in their hidden field, branches the target page's
    // ID. 'High' finds the option written ' High ', so spaces around a label do not matter.
    expect([hidden(dropdown), hidden(assessment), hidden(oldBranch), hidden(newBranch)]).toEqual([
      'Never',
      'High',
      Id(81),
      Id(82),
    ]);
    expect(Array.from(el(boxes).querySelectorAll<HTMLInputElement>('input')).map((b) => b.checked)).toEqual([
      true,
      false,
      true,
    ]);
    // A null answer leaves the box empty instead of writing the word null into it.
    expect(el(untouched).querySelector('input')?.value).toBe('');
    expect(Array.from(el(newBranch).querySelectorAll('.ddlItem')).every((i) => i.classList.contains('selected'))).toBe(
      true,
    );
    // A branch must always be answered, so success here proves that the restored hidden values
    // count as answers without a click.
    expect(SaveArticleAnswers()).toBe(true);
    const saved = program._userAnswers[0]?.Answers ?? [];
    // The old form is not carried on: an answer stored with its label is saved again as the bare
    // page ID.
    expect(saved.find((x) => x.ControlID === oldBranch.ID)?.Answer).toBe(Id(81));
    expect(saved.find((x) => x.ControlID === boxes.ID)?.Answer).toBe('1*||*0*||*1');
    expect(saved.find((x) => x.ControlID === text.ID)?.Answer).toBe('12');
  });
});

describe('the answer cache', () => {
  const stored: UserAnswer[] = [{ UserID: userID, PageID: pageID, ControlID: Id(1), Answer: 'from server' }];

  async function Load(page: Page): Promise<UserAnswer[] | null | undefined> {
    // Stays undefined if the callback never runs, whereas null means that it ran and delivered no
    // answers; the cases rely on that difference.
    let got: UserAnswer[] | null | undefined;
    LoadUserAnswers(page, (answers) => {
      got = answers;
    });
    await settle();
    return got;
  }

  it('asks the server once per page; the second showing comes from the cache', async () => {
    replies['/razuze/getuseranswers'] = stored;
    expect(await Load(P([]))).toEqual(stored);
    expect(await Load(P([]))).toEqual(stored);
    // The two pages are separate objects with the same ID, so one request for both shows that the
    // cache goes by page ID, not by object.
    expect(fetches()).toHaveLength(1);
    // The request is form-encoded, unlike the save, which sends JSON.
    expect(fetches()[0]?.body).toBe(`ID=${pageID}`);
  });

  it('a page without answers delivers none at once, without asking', async () => {
    expect(await Load(P([], { IsSavable: false }))).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('a saved page is served from the cache', async () => {
    const box = C('textbox');
    Show(P([box]));
    Type(box, 'typed');
    SaveArticleAnswers();
    // The page asked for here has no controls of its own; the typed answer can only come from the
    // entry the save made under the same page ID.
    expect((await Load(P([])))?.[0]?.Answer).toBe('typed');
    expect(fetches()).toHaveLength(0);
  });

  // The second row does nothing between the users, so the cache itself has to notice that the
  // signed-in user has changed.
  it.each([
    ['signing out', () => ClearAnswerCache()],
    ['another user signing in', () => {}],
  ])('after %s the next user gets answers from the server, never the first user’s', async (_case, between) => {
    replies['/razuze/getuseranswers'] = stored;
    await Load(P([]));
    between();
    account._user = MakeUser({ ID: otherUserID, FirstName: 'Bo' });
    replies['/razuze/getuseranswers'] = [];
    expect(await Load(P([]))).toEqual([]);
    // One request for each user. An empty list is a valid reply, delivered as it is and not taken
    // for a failure.
    expect(fetches()).toHaveLength(2);
  });

  it('a reply that arrives after the cache was emptied is not kept', async () => {
    replies['/razuze/getuseranswers'] = stored;
    LoadUserAnswers(P([]), () => {});
    // Emptied while the request is still on its way. If the late reply were stored, the next
    // person to sign in could find the previous user's answers.
    ClearAnswerCache();
    await settle();
    expect(program._userAnswers).toEqual([]);
  });

  it.each([
    ['a reply of none', null],
    ['no reply at all', Unreachable],
  ])('after %s: the apology, no answers delivered, nothing cached, the next showing asks again', async (_c, reply) => {
    replies['/razuze/getuseranswers'] = reply;
    // Null stands for failure here, in contrast to an empty list. Caching it would stop the second
    // load below from asking the server again.
    expect(await Load(P([]))).toBeNull();
    expect(errorText()).toBe(apology);
    expect(program._userAnswers).toEqual([]);
    replies['/razuze/getuseranswers'] = stored;
    expect(await Load(P([]))).toEqual(stored);
  });
});

describe('pick-3 pages', () => {
  const stems = ['Stem A', 'Stem B', 'Stem C', 'Stem D'];
  // One control for each stem, with the stem text in Action; saving copies it into the answer. The
  // controls are shared by the cases below, which must not change them.
  const linked = stems.map((stem) => C('linkedcheckbox', { Action: stem }));

  /** Linked checkbox items: a box with its code and label, and a linked option list. */
  function Items(values: (string | null | undefined)[]): void {
    // The items are written by hand under the controls' own IDs, which is how saving and restoring
    // find them. Codes count up from 10, and the options score 3 for Often and 0 for Never.
    const html = linked
      .map(
        (c, i) =>
          `<div class="control linkedCheckbox" id="${c.ID}"><label><input type="checkbox" data-code="${10 + i}" />` +
          `<span class="checkText">Activity ${i}</span></label><div class="linkedAssessment">` +
          `<div class="dropdownList" id="list-${i}"><input type="hidden" class="hdnSelectedID" value="" />` +
          `<div class="ddlItem" id="often-${i}" data-score="3"><span class="motivationTitle">Often</span></div>` +
          `<div class="ddlItem" id="never-${i}" data-score="0"><span class="motivationTitle">Never</span></div>` +
          '</div></div></div>',
      )
      .join('');
    El('OneContent').insertAdjacentHTML('beforeend', html);
    // Three states for each item: undefined, or a missing entry, leaves the box unchecked; null
    // checks it but chooses nothing; a text such as 'often-0' checks it and chooses the option
    // with that element ID.
    values.forEach((value, i) => {
      const item = El(linked[i]?.ID ?? '');
      const box = item.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (box && value !== undefined) box.checked = true;
      const hidden = item.querySelector<HTMLInputElement>('.hdnSelectedID');
      if (hidden && value) hidden.value = value;
    });
  }

  function ShowPick3(values: (string | null | undefined)[], over: Partial<Page> = {}): void {
    // Has to come before the items are added, because showing a page empties the container.
    Show(P([C('header', { Value: 'Pick up to three' }), ...linked], { PageType: { Name: 'Pick 3' }, ...over }));
    Items(values);
  }

  // The last row fixes the order of the checks: four items are checked and one lacks a value, and
  // the missing value is reported before the excess number.
  it.each([
    ['no checked item', [], 'Please select at least one item.'],
    [
      'four checked items with values',
      ['often-0', 'often-1', 'never-2', 'often-3'],
      'Please choose no more than three.',
    ],
    ['a checked item without a value', ['often-0', null], 'All linked assessments need a value'],
    [
      'a checked item without a value among four',
      [null, 'often-1', 'often-2', 'often-3'],
      'All linked assessments need a value',
    ],
  ])('%s: %s', async (_case, values, message) => {
    ShowPick3(values);
    expect(SavePick3Answers()).toBe(false);
    await settle();
    expect(errorText()).toBe(message);
    expect(program._userAnswers).toEqual([]);
    expect(saves()).toHaveLength(0);
  });

  it('one to three checked items are saved after the ordinary answers, with code, label, score and stem', async () => {
    // The middle item stays unchecked, so the result holds items 0 and 2 with codes 10 and 12;
    // each label and score is read from the chosen option's element.
    ShowPick3(['often-0', undefined, 'never-2']);
    expect(SavePick3Answers()).toBe(true);
    const answers = program._userAnswers[0]?.Answers ?? [];
    expect(answers.map((a) => [a.ControlID, a.Code, a.Answer, a.Score, a.Stem])).toEqual([
      [linked[0]?.ID, 10, 'Often', 3, 'Stem A'],
      [linked[2]?.ID, 12, 'Never', 0, 'Stem C'],
    ]);
    await settle();
    expect(JSON.parse(saves()[0]?.body ?? '')).toEqual(answers);
  });

  it('restores a linked item: checked, list open, its choice found by label', () => {
    // Nothing is checked beforehand, so the checked box and the open list below can only come from
    // restoring.
    ShowPick3([]);
    const item = linked[1];
    PopulateControls([{ UserID: userID, PageID: pageID, ControlID: item?.ID ?? '', Answer: ' Never ' }], 'OneContent');
    const restored = El(item?.ID ?? '');
    expect(restored.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked).toBe(true);
    expect(restored.querySelector('.linkedAssessment')?.classList.contains('activeLink')).toBe(true);
    // Stored is the label ' Never ', but the hidden field receives the ID of the option's element.
    // The label is trimmed and looked up within this item, which gives never-1 and not another
    // item's option.
    expect(restored.querySelector<HTMLInputElement>('.hdnSelectedID')?.value).toBe('never-1');
  });
});
