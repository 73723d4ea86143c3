// The side menu, the profile and the account actions over the real markup; one file, though long, since the
// cases share the signed-in user, the stubbed server and the menu's layers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules.js';
import { weakPasswordMessage } from '../../contract/profile.js';
import type { User } from '../../contract/records.js';
import { program } from '../program/state.js';
import { SetSessionHeader } from '../shell/api.js';
import { OnBackKeyDown } from '../shell/back.js';
import { El } from '../shell/dom.js';
import { LoadEveryChunk } from '../shell/lazy.js';
import { ForgetUser } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import {
  apology,
  errorText,
  Hold,
  LoadShell,
  MakeUser,
  type Sent,
  ServerFault,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
  TooManyAttempts,
  Unreachable,
  WeakPasswordReply,
} from '../test/kit.js';
import { InitializeAccountActions } from './actions.js';
import { CloseMenuLayers, InitializeMenu, SetLoggingOut, ShowMenu } from './menu.js';
import { FirstProfileProblem, InitializeProfile, type ProfileValues } from './profile.js';
import { account } from './state.js';

// the screens that load on first use are part of the document the user fills
await LoadEveryChunk();

/**
 * Created once for the whole run, so the record of calls is shared by the cases. The clearing of
 * mocks after each case is what lets a later case count calls from zero.
 */
const ShowHomePage = StandInFor('ShowHomePage');
const GetAfterDemographicsTopic = StandInFor('GetAfterDemographicsTopic');

/**
 * Filled anew before each case with the list that StubFetch hands back, so the helpers below must
 * read this variable when they are called and not keep an earlier list.
 */
let sent: Sent[] = [];
/**
 * What the stubbed server replies. A case may assign another function in its middle, and the next
 * request meets the new one.
 */
let answer: (req: Sent) => unknown = () => null;

/**
 * A signed-in user whose two notification switches differ, so a case that mixed them up would
 * fail. The caller's values are spread last and win over these.
 */
const stored = (over: Partial<User> = {}) =>
  MakeUser({
    MobilePhone: '(555) 123-4567',
    Zip: '02134',
    AllowEmail: false,
    AllowTexting: true,
    TimeZone: 'Central',
    ...over,
  });

/** The server: a record sent to saveuser comes back as stored, with the session key. */
function Server(req: Sent): unknown {
  // The reply is built from the request's own body, so a changed field that shows up in
  // account._user has made the round trip. Password is set to null after the spread, which drops
  // whatever password was sent.
  if (req.path === '/user/saveuser' || req.path === '/user/updatepassword' || req.path === '/user/startover') {
    return { ...(req.body as User), Password: null, APIKey: 'key' };
  }
  // Requests such as opt out or logout need no record back. True counts as success here, while the
  // cases that want a failure reply with null.
  return true;
}

/**
 * A click runs its handlers before this returns, but not what they leave to timers or promises.
 * Two taps in a row therefore act as a double tap, and a case that needs the outcome calls settle
 * in between.
 */
const tap = (id: string) => El(id).click();
const field = (id: string) => El<HTMLInputElement>(id);
/**
 * Looks at the element's own hidden flag alone: an element inside a hidden page still counts as
 * shown.
 */
const shown = (id: string) => !El(id).hidden;
/**
 * Picks by path, whatever the method, and returns a new array each time, so it has to be called
 * again after further requests.
 */
const posted = (path: string) => sent.filter((r) => r.path === path);

// The modules keep their state from one case to the next, so whatever a case may change is put
// back here. The fake clock comes first, so that timers started by the setup or the case run on
// it. The markup is loaded before the Initialize calls, which work on its elements.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  localStorage.clear();
  answer = Server;
  // The arrow looks up answer at each request. Passing answer itself would fix the reply to Server
  // for the whole case.
  sent = StubFetch((req) => answer(req));
  account._user = stored();
  Object.assign(account, { _showingMenu: false, _activeMenuItem: null, _movingMenu: false, _disableLogo: false });
  screen._isNative = false;
  screen._isMoving = false;
  ShowAsCurrent('pageHome');
  El('keltoHeader').hidden = false;
  // The same key that Server returns and that the export and logout cases look for in the apiKey
  // header.
  SetSessionHeader('key');
  // a fresh run: nothing left of an earlier case's menu or edit
  SetLoggingOut(false);
  CloseMenuLayers(false);
  ForgetUser();
  InitializeMenu();
  InitializeProfile();
  InitializeAccountActions();
});

