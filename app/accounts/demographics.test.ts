import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackEvent } from '../platform/analytics.js';
import { All, El } from '../shell/dom.js';
import { ShowApology } from '../shell/log.js';
import { screen } from '../shell/state.js';
import {
  errorText,
  LoadShell,
  MakeUser,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
  Unreachable,
} from '../test/kit.js';
import { InitializeDemographics } from './demographics.js';
import { account } from './state.js';

// Start-up pulls in every screen of the app; the questionnaire only hands over to it.
const ShowFirstPage = StandInFor('ShowFirstPage');

function LoadDocument(page: string): void {
  LoadShell();
  ShowAsCurrent(page);
}

interface Sent {
  path: string;
  type: string;
  form: Record<string, string>;
}
let sent: Sent[] = [];
let reply: unknown = null;

/**
 * `reply` is read inside a function, so a value that a test assigns after this set-up is still the
 * one its request gets.
 */
function StubServer(): void {
  sent = StubFetch(
    () => reply,
    (req) => ({ path: req.path, type: req.type, form: Object.fromEntries(req.params) }),
  );
}

/**
 * ValidateDemographics writes the answers into the held record with Object.assign, so expectations
 * ask for a record again instead of sharing one constant with the code under test.
 */
const NewUser = () => MakeUser({ MobilePhone: null, Zip: '', IsNewUser: true, AllowEmail: false });

const tracked = () => vi.mocked(TrackEvent).mock.calls.map((c) => c[0]);
const button = () => El<HTMLButtonElement>('btnSignupDemographic');

const lists = ['ddlGender', 'ddlEthnicity', 'ddlEducation', 'ddlEmployment', 'ddlMarital', 'ddlMilitary'] as const;
type List = (typeof lists)[number];
/**
 * Element ids of the options to click. The number in an id matches the value sent, not the
 * position in the list. `military-0` matters: ChosenValue treats only a missing or blank value as
 * unanswered, so a 0 has to pass as an answer.
 */
const fullAnswers: Record<List, string> = {
  ddlGender: 'gender-2',
  ddlEthnicity: 'ethnicity-5',
  ddlEducation: 'education-7',
  ddlEmployment: 'employment-10',
  ddlMarital: 'marital-6',
  ddlMilitary: 'military-0',
};

/**
 * Clicks work only once InitializeDemographics has run on the current document. The zip code goes
 * in untouched, so a test can pass spaces or bad characters, and the lists named in `skip` stay
 * unanswered.
 */
function Answer(zip: string, skip: List[] = []): void {
  El<HTMLInputElement>('txtZip').value = zip;
  for (const list of lists) if (!skip.includes(list)) El(fullAnswers[list]).click();
}

let scrolledTo: Element[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  scrolledTo = [];
  // A plain function instead of an arrow, because `this` is the element being scrolled to, and
  // that is what the tests compare with the expected label.
  vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
    scrolledTo.push(this);
  });
  // The document has to be loaded before InitializeDemographics below, which looks up its buttons
  // and attaches the handlers to them.
  LoadDocument('pageSignupDemographics');
  account._user = NewUser();
  reply = null;
  vi.mocked(TrackEvent).mockClear();
  vi.mocked(ShowFirstPage).mockClear();
  StubServer();
  InitializeDemographics();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('welcome screens', () => {
  it.each([
    ['pageSignupWelcome', 'btnSignupWelcome'],
    ['pageSignupWelcomePay', 'btnSignupWelcomePay'],
  ])('"Next" on %s opens the questionnaire', async (page, btn) => {
    // The set-up started on the questionnaire, so the document is loaded again on the welcome page
    // and the handlers are attached anew. The repeated InitializeDemographics first stops the
    // earlier apology listener, which leaves one listening.
    LoadDocument(page);
    InitializeDemographics();
    El(btn).click();
    await settle(300);
    expect(El('pageSignupDemographics').hidden).toBe(false);
    expect(El(page).hidden).toBe(true);
    expect(screen._currentPage).toBe('#pageSignupDemographics');
    expect(tracked()).toContain('Start Demographics');
  });
});

