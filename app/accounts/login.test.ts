import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/records.js';
import { settings } from '../settings.js';
import { El } from '../shell/dom.js';
import { screen } from '../shell/state.js';
import {
  errorText,
  LoadShell,
  MakeUser,
  ServerFault,
  StandInFor,
  StubFetch,
  settle,
  TooManyAttempts,
  Unreachable,
} from '../test/kit.js';
import { InitializeLogin, InitializeSession } from './login.js';
import { account } from './state.js';

/**
 * Created once for the whole file, so its calls are cleared before each test; otherwise the counts
 * would add up.
 */
const PostUserSetup = StandInFor('PostUserSetup');

/**
 * Keeps the parameters in parsed form, so that a test compares them by name and not by their order
 * in the body.
 */
interface Sent {
  method: string;
  path: string;
  form: URLSearchParams;
}
let sent: Sent[] = [];
/**
 * Null is what a refused sign-in gets. The variable is not set back between tests, so a test that
 * depends on the reply assigns its own.
 */
let answer: () => unknown = () => null;

function StubServer(): void {
  // The first function supplies the reply, the second decides what is recorded of each request in
  // sent.
  sent = StubFetch(
    () => answer(),
    ({ method, path, params }) => ({ method, path, form: params }),
  );
}

const field = (id: string) => El<HTMLInputElement>(id);
const AUser = (over: Partial<User> = {}) => MakeUser({ APIKey: 'key-from-server', ...over });

/**
 * Does not wait for the reply: the click runs Login up to its request, so a caller can look at the
 * screen while the request is outstanding.
 */