// Timers still waiting are run while the fake clock is in place, so no late callback of this case
// lands in the next. Just those already queued are run, so a timer that sets itself again cannot
// loop forever. Real timers come back last.
afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Needs a signed-in user. Both waits matter: taps made while the menu or a page is still moving
 * are ignored, so without the first wait the item's tap would be lost, and without the second the
 * caller's next one.
 */
async function OpenMenuPage(item: string): Promise<void> {
  tap('menuMainIcon');
  await settle(300);
  tap(item);
  await settle(300);
}

/**
 * No wait after the last tap: the edit fields are there as soon as the click returns, and callers
 * fill them at once.
 */
async function OpenProfileForEdit(): Promise<void> {
  await OpenMenuPage('menuProfile');
  tap('btnProfilePageEdit');
}

/**
 * Writes the values straight into the inputs and leaves fields that are not named as they were.
 * Setting a value from a script fires no input event, so a case that wants the phone mask to act
 * must dispatch one itself.
 */
function Type(values: Partial<ProfileValues & { p1: string; p2: string }>): void {
  const ids: Record<string, string> = {
    FirstName: 'firstNameInput',
    LastName: 'lastNameInput',
    Email: 'emailInput',
    MobilePhone: 'phoneInput',
    Zip: 'zipCodeInput',
    p1: 'passwordfield1',
    p2: 'passwordfield2',
  };
  // A key without an entry in the table is taken as an element id, and an undefined value empties
  // the field.
  for (const [k, v] of Object.entries(values)) field(ids[k] ?? k).value = v ?? '';
}

describe("the profile's checks, in their order", () => {
  // Passes each check as it stands, so a row below has to name just the fields it spoils. The
  // phone is empty because it is optional.
  const good: ProfileValues = {
    FirstName: 'Ana',
    LastName: 'Lee',
    Email: 'ana@example.com',
    MobilePhone: '',
    Zip: '02134',
  };
  // Rows with several bad fields pin the order: first name, last name, email, zip, phone. With Zip
  // '' and MobilePhone '123', for example, the zip message must win. The six-digit zip would get
  // through a pattern that merely looked for five digits somewhere in the text.
  it.each([
    [
      'all fields empty: the first name first',
      { FirstName: '', LastName: '', Email: '', Zip: '' },
      'Please enter your first name',
      'firstNameInput',
    ],
    ['no last name, a bad address', { LastName: '', Email: 'ana@' }, 'Please enter your last name', 'lastNameInput'],
    [
      'a bad address and a bad zip',
      { Email: 'ana.example.com', Zip: '1' },
      'Please enter a valid email address',
      'emailInput',
    ],
    ['a four-digit zip', { Zip: '0213' }, 'Please enter a valid 5-digit zip code', 'zipCodeInput'],
    ['a six-digit zip', { Zip: '021345' }, 'Please enter a valid 5-digit zip code', 'zipCodeInput'],
    ['a zip with a letter', { Zip: '0213a' }, 'Please enter a valid 5-digit zip code', 'zipCodeInput'],
    [
      'a bad zip and a bad phone',
      { Zip: '', MobilePhone: '123' },
      'Please enter a valid 5-digit zip code',
      'zipCodeInput',
    ],
    ['nine digits of phone', { MobilePhone: '555-123-456' }, 'Please enter a valid phone number.', 'phoneInput'],
  ])('%s: %j', (_name, over, message, focus) => {
    expect(FirstProfileProblem({ ...good, ...over })).toEqual({ message, focus });
  });

  // Values that must stay accepted. The first name of three blanks shows that the check does not
  // trim, and the phone rows each hold ten digits in a different punctuation.
  it.each([
    ['an empty phone', {}],
    ['a first name of blanks', { FirstName: '   ' }],
    ['a phone in the mask', { MobilePhone: '(555) 123-4567' }],
    ['a phone with dashes', { MobilePhone: '555-123-4567' }],
    ['a phone with points', { MobilePhone: '555.123.4567' }],
  ])('passes %s', (_name, over) => {
    expect(FirstProfileProblem({ ...good, ...over })).toBeNull();
  });
});