describe('the questionnaire', () => {
  it('lists the options of each question in order, with their values', () => {
    const options = (list: List) =>
      All('.ddlItem', El(list)).map((el) => `${el.textContent?.trim()}=${el.dataset.value}`);
    expect(options('ddlGender')).toEqual(['Female=1', 'Male=2']);
    // The order on screen is not the order of the values: the second option carries 6. What is
    // saved comes from `data-value`, so moving an option must not renumber it.
    expect(options('ddlMarital')).toEqual([
      'Single=1',
      'In a relationship=6',
      'Cohabitating=2',
      'Married=3',
      'Divorced=4',
      'Widowed=5',
    ]);
    expect(options('ddlMilitary')).toEqual(['Yes=1', 'No=0']);
    expect(lists.map((l) => All('.ddlItem', El(l)).length)).toEqual([2, 7, 8, 10, 6, 2]);
  });

  // The second gender click replaces the first, while the ethnicity chosen in between stays. The
  // ids come back in document order, so gender stands first although it was clicked last.
  it('a tap chooses one option per question and leaves the other questions alone', () => {
    El('gender-1').click();
    El('ethnicity-3').click();
    El('gender-2').click();
    const chosen = All('.ddlItem.selected').map((el) => el.id);
    expect(chosen).toEqual(['gender-2', 'ethnicity-3']);
    expect(El('gender-1').getAttribute('aria-checked')).toBe('false');
    expect(El('gender-2').getAttribute('aria-checked')).toBe('true');
  });

  // "00000" passes the five-digit pattern and needs its own exclusion. "+1234", "-1234" and
  // "12.34" are five characters long and would parse as numbers, so neither a length check nor a
  // numeric one would refuse them.
  it.each([
    ['00000', 'zip of zeros'],
    ['1234', 'four digits'],
    ['+1234', 'a sign'],
    ['-1234', 'a minus sign'],
    ['1234a', 'a letter'],
    ['12.34', 'a decimal point'],
    ['123456', 'six digits'],
    ['', 'nothing'],
  ])('refuses the zip code %j (%s) even with every question answered', async (zip) => {
    Answer(zip);
    button().click();
    await settle(300);
    expect(errorText()).toBe('Please enter a valid 5-digit zip code');
    expect(document.activeElement).toBe(El('txtZip'));
    // The lists are looked at only after the zip code has passed, so a bad one moves the focus to
    // its field and scrolls nowhere.
    expect(scrolledTo).toEqual([]);
    expect(sent).toHaveLength(0);
    expect(button().disabled).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
    expect(tracked()).toContain('Demographics failed validation');
  });

  const firstGap: Record<List, [string, string]> = {
    ddlGender: ['Please select your gender.', 'lblGender'],
    ddlEthnicity: ['Please select your ethnicity.', 'lblEthnicity'],
    ddlEducation: ['Please select your level of education.', 'lblEducation'],
    ddlEmployment: ['Please select your employment status.', 'lblEmployment'],
    ddlMarital: ['Please select your marital status.', 'lblMarital'],
    ddlMilitary: ['Please select your military status.', 'lblMilitary'],
  };
  // Several rows name the gaps in reverse, so that the result depends on the order of
  // demographicQuestions: with military and ethnicity both open, ethnicity is reported because the
  // loop stops at its first gap.
  it.each([
    [[...lists], 'ddlGender'],
    [['ddlMilitary', 'ddlEthnicity'], 'ddlEthnicity'],
    [['ddlMarital', 'ddlEmployment', 'ddlEducation'], 'ddlEducation'],
    [['ddlEmployment'], 'ddlEmployment'],
    [['ddlMilitary', 'ddlMarital'], 'ddlMarital'],
    [['ddlMilitary'], 'ddlMilitary'],
  ] as [List[], List][])('with %j unanswered, reports only %s and scrolls to its question', async (missing, first) => {
    Answer('12345', missing);
    button().click();
    await settle(300);
    const [message, label] = firstGap[first];
    expect(errorText()).toBe(message);
    expect(scrolledTo).toEqual([El(label)]);
    expect(sent).toHaveLength(0);
    expect(button().disabled).toBe(false);
  });

  it('with nothing chosen and no zip code, only the zip code is reported', async () => {
    button().click();
    await settle(300);
    expect(errorText()).toBe('Please enter a valid 5-digit zip code');
    expect(scrolledTo).toEqual([]);
  });
});

