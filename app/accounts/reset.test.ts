/*
 * Walks the password reset page through its sections `before`, `getCode` and `getPassword` by
 * clicking the real controls, with fake timers and a stubbed server. A test puts its answers into
 * `replies`, taps, lets `settle` run the waiting work, then compares the visible sections, the
 * message, the focus and the requests recorded in `sent`. The helpers build on one another:
 * `ToPasswordSection` goes through `ToCodeSection`, which goes through `Open`. `account` and
 * `screen` are module state that outlives a test, so the setup puts both back by hand before the
 * page's handlers are bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { weakPasswordMessage } from '../../contract/profile.js';
import { settings } from '../settings.js';
import { El } from '../shell/dom.js';
import { FadeIn } from '../shell/motion.js';
import { screen } from '../shell/state.js';
import {
  AsForm,
  apology,
  errorText,
  type FormSent,
  LoadShell,
  ServerFault,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
  TooManyAttempts,
  Unreachable,
  WeakPasswordReply,
} from '../test/kit.js';
import { InitializeForgotPassword } from './reset.js';
import { account } from './state.js';

/**
 * Serves one expectation: a finished reset must not run `PostUserSetup`. Its calls are cleared
 * before each test, so a count from an earlier one cannot leak in.
 */
const PostUserSetup = StandInFor('PostUserSetup');
// With `spy: true` the motion functions keep their real behaviour and record their calls, which is
// how the fades of the sections are counted below. Vitest hoists this call above the imports.
vi.mock('../shell/motion.js', { spy: true });

/**
 * Puts the document where a reset starts: the login page current and `loginBG` on the body. The
 * tests on opening and on returning depend on that class being there first.
 */
function LoadDocument(): void {
  LoadShell();
  document.body.className = 'loginBG';
  ShowAsCurrent('pageLogin');
}

/**
 * Filled as requests go out. Tests empty it with `sent.length = 0` instead of assigning a new
 * array, because the stub goes on writing to the array it returned.
 */
let sent: FormSent[] = [];
/**
 * Looked up when a request arrives, not when the stub is made, so a test may replace the whole
 * object or add a path halfway through.
 */
let replies: Record<string, unknown> = {};

function StubServer(): void {
  // A path without an entry answers null. A plain `false` entry still gets through as `false`,
  // which the page reads differently from null.
  sent = StubFetch(({ path }) => (path in replies ? replies[path] : null), AsForm);
}

/**
 * Has no `Grant`, so comparing `account._user` with it also proves that the token was left out of
 * the record.
 */
const owner = {
  ID: '11111111-2222-3333-4444-555555555555',
  FirstName: 'Ana',
  Email: 'ana@example.com',
  ExportNumber: 7,
};
const grant = 'one-time-grant-token';
const notFound = "Sorry, we couldn't find a user with that email address.";
const tooMany = 'Too many attempts. Please wait a few minutes and try again.';

const field = (id: string) => El<HTMLInputElement>(id);
const section = (name: string) => El('pagePasswordReset').querySelector(`.${name}`) as HTMLElement;
/**
 * Lists names in the order given here and looks at each section's own `hidden`, not the page's. It
 * therefore still reports `before` once the whole reset page is hidden.
 */
const shownSections = () => ['before', 'getCode', 'getPassword'].filter((s) => !section(s).hidden);
const paths = () => sent.map((r) => r.path);
/**
 * In document order: index 0 is the button of the request section, index 1 that of the
 * new-password section. The "Cancel" tests rely on these positions.
 */
const cancelButtons = () =>
  Array.from(El('pagePasswordReset').querySelectorAll<HTMLElement>('.cancelResetPasswordBtn'));

async function Open(): Promise<void> {
  El('resetPasswordBtn').click();
  await settle(500);
}

/**
 * Needs no wait after the tap, since this change of section happens within the click itself.
 */
async function ToCodeSection(): Promise<void> {
  await Open();
  El('HaveACode').click();
}

/**
 * Takes the "Have a code?" path, so the code check is the one request on the way. That request is
 * dropped from `sent` at the end, and callers count from zero in the new-password section.
 */