describe('the side menu', () => {
  it('opens the profile with the details as plain text, and each close returns one layer', async () => {
    // A name with tags tells text from markup: inserted as HTML, its textContent would read "Ana"
    // and the comparison below would fail.
    account._user = stored({ FirstName: '<b>Ana</b>' });
    await OpenMenuPage('menuProfile');
    expect(El('profilePageFirstName').textContent).toBe('<b>Ana</b>');
    expect(El('profilePagePhone').textContent).toBe('(555) 123-4567');
    expect([shown('pageProfile'), shown('leftMenu'), account._activeMenuItem]).toEqual([true, false, 'pageProfile']);
    // Menu pages are layers over the current screen and do not replace it, so the current page
    // stays the home page while the profile is open.
    expect(screen._currentPage).toBe('#pageHome');
    El('pageProfile').querySelector<HTMLElement>('.menuPageClose')?.click();
    await settle(300);
    expect([shown('pageProfile'), shown('leftMenu'), account._activeMenuItem]).toEqual([false, true, null]);
    tap('menuClose');
    await settle(300);
    expect([shown('leftMenu'), shown('pageHome'), account._showingMenu]).toEqual([false, true, false]);
  });

  // The second tap follows with no wait, while the first page is still fading in. The first item
  // must win, with one page shown and _activeMenuItem naming that same page.
  it('ignores a second item while a menu page is fading in', async () => {
    tap('menuMainIcon');
    await settle(300);
    tap('menuHelp');
    tap('menuTerms');
    await settle(300);
    expect([shown('pageHelp'), shown('pageTerms'), account._activeMenuItem]).toEqual([true, false, 'pageHelp']);
  });

  it('opens resources with the national crisis lines as call and text links', async () => {
    await OpenMenuPage('menuResources');
    const links = [...El('pageResources').querySelectorAll<HTMLAnchorElement>('.urgent a')].map((a) =>
      a.getAttribute('href'),
    );
    // Other links may stand beside these three. The text line to 741741 is matched by its
    // beginning, so a message body may follow the number.
    expect(links).toEqual(expect.arrayContaining(['tel:988', 'sms:988', 'tel:911']));
    expect(links.some((href) => href?.startsWith('sms:741741'))).toBe(true);
    expect(posted('/user/updatestatistics')).toHaveLength(1);
  });

  // Both ways of closing must behave alike. Here Resources was opened without the menu, so closing
  // it must bring back the home page with its activePage class, and leave no menu item active.
  it.each([
    ['its close control', () => (El('pageResources').querySelector('.menuPageClose') as HTMLElement).click()],
    ['the back key', () => OnBackKeyDown()],
  ])(
    '"Get help now" opens Resources over the screen, and %s returns to that screen, not the menu',
    async (_n, close) => {
      tap('getHelpNow');
      await settle(300);
      expect([shown('pageResources'), shown('pageHome'), shown('leftMenu')]).toEqual([true, false, false]);
      expect(posted('/user/updatestatistics')).toHaveLength(1);
      close();
      await settle(300);
      expect([shown('pageResources'), shown('pageHome'), shown('leftMenu')]).toEqual([false, true, false]);
      expect(El('pageHome').classList.contains('activePage')).toBe(true);
      expect(account._activeMenuItem).toBeNull();
    },
  );

  // The counterpart of the case above: the menu was already open beneath Help, so Resources takes
  // the place of Help and the back key uncovers the menu.
  it('"Get help now" over another menu page puts Resources in its place, which closes back to the menu', async () => {
    await OpenMenuPage('menuHelp');
    tap('getHelpNow');
    await settle(300);
    expect([shown('pageResources'), shown('pageHelp')]).toEqual([true, false]);
    OnBackKeyDown();
    await settle(300);
    expect([shown('pageResources'), shown('leftMenu')]).toEqual([false, true]);
  });

  it.each([
    ['leads home', false, 1],
    ['does nothing while a topic holds it', true, 0],
  ])('the logo %s', (_name, disabled, calls) => {
    // Set after the setup has bound the logo, so the flag has to be read at the tap and not when
    // the handler is installed.
    account._disableLogo = disabled;
    tap('logo');
    expect(ShowHomePage).toHaveBeenCalledTimes(calls);
  });

  it('takes no tap while signed out', async () => {
    // The handlers stay bound with no user, so they themselves have to check for one before they
    // open the menu or lead home.
    account._user = null;
    tap('menuMainIcon');
    tap('logo');
    await settle(300);
    expect([shown('leftMenu'), account._showingMenu]).toEqual([false, false]);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });
});

