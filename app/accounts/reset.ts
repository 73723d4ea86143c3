// Password reset by e-mailed code, on one screen in three sections shown one at a time:
// the request (`before`), the code (`getCode`) and the new password (`getPassword`).
// The server checks a code only together with its account's address: after "Submit" the request
// section's address goes with it; on the "Have a code?" path the code section asks for the address.
import { minPasswordLength, weakPasswordMessage } from '../../contract/profile.js';
import { Failed, LimitedGet, LimitedPost, NoReply, PasswordPost, TooMany, WeakPassword } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowError, ShowSuccess } from '../shell/boxes.js';
import { HandleError, LogInfo, ShowApology } from '../shell/diagnostics.js';
import { All, El, Hide, OnTap, Show } from '../shell/dom.js';
import { HideHeader } from '../shell/frame.js';
import { FadeIn } from '../shell/motion.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { FadePage } from '../shell/transitions.js';
import { isValidEmailAddress } from '../shell/validate.js';
import { SupportAddressHtml, tooManyAttempts } from './login.js';
import { account } from './state.js';

const notFound = "Sorry, we couldn't find a user with that email address.";

/** A request of this flow is outstanding: a second tap would send a second code or a second save. */
let busy = false;
/** The one-time token the accepted code returned: only it sets the new password. Never in `_user` or a log. */
let grant: string | null = null;

function Section(name: 'before' | 'getCode' | 'getPassword'): HTMLElement {
  const el = El('pagePasswordReset').querySelector<HTMLElement>(`.${name}`);
  if (!el) throw new Error(`missing reset section .${name}`);
  return el;
}

function Field(id: string): HTMLInputElement {
  return El<HTMLInputElement>(id);
}

function FirstSection(): void {
  Show(Section('before'));
  Hide(Section('getCode'));
  Hide(Section('getPassword'));
}

const sectionFadeMs = 300;

/** A section that comes into view fades in, as the screen's other sections go at once. */
function FadeInSection(name: 'before' | 'getCode' | 'getPassword'): void {
  FadeIn(Section(name), sectionFadeMs);
}

/** The code section's own address field, shown on the "Have a code?" path only. */
function CodeEmailRow(): HTMLElement {
  const el = Section('getCode').querySelector<HTMLElement>('.codeEmail');
  if (!el) throw new Error('missing reset section .codeEmail');
  return el;
}

function ShowCodeSection(askAddress: boolean): void {
  Hide(Section('before'));
  if (askAddress) {
    Field('txtForgotCodeEmail').value = Field('resetEmailTxt').value;
    Show(CodeEmailRow());
  } else Hide(CodeEmailRow());
  FadeInSection('getCode');
  Field('txtForgotCode').focus();
}

const resetFields = ['txtForgotPassword', 'txtForgotConfirm', 'txtForgotCode', 'txtForgotCodeEmail', 'resetEmailTxt'];

export function InitializeForgotPassword(): void {
  LogInfo('Initializing Forgot Password...');
  OnTap(El('resetPasswordBtn'), GoToPasswordReset);
  OnTap(El('submitResetPasswordBtn'), () => void SubmitResetPasswordRequest());
  OnTap(El('HaveACode'), HaveACode);
  OnTap(El('btnForgotCodeBack'), ForgotCodeBack);
  OnTap(El('btnForgotCode'), () => void ValidateForgotPasswordCode());
  OnTap(El('btnResetPasswordComplete'), () => void SaveNewPassword());
  for (const btn of All('#pagePasswordReset .cancelResetPasswordBtn')) OnTap(btn, CancelResetPassword);
}

export function GoToPasswordReset(): void {
  HideHeader();
  document.body.classList.remove('loginBG');
  FirstSection();
  FadePage('#pagePasswordReset', '#pageLogin');
  setTimeout(() => Field('resetEmailTxt').focus(), 500);
}

export async function SubmitResetPasswordRequest(): Promise<void> {
  if (busy) return;
  const email = Field('resetEmailTxt').value;
  if (!isValidEmailAddress(email)) {
    ShowError('Please enter a valid email.');
    return;
  }
  busy = true;
  try {
    await RequestCode(email);
  } finally {
    busy = false;
  }
}

async function RequestCode(email: string): Promise<void> {
  ShowLoader();
  const known = await LimitedGet('/user/isduplicateemail', { email }, { noCache: true });
  HideLoader();
  if (known === NoReply) return ShowApology();
  if (known === TooMany) return ShowError(tooManyAttempts);
  if (known === null) return HandleError('/user/isduplicateemail returned null');
  if (known === false) return ShowError(notFound);

  ShowLoader();
  const started = await LimitedPost('/connector/startresetpassword', { Email: email });
  HideLoader();
  if (started === NoReply) return ShowApology();
  if (started === TooMany) return ShowError(tooManyAttempts);
  if (started === null) return HandleError('/connector/startresetpassword returned null');
  if (started === false) return ShowError(notFound);
  ShowCodeSection(false);
}