async function ToPasswordSection(): Promise<void> {
  await ToCodeSection();
  replies['/user/validateresetpassword'] = { ...owner, Grant: grant };
  field('txtForgotCode').value = '123456';
  field('txtForgotCodeEmail').value = owner.Email;
  El('btnForgotCode').click();
  await settle(300);
  sent.length = 0;
}

// The order matters: fake timers come before anything can schedule work, and the document and the
// stub are in place before `InitializeForgotPassword` binds its taps to the elements.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadDocument();
  localStorage.clear();
  account._user = null;
  screen._currentPage = '#pageLogin';
  replies = {};
  vi.mocked(PostUserSetup).mockClear();
  StubServer();
  InitializeForgotPassword();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('asking for a code', () => {
  it('opens at the request section, off the login background, with the focus in the address', async () => {
    await Open();
    expect(El('pagePasswordReset').hidden).toBe(false);
    expect(El('pageLogin').hidden).toBe(true);
    expect(shownSections()).toEqual(['before']);
    // The setup put `loginBG` on the body, so its absence shows that opening the page removed it.
    expect(document.body.classList.contains('loginBG')).toBe(false);
    expect(document.activeElement).toBe(field('resetEmailTxt'));
  });

  it.each([' ana@example.com', 'ana@example.com ', 'ana', ''])(
    'refuses the address %j without a request',
    async (typed) => {
      await Open();
      field('resetEmailTxt').value = typed;
      El('submitResetPasswordBtn').click();
      await settle();
      expect(errorText()).toBe('Please enter a valid email.');
      expect(sent).toHaveLength(0);
    },
  );

  // `true` from the address check means that an account has the address, and only then is the code
  // requested. The parameter is `email` in the first request and `Email` in the second.
  it('with a known address sends the code and moves on to the code section', async () => {
    replies = { '/user/isduplicateemail': true, '/connector/startresetpassword': true };
    await Open();
    field('resetEmailTxt').value = 'ana@example.com';
    El('submitResetPasswordBtn').click();
    await settle(300);
    expect(sent.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', '/user/isduplicateemail', { email: 'ana@example.com' }],
      ['POST', '/connector/startresetpassword', { Email: 'ana@example.com' }],
    ]);
    expect(shownSections()).toEqual(['getCode']);
    expect(document.activeElement).toBe(field('txtForgotCode'));
    expect(El('topLoader').hidden).toBe(true);
  });

  // The last column tells how far the page got. A check answering false stops after 1 request; a
  // check answering true followed by a start answering false makes 2. In both calls false is a
  // plain "no" and gives `notFound`, while null is a failure and gives the apology.
  it.each([
    ['no account has the address', { '/user/isduplicateemail': false }, notFound, 1],
    [
      'the server will not start the reset',
      { '/user/isduplicateemail': true, '/connector/startresetpassword': false },
      notFound,
      2,
    ],
    ['the address check fails', { '/user/isduplicateemail': null }, apology, 1],
    ['the reset start fails', { '/user/isduplicateemail': true, '/connector/startresetpassword': null }, apology, 2],
    ['the server cannot be reached', { '/user/isduplicateemail': Unreachable }, apology, 1],
    ['the address check is refused as one too many', { '/user/isduplicateemail': TooManyAttempts }, tooMany, 1],
    [
      'the reset start is refused as one too many',
      { '/user/isduplicateemail': true, '/connector/startresetpassword': TooManyAttempts },
      tooMany,
      2,
    ],
  ])('stays on the request section when %s', async (_case, answers, message, requests) => {
    replies = answers;
    await Open();
    field('resetEmailTxt').value = 'ana@example.com';
    El('submitResetPasswordBtn').click();
    await settle(300);
    expect(errorText()).toBe(message);
    expect(sent).toHaveLength(requests);
    expect(shownSections()).toEqual(['before']);
  });

  // Both taps come before any reply, so the first must block the second at once. Unblocked, two
  // taps would make four requests instead of two.
  it('a second tap while the request is outstanding sends no second code', async () => {
    replies = { '/user/isduplicateemail': true, '/connector/startresetpassword': true };
    await Open();
    field('resetEmailTxt').value = 'ana@example.com';
    El('submitResetPasswordBtn').click();
    El('submitResetPasswordBtn').click();
    await settle(300);
    expect(paths()).toEqual(['/user/isduplicateemail', '/connector/startresetpassword']);
  });
});