describe('editing the profile', () => {
  it('saves the fields on a copy, then the password, and keeps no password in the record', async () => {
    await OpenProfileForEdit();
    expect([shown('hiddenEditPassword'), shown('profileSaveAndCancelBtns'), shown('profileActions')]).toEqual([
      true,
      true,
      false,
    ]);
    // The phone is typed as bare digits. The input event on the next line runs the mask, which
    // cuts 2125550199 into 212, 555 and 0199 and writes "(212) 555-0199", the form the saved
    // record must carry.
    Type({ FirstName: 'Anna', MobilePhone: '2125550199', p1: 'new secret', p2: 'new secret' });
    field('phoneInput').dispatchEvent(new Event('input'));
    tap('btnProfilePageSave');
    await settle();
    // Matching against an array also fixes its length, so this means exactly one save. The new
    // password must be absent from it and travel in the request to updatepassword alone.
    expect(posted('/user/saveuser').map((r) => r.body)).toMatchObject([
      { FirstName: 'Anna', MobilePhone: '(212) 555-0199', Password: null },
    ]);
    expect(posted('/user/updatepassword').map((r) => r.body)).toMatchObject([
      { FirstName: 'Anna', Password: 'new secret' },
    ]);
    expect(account._user).toMatchObject({ FirstName: 'Anna', Password: null });
    expect(El('profilePageFirstName').textContent).toBe('Anna');
    expect(El('homeGreeting').textContent).toContain('Anna');
    expect([shown('hiddenEditPassword'), shown('profileSaveAndCancelBtns')]).toEqual([false, false]);
  });

  // The second pair differs in the case of one letter, so the comparison must be exact. The
  // passwords are checked before anything is sent: the valid new first name is not saved either,
  // and the edit stays open.
  it.each([
    ['one field filled', 'secret', '', 'You must enter your new password twice.'],
    [
      'two different passwords',
      'secret',
      'secreT',
      'The two passwords do not match. Please enter the same new password twice.',
    ],
  ])('with %s shows its message and saves nothing', async (_name, p1, p2, message) => {
    await OpenProfileForEdit();
    Type({ FirstName: 'Anna', p1, p2 });
    tap('btnProfilePageSave');
    await settle();
    expect(errorText()).toBe(message);
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(account._user?.FirstName).toBe('Ana');
    expect(shown('profileSaveAndCancelBtns')).toBe(true);
  });

  // First name and zip are both bad, but one message and one focus are expected, those of the
  // earlier check.
  it('stops at the first failed check with its message and focus, sending nothing', async () => {
    await OpenProfileForEdit();
    Type({ FirstName: '', Zip: '123' });
    tap('btnProfilePageSave');
    await settle();
    expect(errorText()).toBe('Please enter your first name');
    expect(document.activeElement?.id).toBe('firstNameInput');
    expect(posted('/user/saveuser')).toEqual([]);
  });

  // A request that gets no reply and a reply of null must end alike. Since the save works on a
  // copy, the stored first name stays "Ana" while the input still holds "Anna".
  it.each([
    ['no reply', () => Unreachable],
    ['a reply of none', () => null],
  ])('a save with %s keeps the stored record and the edit', async (_name, reply) => {
    await OpenProfileForEdit();
    // Changed after the page is open, so the failure meets the save and not the steps that led
    // there.
    answer = reply;
    Type({ FirstName: 'Anna' });
    tap('btnProfilePageSave');
    await settle();
    expect(errorText()).toBe(apology);
    expect(account._user?.FirstName).toBe('Ana');
    expect(field('firstNameInput').value).toBe('Anna');
    // the edit can be saved again once the server answers
    answer = Server;
    tap('btnProfilePageSave');
    await settle();
    expect(account._user?.FirstName).toBe('Anna');
  });

  it('a failed password change keeps the saved fields, the edit layout, and no password in the record', async () => {
    await OpenProfileForEdit();
    // The fields are saved before the password is sent. This lets the first request succeed and
    // fails the second, so the new last name must stay although the apology is shown.
    answer = (req) => (req.path === '/user/updatepassword' ? null : Server(req));
    Type({ LastName: 'Lin', p1: 'new secret', p2: 'new secret' });
    tap('btnProfilePageSave');
    await settle();
    expect(errorText()).toBe(apology);
    expect(account._user).toMatchObject({ LastName: 'Lin', Password: null });
    expect(shown('profileSaveAndCancelBtns')).toBe(true);
    // a later save of the whole record does not carry the refused password
    answer = Server;
    // Two empty password fields mean no password change, so the second save sends the record
    // alone. That is why two saves but still one password request are counted below.
    Type({ p1: '', p2: '' });
    tap('btnProfilePageSave');
    await settle();
    expect(posted('/user/saveuser').map((r) => (r.body as User).Password)).toEqual([null, null]);
    expect(posted('/user/updatepassword')).toHaveLength(1);
  });

  // The stubbed server would refuse both passwords with the same message, so the number of
  // requests tells the rows apart: "short1" must be stopped before sending, "password1" must reach
  // the server.
  it.each([
    ['too short, without a request', 'short1', 0],
    ['refused by the server as common', 'password1', 1],
  ])('a new password %s says what a password needs and keeps the edit', async (_name, password, requests) => {
    await OpenProfileForEdit();
    answer = (req) => (req.path === '/user/updatepassword' ? WeakPasswordReply : Server(req));
    Type({ p1: password, p2: password });
    tap('btnProfilePageSave');
    await settle();
    expect(errorText()).toBe(weakPasswordMessage);
    expect(posted('/user/updatepassword')).toHaveLength(requests);
    expect(document.activeElement?.id).toBe('passwordfield1');
    expect(shown('profileSaveAndCancelBtns')).toBe(true);
  });

  it('a password reply that lands after a logout says nothing to whoever is on the screen', async () => {
    await OpenProfileForEdit();
    answer = (req) => (req.path === '/user/updatepassword' ? WeakPasswordReply : Server(req));
    // The held request is already recorded but not yet answered, so the user can be forgotten in
    // between. Releasing it then delivers the refusal, which must show no message and move no
    // focus.
    const release = Hold('/user/updatepassword');
    Type({ p1: 'a long new passphrase', p2: 'a long new passphrase' });
    tap('btnProfilePageSave');
    await settle();
    expect(posted('/user/updatepassword')).toHaveLength(1);
    ForgetUser();
    await release();
    expect(errorText()).toBe('');
    expect(document.activeElement?.id).not.toBe('passwordfield1');
  });

  it('takes one save at a time', async () => {
    await OpenProfileForEdit();
    // Holding the reply keeps the first save under way while the second tap arrives, so that tap
    // must be dropped and not sent later.
    const release = Hold('/user/saveuser');
    tap('btnProfilePageSave');
    tap('btnProfilePageSave');
    await release();
    expect(posted('/user/saveuser')).toHaveLength(1);
  });

  // Cancel takes effect within the click, while the other two ways wait for the page to fade out.
  // All three must leave the same state behind.
  it.each([
    ['Cancel', async () => tap('btnProfilePageCancel')],
    [
      'closing the page',
      async () => {
        El('pageProfile').querySelector<HTMLElement>('.menuPageClose')?.click();
        await settle(300);
      },
    ],
    [
      'the back key',
      async () => {
        OnBackKeyDown();
        await settle(300);
      },
    ],
  ])('%s drops the edit and shows the stored values again', async (_name, close) => {
    await OpenProfileForEdit();
    Type({ FirstName: 'Typed', p1: 'half' });
    await close();
    expect(El('profilePageFirstName').textContent).toBe('Ana');
    // The edit inputs are removed from the document, not just hidden. The password fields do
    // remain, so they must be emptied, or "half" would be waiting in the next edit.
    expect(document.getElementById('firstNameInput')).toBeNull();
    expect([field('passwordfield1').value, shown('hiddenEditPassword'), shown('btnProfilePageEdit')]).toEqual([
      '',
      false,
      true,
    ]);
    expect(posted('/user/saveuser')).toEqual([]);
  });
});

