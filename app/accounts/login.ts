// Sign-in: with the stored session key at launch, or with e-mail address and password
// on the login screen. Both end in ProcessLogin, which hands over to PostUserSetup.
import type { User } from '../../contract/records.js';
import { GetItem, SetItem } from '../platform/storage.js';
import { settings } from '../settings.js';
import { LimitedPost, NoReply, TooMany } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowError } from '../shell/boxes.js';
import { LogInfo, PlatformLabel, ShowApology } from '../shell/diagnostics.js';
import { All, El, OnTap, Show } from '../shell/dom.js';
import { HideErrorMsg, HideHeader, HideLoadingScreen } from '../shell/frame.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { SetText } from '../shell/text.js';
import { account } from './state.js';

/** Storage key of the session key of the last password sign-in. */
export const sessionKey = 'keltoSession';

/** Shown when the server refuses an attempt as one too many (sign-in, key login, reset). */
export const tooManyAttempts = 'Too many attempts. Please wait a few minutes and try again.';

/** One sign-in request at a time: Enter in the password field must not start a second. */
let signingIn = false;
/** The record being processed came from a key login, while the splash still covers the app. */
let fromKeyLogin = false;

function IsEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13;
}

export function InitializeLogin(): void {
  LogInfo('Initializing Login...');
  OnTap(El('loginBtn'), () => void Login());
  El('txtEmail').addEventListener('keyup', (e) => {
    if (IsEnter(e)) El('txtPassword').focus();
  });
  El('txtPassword').addEventListener('keyup', (e) => {
    if (IsEnter(e) && !El<HTMLButtonElement>('loginBtn').disabled) void Login();
  });
}

/** The signed-out state: login screen active over the login background, splash and loader gone. */
function ShowLoginScreen(): void {
  HideLoadingScreen();
  HideLoader();
  const page = El('pageLogin');
  Show(page);
  page.classList.add('activePage');
  document.body.classList.add('loginBG');
}

export async function InitializeSession(): Promise<void> {
  LogInfo('Initializing Session...');
  const key = GetItem(sessionKey);
  if (!key) {
    LogInfo('User is not recognized. Showing login page...');
    ShowLoginScreen();
    return;
  }
  LogInfo('User is recognized...key login.');
  const data = await LimitedPost('/user/keylogin', { APIKey: key, Platform: PlatformLabel() });
  // A refused key stays stored so that the next launch tries it again. Without any reply
  // the user gets the login screen too, rather than a splash that never lifts.
  if (data === null || data === NoReply || data === TooMany) {
    LogInfo('Key login failed...showing login page.');
    ShowLoginScreen();
    HideHeader();
    if (data === TooMany) ShowError(tooManyAttempts);
    return;
  }
  fromKeyLogin = true;
  ProcessLogin(data);
}

export async function Login(): Promise<void> {
  if (signingIn) return;
  const btn = El<HTMLButtonElement>('loginBtn');
  const txtEmail = El<HTMLInputElement>('txtEmail');
  const txtPassword = El<HTMLInputElement>('txtPassword');
  const email = txtEmail.value.replace(/\s+/g, '');
  const password = txtPassword.value;
  // an empty field is not a wrong login: say what is missing, and send nothing
  const missing = email === '' ? txtEmail : password === '' ? txtPassword : null;
  if (missing) {
    ShowError(
      email === '' && password === ''
        ? 'Please enter your email address and password.'
        : email === ''
          ? 'Please enter your email address.'
          : 'Please enter your password.',
    );
    missing.focus();
    return;
  }
  signingIn = true;
  ShowLoader();
  btn.disabled = true;
  const data = await LimitedPost('/user/login', { email, password, platform: PlatformLabel() });
  signingIn = false;
  if (data === NoReply || data === null || data === TooMany) {
    HideLoader();
    btn.disabled = false;
    if (data === NoReply) ShowApology();
    else ShowError(data === TooMany ? tooManyAttempts : 'Invalid login. Please try again.');
    return;
  }
  if (data.APIKey) SetItem(sessionKey, data.APIKey);
  // Closes the on-screen keyboard; the accepted password has no reason to stay in the page.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  txtEmail.blur();
  txtPassword.blur();
  txtPassword.value = '';
  fromKeyLogin = false;
  ProcessLogin(data);
}

/** The support address, ready to stand in a message box (which takes markup). */
export function SupportAddressHtml(): string {
  return settings.SupportEmail.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function ProcessLogin(data: User): void {
  LogInfo('User is logged in');
  El<HTMLButtonElement>('loginBtn').disabled = false;
  account._user = data;
  // the id alone: an email address names the person and never goes to the remote log
  LogInfo(`User: [${data.ID}]`);
  if (!data.IsActive || data.FirstName === 'NOTACTIVE') {
    LogInfo('User is not active!');
    // After a key login the splash still covers everything; lift it so that the message
    // stands over the login screen and another account can sign in.
    if (fromKeyLogin) ShowLoginScreen();
    fromKeyLogin = false;
    ShowError(
      `<span class="whiteText">You account is not currently active. Please follow the instructions sent to your email address. If you continue to have trouble, please contact us at ${SupportAddressHtml()}.</span>`,
      false,
    );
    return;
  }
  fromKeyLogin = false;
  for (const el of All('.firstName')) SetText(el, data.FirstName);
  HideErrorMsg();
  handover.PostUserSetup();
}

RegisterScreenModule({
  name: 'login',
  screens: [{ id: '#pageLogin', back: 'stay' }],
  initialisers: [
    { name: 'InitializeLogin', at: 'Application', order: 1, run: InitializeLogin },
    { name: 'InitializeSession', at: 'Session', order: 1, run: () => void InitializeSession() },
  ],
  forget: () => {
    El<HTMLInputElement>('txtEmail').value = '';
    El<HTMLInputElement>('txtPassword').value = '';
  },
});