function SignIn(email: string, password: string): void {
  field('txtEmail').value = email;
  field('txtPassword').value = password;
  El('loginBtn').click();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The shell comes before InitializeLogin, which attaches its listeners to the elements found at
  // that moment.
  LoadShell();
  localStorage.clear();
  account._user = null;
  screen._currentPage = '#pageLogin';
  // The launch tests change these two flags, and the platform sent with a sign-in follows them;
  // here they go back to a browser.
  screen._isNative = false;
  screen._isAndroid = false;
  vi.mocked(PostUserSetup).mockClear();
  StubServer();
  InitializeLogin();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sign-in with e-mail address and password', () => {
  // Spaces go from inside the address as well as from its ends, as the third case shows, while
  // those around and within the password are kept.
  it.each([
    [' ana@example.com', 'ana@example.com'],
    ['ana@example.com  ', 'ana@example.com'],
    ['an a@exam ple.com', 'ana@example.com'],
  ])('sends the address %j without spaces and the password exactly as typed', async (typed, expected) => {
    answer = () => null;
    SignIn(typed, ' pass word ');
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.path).toBe('/user/login');
    // Compares the whole set of parameters, so an additional one fails too; if nothing was sent,
    // the empty list gives an empty object and the test fails.
    expect(Object.fromEntries(sent[0]?.form ?? [])).toEqual({
      email: expected,
      password: ' pass word ',
      platform: 'Browser',
    });
  });

  it('keeps the session key, holds the user and hands over to the set-up', async () => {
    const user = AUser();
    answer = () => user;
    SignIn('ana@example.com', 'secret');
    await settle(300);
    // The storage name is written out rather than imported: under another name, keys already
    // stored on devices would no longer be found at launch.
    expect(localStorage.getItem('keltoSession')).toBe('key-from-server');
    expect(account._user).toEqual(user);
    expect(PostUserSetup).toHaveBeenCalledTimes(1);
    expect(El<HTMLButtonElement>('loginBtn').disabled).toBe(false);
    // Only an accepted password is cleared from the field; after a refusal it stays for another
    // try.
    expect(field('txtPassword').value).toBe('');
  });

  // An address of two spaces counts as missing because spaces are removed before the check. The
  // password is compared as typed, so one made of spaces would be sent.
  it.each([
    ['both fields empty', '', '', 'Please enter your email address and password.', 'txtEmail'],
    ['no email address', '  ', 'secret', 'Please enter your email address.', 'txtEmail'],
    ['no password', 'ana@example.com', '', 'Please enter your password.', 'txtPassword'],
  ])('with %s says what is missing, focuses it and sends nothing', async (_name, email, password, message, at) => {
    let asked = false;
    answer = () => {
      asked = true;
      return null;
    };
    SignIn(email, password);
    await settle(300);
    expect(errorText()).toBe(message);
    expect(document.activeElement?.id).toBe(at);
    expect(asked).toBe(false);
    expect(El<HTMLButtonElement>('loginBtn').disabled).toBe(false);
  });

  it('refused: says so, keeps the fields and lets the user try again', async () => {
    answer = () => null;
    SignIn('ana@example.com', 'wrong');
    // Read before anything is awaited: Login has already disabled the button by the time click
    // returns.
    expect(El<HTMLButtonElement>('loginBtn').disabled).toBe(true);
    await settle(300);
    expect(errorText()).toBe('Invalid login. Please try again.');
    expect(El<HTMLButtonElement>('loginBtn').disabled).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
    expect(field('txtEmail').value).toBe('ana@example.com');
    expect(field('txtPassword').value).toBe('wrong');
    expect(localStorage.getItem('keltoSession')).toBeNull();
    expect(PostUserSetup).not.toHaveBeenCalled();
  });

  it('refused as one attempt too many: says so rather than that the password is wrong', async () => {
    answer = () => TooManyAttempts;
    SignIn('ana@example.com', 'secret');
    await settle(300);
    expect(errorText()).toBe('Too many attempts. Please wait a few minutes and try again.');
    expect(El<HTMLButtonElement>('loginBtn').disabled).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
    expect(field('txtPassword').value).toBe('secret');
    expect(PostUserSetup).not.toHaveBeenCalled();
  });

  // A server failure carries the same null as a wrong password, and only its status tells them
  // apart. Without that distinction the user would be told that the login is invalid.
  it.each([
    ['without any reply', Unreachable],
    ['after a server failure (null with 500)', ServerFault],
  ])('%s: apologises rather than blame the password, and leaves the screen usable', async (_case, reply) => {
    answer = () => reply;
    SignIn('ana@example.com', 'secret');
    await settle(300);
    expect(errorText()).toBe('We are sorry, something went wrong. We are looking into it.');
    expect(El<HTMLButtonElement>('loginBtn').disabled).toBe(false);
    expect(El('topLoader').hidden).toBe(true);
  });

  // Either condition is enough by itself: the second case has IsActive set, so only the first name
  // stops it.
  it.each([
    ['IsActive false', { IsActive: false }],
    ['FirstName "NOTACTIVE" with IsActive set', { FirstName: 'NOTACTIVE', IsActive: true }],
  ])('an account that is not active (%s) goes no further', async (_case, over) => {
    answer = () => AUser(over);
    SignIn('ana@example.com', 'secret');
    await settle(5000);
    // The message is compared as plain text, without the span around it and with the escaped
    // characters of the support address resolved.
    expect(errorText()).toBe(
      `You account is not currently active. Please follow the instructions sent to your email address. If you continue to have trouble, please contact us at ${settings.SupportEmail}.`,
    );
    expect(PostUserSetup).not.toHaveBeenCalled();
    // The key is stored and the user is held before the account is checked for being active, so
    // both are present although the set-up never starts.
    expect(account._user?.ID).toBe(AUser().ID);
    expect(localStorage.getItem('keltoSession')).toBe('key-from-server');
  });

  it('sends one request at a time: Enter in the password field waits for the outstanding one', async () => {
    let release: (v: Response) => void = () => {};
    // Replaces the stub of beforeEach with one that leaves each request open. It writes to the
    // same sent list, and release answers the latest request.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (input: string | URL) =>
          new Promise<Response>((resolve) => {
            sent.push({ method: 'POST', path: new URL(String(input)).pathname, form: new URLSearchParams() });
            release = resolve;
          }),
      ),
    );
    SignIn('ana@example.com', 'secret');
    // The Enter handler checks the disabled button and Login checks signingIn; the click after it
    // has no effect, as a disabled button fires no click event.
    field('txtPassword').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    El('loginBtn').click();
    await settle();
    expect(sent).toHaveLength(1);
    // A null body is a refusal, which enables the button again and keeps both fields, so the next
    // Enter sends a second request.
    release(new Response('null'));
    await settle();
    field('txtPassword').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await settle();
    expect(sent).toHaveLength(2);
  });

  it('Enter in the address field moves on to the password', () => {
    field('txtEmail').focus();
    field('txtEmail').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    expect(document.activeElement).toBe(field('txtPassword'));
    expect(sent).toHaveLength(0);
  });
});