describe('notification preferences', () => {
  async function OpenNotifications(): Promise<void> {
    await OpenMenuPage('menuProfile');
    tap('btnNotifications');
    await settle(300);
  }

  it("shows the user's choices and saves each change at once", async () => {
    await OpenNotifications();
    expect([
      field('chkAllowEmail').checked,
      field('chkAllowTexts').checked,
      El<HTMLSelectElement>('ddlTimezone').value,
    ]).toEqual([false, true, 'Central']);
    // Setting checked from a script fires no change event, hence the dispatch. The second change
    // follows without a wait, so the first body must hold the values of its own moment, with the
    // time zone still Central. Each save sends the whole record, not just the changed field.
    field('chkAllowEmail').checked = true;
    field('chkAllowEmail').dispatchEvent(new Event('change'));
    El<HTMLSelectElement>('ddlTimezone').value = '';
    El('ddlTimezone').dispatchEvent(new Event('change'));
    await settle();
    expect(posted('/user/saveuser').map((r) => r.body)).toMatchObject([
      { AllowEmail: true, AllowTexting: true, TimeZone: 'Central' },
      { AllowEmail: true, AllowTexting: true, TimeZone: '' },
    ]);
    expect(account._user).toMatchObject({ AllowEmail: true, TimeZone: '' });
    expect(El('successBox').textContent).toBe('Notification preferences saved.');
  });

  // The switch moves before the server has agreed. When the save fails it must go back to the
  // stored value, or the page would show a choice that was never saved.
  it('puts a switch whose save failed back to its stored state', async () => {
    await OpenNotifications();
    answer = () => Unreachable;
    field('chkAllowTexts').checked = false;
    field('chkAllowTexts').dispatchEvent(new Event('change'));
    await settle();
    expect(field('chkAllowTexts').checked).toBe(true);
    expect(account._user?.AllowTexting).toBe(true);
    expect(errorText()).toBe(apology);
  });
});