describe('the code', () => {
  it('"Have a code?" reaches the code section without a request and without an address, and asks for one there', async () => {
    await ToCodeSection();
    expect(shownSections()).toEqual(['getCode']);
    expect(document.activeElement).toBe(field('txtForgotCode'));
    expect(field('txtForgotCodeEmail').closest<HTMLElement>('.codeEmail')?.hidden).toBe(false);
    expect(sent).toHaveLength(0);
  });

  // The reply here is the record without a `Grant`, and the page still moves on to the new
  // password.
  it('after "Submit" sends the code with the address of the request, without asking again', async () => {
    replies = {
      '/user/isduplicateemail': true,
      '/connector/startresetpassword': true,
      '/user/validateresetpassword': owner,
    };
    await Open();
    field('resetEmailTxt').value = 'ana@example.com';
    El('submitResetPasswordBtn').click();
    await settle(300);
    // The address is already known from the request, so its field stays hidden; the check below
    // still sends that address along.
    expect(field('txtForgotCodeEmail').closest<HTMLElement>('.codeEmail')?.hidden).toBe(true);
    sent.length = 0;
    field('txtForgotCode').value = '123456';
    El('btnForgotCode').click();
    await settle(300);
    expect(sent.map((r) => [r.path, r.params])).toEqual([
      ['/user/validateresetpassword', { key: '123456', email: 'ana@example.com' }],
    ]);
    expect(shownSections()).toEqual(['getPassword']);
  });

  // The code is filled in, which leaves the address as the one thing to refuse. The focus must go
  // to the code section's own address field, not to the one in the request section.
  it.each(['', 'ana', ' ana@example.com'])(
    'on the "Have a code?" path refuses the address %j without a request',
    async (typed) => {
      await ToCodeSection();
      field('txtForgotCode').value = '123456';
      field('txtForgotCodeEmail').value = typed;
      El('btnForgotCode').click();
      await settle();
      expect(errorText()).toBe('Please enter a valid email.');
      expect(document.activeElement).toBe(field('txtForgotCodeEmail'));
      expect(sent).toHaveLength(0);
    },
  );

  it('a check refused as one too many says so, not that the code is wrong', async () => {
    replies['/user/validateresetpassword'] = TooManyAttempts;
    await ToCodeSection();
    field('txtForgotCode').value = '123456';
    field('txtForgotCodeEmail').value = owner.Email;
    El('btnForgotCode').click();
    await settle(300);
    expect(errorText()).toBe(tooMany);
    expect(shownSections()).toEqual(['getCode']);
  });

  it('"Back" empties the code and returns to the request, keeping the address', async () => {
    await Open();
    field('resetEmailTxt').value = 'ana@example.com';
    El('HaveACode').click();
    field('txtForgotCode').value = '12';
    El('btnForgotCodeBack').click();
    expect(shownSections()).toEqual(['before']);
    expect(field('txtForgotCode').value).toBe('');
    expect(field('resetEmailTxt').value).toBe('ana@example.com');
  });

  // The address is empty here too, so the message about the code shows that the code is checked
  // first.
  it('an empty code is asked for without a request', async () => {
    await ToCodeSection();
    field('resetEmailTxt').blur();
    El('btnForgotCode').click();
    await settle();
    expect(errorText()).toBe('Please enter the 6-digit code you received in your email.');
    expect(document.activeElement).toBe(field('txtForgotCode'));
    expect(sent).toHaveLength(0);
  });

  // The code contains `&` and `=`: put unescaped into a query string, `key=12&a=b` would arrive as
  // key "12" plus a parameter `a`. It also shows that the page does not insist on six digits
  // before asking the server.
  it('an accepted code is sent as typed with the address, empties the fields and leads to the new password', async () => {
    replies['/user/validateresetpassword'] = { ...owner, Grant: grant };
    await Open();
    field('resetEmailTxt').value = 'ana@example.com';
    El('HaveACode').click();
    // the address typed before comes along into the code section
    expect(field('txtForgotCodeEmail').value).toBe('ana@example.com');
    field('txtForgotCode').value = '12&a=b';
    El('btnForgotCode').click();
    await settle(300);
    expect(sent.map((r) => [r.path, r.params])).toEqual([
      ['/user/validateresetpassword', { key: '12&a=b', email: 'ana@example.com' }],
    ]);
    expect(field('txtForgotCode').value).toBe('');
    expect(field('resetEmailTxt').value).toBe('');
    expect(field('txtForgotCodeEmail').value).toBe('');
    expect(shownSections()).toEqual(['getPassword']);
    // the grant token is kept apart from the record, which logs and counters read
    expect(account._user).toEqual(owner);
  });

  // For this call a null reply means a wrong code, whereas null from the address check means a
  // failure and brings the apology.
  it('a wrong or expired code says so and lets the user try another', async () => {
    replies['/user/validateresetpassword'] = null;
    await ToCodeSection();
    field('txtForgotCode').value = '999999';
    field('txtForgotCodeEmail').value = owner.Email;
    El('btnForgotCode').click();
    await settle(300);
    expect(errorText()).toBe(
      `We are sorry, the code you have entered is invalid or expired. If you need help, please don't hesitate to contact us at ${settings.SupportEmail}`,
    );
    expect(shownSections()).toEqual(['getCode']);
    expect(account._user).toBeNull();
  });

  // The body is null as for a wrong code, so the status has to tell the two apart. The typed code
  // stays in its field for another try.
  it('a code check the server fails at (null with 500) apologises, not calling the code wrong', async () => {
    replies['/user/validateresetpassword'] = ServerFault;
    await ToCodeSection();
    field('txtForgotCode').value = '123456';
    field('txtForgotCodeEmail').value = owner.Email;
    El('btnForgotCode').click();
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(shownSections()).toEqual(['getCode']);
    expect(field('txtForgotCode').value).toBe('123456');
    expect(account._user).toBeNull();
  });
});