describe('saving', () => {
  it('sends the whole record as form fields and hands the saved record to the first screen', async () => {
    // The changed first name tells the server's record from the one sent, so the comparison with
    // `account._user` below proves that the reply replaced the local record.
    const saved = { ...NewUser(), Zip: '02139', FirstName: 'Ana Saved' };
    reply = saved;
    // All whitespace is removed, inside the code as well as around it: " 021 39 " becomes "02139".
    // The zip code stays text throughout, which keeps its leading zero.
    Answer(' 021 39 ');
    button().click();
    await settle(300);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.path).toBe('/user/saveuser');
    expect(sent[0]?.type).toMatch(/^application\/x-www-form-urlencoded/);
    // Form fields are text, so the null phone number arrives as an empty string and booleans and
    // numbers as words and digits. ReadingHelp is not asked for; ValidateDemographics adds it as
    // 0.
    expect(sent[0]?.form).toEqual({
      ID: NewUser().ID,
      APIKey: 'key',
      Email: 'ana@example.com',
      FirstName: 'Ana',
      LastName: 'Lee',
      MobilePhone: '',
      Zip: '02139',
      IsNewUser: 'true',
      IsActive: 'true',
      AllowEmail: 'false',
      ExportNumber: '7',
      Gender: '2',
      Race: '5',
      EducationLevel: '7',
      Employment: '10',
      MaritalStatus: '6',
      MilitaryStatus: '0',
      ReadingHelp: '0',
    });
    expect(account._user).toEqual(saved);
    expect(ShowFirstPage).toHaveBeenCalledTimes(1);
    expect(tracked()).toEqual(expect.arrayContaining(['Demographics complete!', 'Login']));
    // The loader stays until the first topic shows.
    expect(El('topLoader').hidden).toBe(false);
    expect(button().disabled).toBe(true);
  });

  // A null reply is a refusal: ReturnToLogin clears the user, apologises and fades to the login
  // screen. The button is enabled again for the next person who reaches the questionnaire.
  it('a refused save drops the user and returns to the login screen', async () => {
    reply = null;
    Answer('12345');
    button().click();
    await settle(300);
    expect(account._user).toBeNull();
    expect(errorText()).toBe('We are sorry, something went wrong. We are looking into it.');
    expect(El('pageLogin').hidden).toBe(false);
    expect(El('pageSignupDemographics').hidden).toBe(true);
    expect(document.body.classList.contains('loginBG')).toBe(true);
    expect(button().disabled).toBe(false);
    expect(ShowFirstPage).not.toHaveBeenCalled();
  });

  // Without a reply nobody knows whether the save went through, so the user must not be signed out
  // and nothing typed may be lost.
  it('a save without any reply keeps the user and the answers on screen to try again', async () => {
    reply = Unreachable;
    Answer('12345');
    button().click();
    await settle(300);
    expect(errorText()).toBe('We are sorry, something went wrong. We are looking into it.');
    expect(account._user?.ID).toBe(NewUser().ID);
    expect(El('pageSignupDemographics').hidden).toBe(false);
    expect(El<HTMLInputElement>('txtZip').value).toBe('12345');
    expect(button().disabled).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
  });

  it('a saved questionnaire whose topic then fails to open can be sent again, not left dimmed', async () => {
    reply = { ...NewUser(), Zip: '12345' };
    // the post-demographics topic (or its progress, or its module) answers with a failure
    vi.mocked(ShowFirstPage).mockImplementation(() => ShowApology());
    Answer('12345');
    button().click();
    await settle(300);
    expect(errorText()).toBe('We are sorry, something went wrong. We are looking into it.');
    expect(El('pageSignupDemographics').hidden).toBe(false);
    expect(button().disabled).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
    // From here the topic opens without an apology, so the second save leaves `openingTopic` true
    // and the button disabled.
    vi.mocked(ShowFirstPage).mockImplementation(() => {});
    button().click();
    await settle(300);
    expect(sent.map((r) => r.path)).toEqual(['/user/saveuser', '/user/saveuser']);
    expect(ShowFirstPage).toHaveBeenCalledTimes(2);
    // once the topic is under way, a later apology on another screen leaves the button alone
    expect(button().disabled).toBe(true);
    // `openingTopic` is still true at this point, so it is the listener's check of the current
    // page that keeps the button disabled.
    ShowAsCurrent('pageHome');
    ShowApology();
    expect(button().disabled).toBe(true);
  });

  it('the questionnaire opened again after a save has its button back', async () => {
    reply = NewUser();
    Answer('12345');
    button().click();
    await settle(300);
    // No wait is needed after this click: StartDemographics enables the button at once, before the
    // fade begins.
    El('btnSignupWelcome').click();
    expect(button().disabled).toBe(false);
  });
});