describe('the reminder time', () => {
  it('offers Off and the half hours, shows 7 pm when none is stored, and saves a change at once', async () => {
    await OpenMenuPage('menuProfile');
    tap('btnNotifications');
    await settle(300);
    const list = El<HTMLSelectElement>('ddlRemindAt');
    // The half hours from 6:00 am to 11:30 pm are 18 hours of two entries each, 36 in all, and Off
    // in front makes 37.
    expect([
      list.options.length,
      list.options[0]?.text,
      list.options[1]?.text,
      list.options.item(list.length - 1)?.text,
    ]).toEqual([37, 'Off', '6:00 am', '11:30 pm']);
    expect(list.selectedOptions[0]?.text).toBe('7:00 pm');
    list.value = 'Off';
    list.dispatchEvent(new Event('change'));
    await settle();
    expect(posted('/user/saveuser').map((r) => r.body)).toMatchObject([{ RemindAt: 'Off', TimeZone: 'Central' }]);
    expect(account._user?.RemindAt).toBe('Off');
    // The next save fails, so the list must fall back to Off, the last value saved, and not to the
    // 7 pm it shows when nothing is stored.
    answer = () => null;
    list.value = '08:30';
    list.dispatchEvent(new Event('change'));
    await settle();
    expect(list.value).toBe('Off');
  });
});

describe('Download my data', () => {
  // A function and not a constant, because the body of a Response can be read just once and a case
  // may ask for it again. The download's name comes from the Content-Disposition header.
  const zip = () =>
    new Response(new Uint8Array([80, 75, 5, 6]), {
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': 'attachment; filename="kelto-data-2027-01-01.zip"',
      },
    });

  it('fetches the own zip and, in a browser, downloads it under its name', async () => {
    answer = (req) => (req.path === '/user/exportdata' ? zip() : Server(req));
    const clicked: string[] = [];
    // Replaced on the anchor's prototype, so clicks on buttons still work. It has to be a plain
    // function, since an arrow would not get the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    await OpenMenuPage('menuProfile');
    tap('btnDownloadData');
    // The second tap comes while the first download is under way; one request and one file are
    // expected.
    tap('btnDownloadData');
    // the share code is a chunk, loaded at the first download
    await vi.waitFor(() => expect(clicked).toHaveLength(1));
    const asked = sent.filter((r) => r.path === '/user/exportdata');
    expect(asked.map((r) => [r.params.get('UserID'), r.headers.apiKey])).toEqual([[account._user?.ID, 'key']]);
    expect(clicked).toEqual(['kelto-data-2027-01-01.zip']);
    expect(El('successBox').textContent).toBe('Your data is ready.');
  });

  it("hands it to the phone's share sheet", async () => {
    screen._isNative = true;
    answer = (req) => (req.path === '/user/exportdata' ? zip() : Server(req));
    const shared: string[][] = [];
    vi.stubGlobal('plugins', {
      socialsharing: {
        // Reports success at once by calling done. The file is handed over as one string, with its
        // name in front of the data.
        shareWithOptions: (o: { files: string[] }, done: () => void) => {
          shared.push(o.files);
          done();
        },
      },
    });
    await OpenMenuPage('menuProfile');
    tap('btnDownloadData');
    await settle();
    expect(shared).toEqual([['df:kelto-data-2027-01-01.zip;data:application/zip;base64,UEsFBg==']]);
    vi.unstubAllGlobals();
  });

  // Asking too soon gets a message of its own, the other failures the general apology. The second
  // tap must then send a second request, which shows that a failed download does not leave the
  // button blocked.
  it.each<[string, unknown, string]>([
    [
      'asked again within the minute',
      TooManyAttempts,
      'Your data was just prepared. Please wait a minute before downloading it again.',
    ],
    ['the server failed', ServerFault, apology],
    ['no reply', Unreachable, apology],
  ])('%s: one message, and the button works again', async (_name, reply, message) => {
    answer = (req) => (req.path === '/user/exportdata' ? reply : Server(req));
    await OpenMenuPage('menuProfile');
    tap('btnDownloadData');
    await settle();
    expect(errorText()).toBe(message);
    answer = (req) => (req.path === '/user/exportdata' ? zip() : Server(req));
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    tap('btnDownloadData');
    await settle();
    expect(sent.filter((r) => r.path === '/user/exportdata')).toHaveLength(2);
  });
});