describe('the sections', () => {
  it('each section that comes into view fades in', async () => {
    // Takes the section's name from the second class of the element, so the markup must list
    // `resetSection` first and the name directly after it.
    const faded = () =>
      vi
        .mocked(FadeIn)
        .mock.calls.filter(([el]) => el?.classList.contains('resetSection'))
        .map(([el]) => el?.classList[1]);
    await Open();
    // Drops the fades recorded while the page opened. What follows gives `getCode` and `before`
    // from the two taps, then `getCode` and `getPassword` from the helper; the helper's own `Open`
    // adds nothing, with `before` already in view.
    vi.mocked(FadeIn).mockClear();
    El('HaveACode').click();
    El('btnForgotCodeBack').click();
    await ToPasswordSection();
    expect(faded()).toEqual(['getCode', 'before', 'getCode', 'getPassword']);
  });
});

describe('the new password', () => {
  // The rows fix the order of the checks. An empty first field wins over a mismatch, as in '' with
  // 'secret'. A mismatch wins over the length: 'new one' has 7 characters, as many as 'abc1234',
  // which is refused below as too short. A trailing blank counts as a difference.
  it.each([
    ['', '', 'Please enter your new password'],
    ['new one', 'new two', 'Your passwords do not match'],
    ['secret', 'secret ', 'Your passwords do not match'],
    ['', 'secret', 'Please enter your new password'],
  ])('refuses %j confirmed as %j', async (password, confirm, message) => {
    await ToPasswordSection();
    field('txtForgotPassword').value = password;
    field('txtForgotConfirm').value = confirm;
    // Moves the focus away first, so that finding it on the first field afterwards is the page's
    // doing.
    field('txtForgotConfirm').focus();
    El('btnResetPasswordComplete').click();
    await settle();
    expect(errorText()).toBe(message);
    expect(document.activeElement).toBe(field('txtForgotPassword'));
    expect(sent).toHaveLength(0);
  });

  it('a saved password returns to the login screen with nobody signed in', async () => {
    await ToPasswordSection();
    replies['/user/resetpassword'] = true;
    field('txtForgotPassword').value = 'quiet river lantern';
    field('txtForgotConfirm').value = 'quiet river lantern';
    El('btnResetPasswordComplete').click();
    await settle(300);
    // The request carries three values: the ID from the record, the new password and the grant
    // kept from the code check. The name and email are not sent back.
    expect(sent.map((r) => [r.method, r.path, r.params])).toEqual([
      ['POST', '/user/resetpassword', { ID: owner.ID, Password: 'quiet river lantern', Grant: grant }],
    ]);
    expect(El('successBox').textContent).toBe('Password successfully changed. Please login with your new password.');
    expect(El('pageLogin').hidden).toBe(false);
    expect(El('pagePasswordReset').hidden).toBe(true);
    expect(document.body.classList.contains('loginBG')).toBe(true);
    expect(account._user).toBeNull();
    expect(PostUserSetup).not.toHaveBeenCalled();
    expect(localStorage.getItem('keltoSession')).toBeNull();
    // The sections are already back at the first one while the page is hidden, ready for the next
    // opening.
    expect(shownSections()).toEqual(['before']);
    expect([field('txtForgotPassword').value, field('txtForgotConfirm').value]).toEqual(['', '']);
  });

  // Null is a failure here, just like an unreachable server, and the section stays open so that
  // the user can submit again.
  it.each([
    ['fails', null],
    ['cannot be sent', Unreachable],
  ])('a save that %s apologises and keeps the section', async (_case, reply) => {
    await ToPasswordSection();
    replies['/user/resetpassword'] = reply;
    field('txtForgotPassword').value = 'secret passphrase';
    field('txtForgotConfirm').value = 'secret passphrase';
    El('btnResetPasswordComplete').click();
    await settle(300);
    expect(errorText()).toBe(apology);
    expect(shownSections()).toEqual(['getPassword']);
    expect(El('pagePasswordReset').hidden).toBe(false);
  });

  // The stubbed reply is the same in both rows, so the request count shows who refused. 'abc1234'
  // has 7 characters and stops on the page with 0 requests; 'password1' has 9, passes the length
  // check and is refused by the server after 1.
  it.each([
    ['too short, without a request', 'abc1234', 0],
    ['refused by the server as common', 'password1', 1],
  ])('a password %s says what a password needs and keeps the section', async (_case, password, requests) => {
    await ToPasswordSection();
    replies['/user/resetpassword'] = WeakPasswordReply;
    field('txtForgotPassword').value = password;
    field('txtForgotConfirm').value = password;
    El('btnResetPasswordComplete').click();
    await settle(300);
    expect(errorText()).toBe(weakPasswordMessage);
    expect(sent).toHaveLength(requests);
    expect(shownSections()).toEqual(['getPassword']);
    expect(document.activeElement).toBe(field('txtForgotPassword'));
  });
});