describe('session at launch', () => {
  // Checks the three things ShowLoginScreen sets: the page is visible, it is marked active, and
  // the body has the login background.
  function LoginScreenShows(): boolean {
    const page = El('pageLogin');
    return !page.hidden && page.classList.contains('activePage') && document.body.classList.contains('loginBG');
  }

  it('without a stored key shows the login screen and sends nothing', async () => {
    await InitializeSession();
    await settle(400);
    expect(sent).toHaveLength(0);
    expect(LoginScreenShows()).toBe(true);
    expect(El('loadingScreen').hidden).toBe(true);
  });

  // The Android flag decides between the two phone platforms: native without it gives iOS.
  it.each([
    [false, false, 'Browser'],
    [true, true, 'Android'],
    [true, false, 'iOS'],
  ])('signs in with the stored key (phone %s, Android %s: platform %s)', async (native, android, platform) => {
    screen._isNative = native;
    screen._isAndroid = android;
    localStorage.setItem('keltoSession', 'stored-key');
    // The reply carries a key different from the stored one, so that writing it to storage would
    // show in the last check.
    answer = () => AUser({ APIKey: 'another-key' });
    await InitializeSession();
    // The key login names its parameters APIKey and Platform with capitals, whereas the password
    // sign-in sends platform in lower case.
    expect(sent.map((r) => [r.path, Object.fromEntries(r.form)])).toEqual([
      ['/user/keylogin', { APIKey: 'stored-key', Platform: platform }],
    ]);
    expect(PostUserSetup).toHaveBeenCalledTimes(1);
    // No login screen at all; the splash stays until the first screen is chosen.
    expect(El('pageLogin').hidden).toBe(true);
    expect(El('loadingScreen').hidden).toBe(false);
    // A key login does not write the key again.
    expect(localStorage.getItem('keltoSession')).toBe('stored-key');
  });

  // Unlike a password sign-in, a key login that fails in either way shows no message, since the
  // user has not asked for anything yet. The key stays, so the next launch tries it again.
  it.each([
    ['refused', null],
    ['unanswered', Unreachable],
  ])('a key that is %s shows the login screen, says nothing and stays stored', async (_case, reply) => {
    localStorage.setItem('keltoSession', 'stored-key');
    answer = () => reply;
    await InitializeSession();
    await settle(400);
    expect(LoginScreenShows()).toBe(true);
    expect(El('loadingScreen').hidden).toBe(true);
    expect(El('keltoHeader').hidden).toBe(true);
    expect(errorText()).toBe('');
    expect(localStorage.getItem('keltoSession')).toBe('stored-key');
    expect(PostUserSetup).not.toHaveBeenCalled();
  });

  // The one failed key login that is explained: trying again at once would not help, so the user
  // is told to wait.
  it('a key login refused as one attempt too many shows the login screen with that message; the key stays', async () => {
    localStorage.setItem('keltoSession', 'stored-key');
    answer = () => TooManyAttempts;
    await InitializeSession();
    await settle(400);
    expect(LoginScreenShows()).toBe(true);
    expect(El('loadingScreen').hidden).toBe(true);
    expect(errorText()).toBe('Too many attempts. Please wait a few minutes and try again.');
    expect(localStorage.getItem('keltoSession')).toBe('stored-key');
    expect(PostUserSetup).not.toHaveBeenCalled();
  });

  // ProcessLogin brings up the login screen itself here, because after a key login the splash
  // would otherwise cover the message.
  it('a key login of an account that is not active lifts the splash onto the login screen', async () => {
    localStorage.setItem('keltoSession', 'stored-key');
    answer = () => AUser({ IsActive: false });
    await InitializeSession();
    await settle(400);
    expect(LoginScreenShows()).toBe(true);
    expect(El('loadingScreen').hidden).toBe(true);
    expect(errorText()).toContain('You account is not currently active.');
    expect(PostUserSetup).not.toHaveBeenCalled();
  });
});