describe('the account actions', () => {
  async function OpenAction(button: string, page: string): Promise<void> {
    await OpenMenuPage('menuProfile');
    tap(button);
    await settle(300);
    // Checked here so that a page that did not open fails at this point and not at a later, less
    // telling expectation.
    expect(account._activeMenuItem).toBe(page);
  }

  // Two requests in all prove both halves: without a guard against the double tap there would be
  // three, and with a guard that was never lifted there would be one.
  it('opts out once per tap of Yes, and again when asked again', async () => {
    await OpenAction('btnOptOut', 'pageOptOut');
    tap('optOutYes');
    tap('optOutYes');
    await settle(300);
    expect(El('successBox').textContent).toBe('You have opted out.');
    expect(account._activeMenuItem).toBe('pageProfile');
    tap('btnOptOut');
    await settle(300);
    tap('optOutYes');
    await settle(300);
    expect(posted('/user/optout')).toHaveLength(2);
  });

  it('leaves the user on the page, signed in, when a request fails', async () => {
    await OpenAction('btnDeleteAcct', 'pageDeleteAccount');
    // A reply of null counts as a refusal, so neither the page nor the signed-in user may change.
    answer = () => null;
    tap('deleteAcctYes');
    await settle(300);
    expect(errorText()).toBe(apology);
    expect([account._activeMenuItem, !!account._user, shown('pageDeleteAccount')]).toEqual([
      'pageDeleteAccount',
      true,
      true,
    ]);
  });

  it('restarts: the new record, no answer or topic list of before, the layers closed, the topic after demographics', async () => {
    program._userAnswers = [{ PageID: 'p', Answers: [] }];
    // An empty list and not null, so that the null expected afterwards shows the list was really
    // dropped.
    program._topics = [];
    await OpenAction('btnStartOver', 'pageStartOver');
    // IsNewUser comes with the reply alone, so finding it in account._user shows that the server's
    // record replaced the old one.
    answer = (req) => (req.path === '/user/startover' ? { ...stored(), IsNewUser: true } : true);
    tap('startAgainYes');
    await settle();
    expect(account._user?.IsNewUser).toBe(true);
    expect([program._userAnswers, program._topics]).toEqual([[], null]);
    expect([shown('leftMenu'), shown('pageProfile'), shown('pageStartOver'), account._activeMenuItem]).toEqual([
      false,
      false,
      false,
      null,
    ]);
    expect(GetAfterDemographicsTopic).toHaveBeenCalledOnce();
    expect(El('successBox').textContent).toBe('You have restarted the program.');
  });

  it('deletes the account and signs out to an empty login screen with the farewell', async () => {
    // Storage was cleared before the case, so without this entry the later check for null would
    // prove nothing.
    localStorage.setItem('keltoSession', 'key');
    await OpenAction('btnDeleteAcct', 'pageDeleteAccount');
    tap('deleteAcctYes');
    await settle(700);
    expect(posted('/user/deleteaccount')).toHaveLength(1);
    // Deleting the account runs the ordinary logout as well, so the server gets both requests.
    expect(posted('/user/logout')).toHaveLength(1);
    expect([screen._currentPage, account._user, localStorage.getItem('keltoSession')]).toEqual([
      '#pageLogin',
      null,
      null,
    ]);
    expect(El('successBox').textContent).toBe('We are sorry to see you go!');
    expect([field('txtEmail').value, field('txtPassword').value]).toEqual(['', '']);
  });
});