describe('"Cancel"', () => {
  // `which` picks both the way into the section and the button's index in `cancelButtons`. The
  // half-typed passwords differ, and leaving must not check them.
  it.each([
    ['request', 0],
    ['new-password', 1],
  ])('from the %s section returns to the login screen with the fields emptied', async (_case, which) => {
    if (which === 0) {
      await Open();
      field('resetEmailTxt').value = 'ana@example.com';
    } else {
      await ToPasswordSection();
      field('txtForgotPassword').value = 'half typed';
      field('txtForgotConfirm').value = 'half';
    }
    cancelButtons()[which]?.click();
    await settle(300);
    expect(El('pageLogin').hidden).toBe(false);
    expect(El('pagePasswordReset').hidden).toBe(true);
    expect(document.body.classList.contains('loginBG')).toBe(true);
    expect(shownSections()).toEqual(['before']);
    // All five fields are checked on both paths, whichever section was left, so nothing typed
    // waits for the next person who opens the page.
    for (const id of [
      'txtForgotPassword',
      'txtForgotConfirm',
      'txtForgotCode',
      'txtForgotCodeEmail',
      'resetEmailTxt',
    ]) {
      expect(field(id).value).toBe('');
    }
  });

  // Leaves from the last section, where a missing reset would show up as `getPassword` on
  // reopening.
  it('the next opening starts again at the request section', async () => {
    await ToPasswordSection();
    cancelButtons()[1]?.click();
    await settle(300);
    await Open();
    expect(shownSections()).toEqual(['before']);
  });
});