/** "Have a code?": straight to the code section, without a request; that section then asks for the address. */
export function HaveACode(): void {
  ShowCodeSection(true);
}

/** "Back" of the code section; the address stays in its field. */
export function ForgotCodeBack(): void {
  Field('txtForgotCode').value = '';
  FadeInSection('before');
  Hide(Section('getCode'));
}

export async function ValidateForgotPasswordCode(): Promise<void> {
  if (busy) return;
  const txtCode = Field('txtForgotCode');
  const code = txtCode.value;
  if (code === '') {
    ShowError('Please enter the 6-digit code you received in your email.');
    txtCode.focus();
    return;
  }
  const askedAddress = !CodeEmailRow().hidden;
  const txtEmail = Field(askedAddress ? 'txtForgotCodeEmail' : 'resetEmailTxt');
  const email = txtEmail.value;
  if (!isValidEmailAddress(email)) {
    ShowError('Please enter a valid email.');
    if (askedAddress) txtEmail.focus();
    return;
  }
  busy = true;
  ShowLoader();
  // Never answered from a cache: the code is single-use and the reply names a user.
  const owner = await LimitedGet('/user/validateresetpassword', { key: code, email }, { noCache: true });
  HideLoader();
  busy = false;
  if (owner === NoReply) return ShowApology();
  if (owner === TooMany) return ShowError(tooManyAttempts);
  if (owner === null) {
    ShowError(
      `We are sorry, the code you have entered is invalid or expired. If you need help, please don't hesitate to contact us at ${SupportAddressHtml()}`,
    );
    return;
  }
  txtCode.value = '';
  Field('resetEmailTxt').value = '';
  Field('txtForgotCodeEmail').value = '';
  Hide(Section('getCode'));
  FadeInSection('getPassword');
  const { Grant, ...record } = owner;
  grant = Grant;
  account._user = record;
}

/** "Save" of the new-password section. */
export async function SaveNewPassword(): Promise<void> {
  if (busy) return;
  const txtPassword = Field('txtForgotPassword');
  const txtConfirm = Field('txtForgotConfirm');
  const password = txtPassword.value;
  if (password === '') {
    ShowError('Please enter your new password');
    txtPassword.focus();
    return;
  }
  if (password !== txtConfirm.value) {
    ShowError('Your passwords do not match');
    txtPassword.focus();
    return;
  }
  if ([...password].length < minPasswordLength) {
    ShowError(weakPasswordMessage);
    txtPassword.focus();
    return;
  }
  const owner = account._user;
  if (!owner || grant === null) {
    HandleError('/user/resetpassword has no accepted code to go with');
    return;
  }
  busy = true;
  ShowLoader();
  const changed = await PasswordPost('/user/resetpassword', { ID: owner.ID, Password: password, Grant: grant });
  HideLoader();
  busy = false;
  if (changed === WeakPassword) {
    ShowError(weakPasswordMessage);
    txtPassword.focus();
    return;
  }
  if (changed === TooMany) return ShowError(tooManyAttempts);
  if (Failed(changed, '/user/resetpassword returned null')) return;
  grant = null;
  // The new password has no reason to stay in the page.
  txtPassword.value = '';
  txtConfirm.value = '';
  HideHeader();
  document.body.classList.add('loginBG');
  ShowSuccess('Password successfully changed. Please login with your new password.');
  FadePage('#pageLogin', '#pagePasswordReset', FirstSection);
  account._user = null;
}

/** "Cancel" of the request and the new-password sections. */
export function CancelResetPassword(): void {
  document.body.classList.add('loginBG');
  HideHeader();
  FadePage('#pageLogin', '#pagePasswordReset', FirstSection);
  for (const id of resetFields) Field(id).value = '';
}

RegisterScreenModule({
  name: 'password reset',
  screens: [{ id: '#pagePasswordReset', back: 'stay' }],
  initialisers: [{ name: 'InitializeForgotPassword', at: 'Application', order: 3, run: InitializeForgotPassword }],
  // an address or code typed here names whoever used the device before
  forget: () => {
    for (const id of ['resetEmailTxt', 'txtForgotCode', 'txtForgotCodeEmail', 'txtForgotPassword', 'txtForgotConfirm'])
      Field(id).value = '';
  },
});