describe('logout', () => {
  it("ends the key on the server, forgets the user's data and leaves nothing of them on the menu's pages", async () => {
    localStorage.setItem('keltoSession', 'key');
    program._userAnswers = [{ PageID: 'p', Answers: [] }];
    // what the first user left in the tools and the chat
    const typed = ['txtFree', 'txtHealthNotes', 'txtSuperLogSearch', 'txtWatsonChat'];
    for (const id of typed) field(id).value = 'private words';
    El('discussion').append(Object.assign(document.createElement('p'), { textContent: 'private words' }));
    El('sortable').append(Object.assign(document.createElement('input'), { value: 'private words' }));
    await OpenProfileForEdit();
    Type({ FirstName: 'Half typed' });
    El('pageProfile').querySelector<HTMLElement>('.menuPageClose')?.click();
    await settle(300);
    tap('menuLogout');
    // Checked with no wait after the tap: the request must leave at once, while the session key is
    // still in the header.
    expect(posted('/user/logout').map((r) => r.headers.apiKey)).toEqual(['key']);
    // taps in the 300 ms before the screen work read no missing record
    tap('menuProfile');
    tap('menuMainIcon');
    OnBackKeyDown();
    await settle(600);
    expect([screen._currentPage, shown('leftMenu'), shown('pageProfile'), account._showingMenu]).toEqual([
      '#pageLogin',
      false,
      false,
      false,
    ]);
    expect(program._userAnswers).toEqual([]);
    expect(localStorage.getItem('keltoSession')).toBeNull();
    for (const id of ['profilePageFirstName', 'profilePageEmail', 'profilePagePhone'])
      expect(El(id).textContent).toBe('');
    expect(field('chkAllowTexts').checked).toBe(false);
    // The second argument names the field in the failure message, since one line checks several of
    // them.
    for (const id of typed) expect(field(id).value, id).toBe('');
    expect(El('discussion').textContent).toBe('');
    expect([...El('sortable').querySelectorAll('input')].map((i) => i.value)).not.toContain('private words');
    // the back key on the login screen does not open the menu again
    OnBackKeyDown();
    await settle(300);
    expect(shown('leftMenu')).toBe(false);
    // The half-typed first name and the taps after the logout must not have led to any save or
    // other request.
    expect(sent.filter((r) => r.path !== '/user/logout' && r.path !== '/user/updatestatistics')).toEqual([]);
  });

  // Opening the menu shifts the screen beneath it with a transform. A logout skips the usual
  // closing of the menu, so it must clear that shift itself, or the contents page would come back
  // displaced.
  it('a logout from a menu opened over another screen puts that screen back in its place', async () => {
    ShowAsCurrent('pageTOC');
    await OpenMenuPage('menuHelp');
    tap('menuLogout');
    await settle(600);
    expect(El('pageTOC').style.transform).toBe('');
    expect(El('pageTOC').hidden).toBe(true);
  });
});

describe('the back key over the menu', () => {
  // Unlike the close control, which goes back one layer at a time, the back key skips the profile
  // that lies between the action page and the menu.
  it('from an action page goes straight to the menu, and a second back closes it', async () => {
    await OpenMenuPage('menuProfile');
    tap('btnOptOut');
    await settle(300);
    OnBackKeyDown();
    await settle(300);
    expect([shown('pageOptOut'), shown('pageProfile'), shown('leftMenu'), account._activeMenuItem]).toEqual([
      false,
      false,
      true,
      null,
    ]);
    OnBackKeyDown();
    await settle(300);
    expect([shown('leftMenu'), shown('pageHome')]).toEqual([false, true]);
  });

  it('is ignored while the menu slides in', async () => {
    // Called directly and followed at once by the back key, so the key arrives while the menu is
    // still moving. It must neither close the menu nor leave it half open.
    ShowMenu();
    OnBackKeyDown();
    await settle(300);
    expect([shown('leftMenu'), account._showingMenu]).toEqual([true, true]);
  });
});
