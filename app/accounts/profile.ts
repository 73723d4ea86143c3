// The profile page: the user's details, their edit (on a copy, committed only when the server took
// it), the password change, and the notification preferences, each saved at once.
import { minPasswordLength, weakPasswordMessage } from '../../contract/profile.js';
import type { User } from '../../contract/records.js';
import { DefaultRemindAt, RemindOff, RemindTimeLabel, RemindTimes } from '../../contract/reminders.js';
import { Failed, GetFile, PasswordPost, Post, TooMany, WeakPassword } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowError, ShowSuccess } from '../shell/boxes.js';
import { LogInfo } from '../shell/diagnostics.js';
import { All, El, Find, Hide, OnTap, Show } from '../shell/dom.js';
import { chunkFailedText } from '../shell/lazy.js';
import { SlideY } from '../shell/motion.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { SetText } from '../shell/text.js';
import { IsValidZip, isValidEmailAddress, ValidatePhoneNumber } from '../shell/validate.js';
import { tooManyAttempts } from './login.js';
import { BindPhoneMask } from './mask.js';
import { MenuUsable, OnProfileClosed, ShowMenuPage, ShowProfileActionPage } from './menu.js';
import { account } from './state.js';

type ProfileField = 'FirstName' | 'LastName' | 'Email' | 'MobilePhone' | 'Zip';

interface FieldCell {
  field: ProfileField;
  /** the class of every element that shows the value */
  shows: string;
  cell: string;
  input: string;
  label: string;
  type: 'text' | 'email' | 'tel';
  autocomplete: string;
}

const cells: readonly FieldCell[] = [
  {
    field: 'FirstName',
    shows: 'userName',
    cell: 'profilePageFirstName',
    input: 'firstNameInput',
    label: 'lblFirstName',
    type: 'text',
    autocomplete: 'given-name',
  },
  {
    field: 'LastName',
    shows: 'userLastName',
    cell: 'profilePageLastName',
    input: 'lastNameInput',
    label: 'lblLastName',
    type: 'text',
    autocomplete: 'family-name',
  },
  {
    field: 'Email',
    shows: 'userEmail',
    cell: 'profilePageEmail',
    input: 'emailInput',
    label: 'lblEmail',
    type: 'email',
    autocomplete: 'email',
  },
  {
    field: 'MobilePhone',
    shows: 'userPhone',
    cell: 'profilePagePhone',
    input: 'phoneInput',
    label: 'lblPhone',
    type: 'tel',
    autocomplete: 'tel-national',
  },
  {
    field: 'Zip',
    shows: 'userZipCode',
    cell: 'profilePageZipCode',
    input: 'zipCodeInput',
    label: 'lblZipCode',
    type: 'tel',
    autocomplete: 'postal-code',
  },
];

export type ProfileValues = Record<ProfileField, string>;

export interface ProfileProblem {
  message: string;
  /** the input that takes the focus */
  focus: string;
}

/**
 * The profile's checks in their order; the first that fails is the one shown. Values are taken as
 * typed (a first name of blanks passes); an empty phone passes.
 */
export function FirstProfileProblem(v: ProfileValues): ProfileProblem | null {
  if (v.FirstName === '') return { message: 'Please enter your first name', focus: 'firstNameInput' };
  if (v.LastName === '') return { message: 'Please enter your last name', focus: 'lastNameInput' };
  if (!isValidEmailAddress(v.Email)) return { message: 'Please enter a valid email address', focus: 'emailInput' };
  if (!IsValidZip(v.Zip)) return { message: 'Please enter a valid 5-digit zip code', focus: 'zipCodeInput' };
  if (v.MobilePhone !== '' && !ValidatePhoneNumber(v.MobilePhone)) {
    return { message: 'Please enter a valid phone number.', focus: 'phoneInput' };
  }
  return null;
}

/** The two password fields differ: nothing is saved then. */
export const passwordsDiffer = 'You must enter your new password twice.';
export const passwordsMismatch = 'The two passwords do not match. Please enter the same new password twice.';

const profile = {
  editing: false,
  /** a save is under way; Save takes no second tap meanwhile */
  saving: false,
};

function UserRecord(): User | null {
  return account._user as User | null;
}

/** Every element of the value classes shows the user's value as plain text (nothing while signed out). */
export function SetUserProfileInfomation(): void {
  const user = UserRecord();
  for (const c of cells) for (const el of All(`.${c.shows}`)) SetText(el, user?.[c.field] ?? '');
}

export function OpenEditProfile(): void {
  const area = El('hiddenEditPassword');
  Show(area);
  SlideY(area, '-12px', '0px', 500, 'ease-out');
}

export function EditProfile(): void {
  const user = UserRecord();
  if (!user) return;
  profile.editing = true;
  El<HTMLInputElement>('passwordfield1').value = '';
  El<HTMLInputElement>('passwordfield2').value = '';
  for (const c of cells) {
    const input = document.createElement('input');
    input.type = c.type;
    input.id = c.input;
    input.value = user[c.field] ?? '';
    input.autocomplete = c.autocomplete as AutoFill;
    input.setAttribute('aria-labelledby', c.label);
    if (c.field === 'Zip') input.inputMode = 'numeric';
    const cell = El(c.cell);
    cell.replaceChildren(input);
    if (c.field === 'MobilePhone') BindPhoneMask(input);
  }
  Find<HTMLInputElement>('firstNameInput')?.focus({ preventScroll: true });
}

export function HideEditProfileButtons(): void {
  Hide(El('btnProfilePageEdit'));
  Hide(El('profileActions'));
  Show(El('profileSaveAndCancelBtns'));
}

/** Back to the view layout, showing the stored values; what was typed is dropped. */
export function CloseEditProfile(): void {
  const area = El('hiddenEditPassword');
  if (!area.hidden) SlideY(area, '0px', '-12px', 200, 'ease-in');
  Hide(area);
  El<HTMLInputElement>('passwordfield1').value = '';
  El<HTMLInputElement>('passwordfield2').value = '';
  profile.editing = false;
  SetUserProfileInfomation();
  Show(El('btnProfilePageEdit'));
  Show(El('profileActions'));
  Hide(El('profileSaveAndCancelBtns'));
}

function ReadInputs(): ProfileValues {
  const out = {} as ProfileValues;
  for (const c of cells) out[c.field] = Find<HTMLInputElement>(c.input)?.value ?? '';
  return out;
}

/**
 * Checks the fields in order, then the two password fields, and only then saves: the profile on
 * a copy of the record, committed when the server took it; then the password, which never stays
 * in the record. Each failure leaves the edit layout as it is.
 */
export async function ValidateAndSaveProfile(callback?: (ok: boolean) => void): Promise<void> {
  const user = UserRecord();
  if (!user || profile.saving || !profile.editing) return callback?.(false);
  const values = ReadInputs();
  const problem = FirstProfileProblem(values);
  if (problem) {
    ShowError(problem.message);
    Find(problem.focus)?.focus();
    return callback?.(false);
  }
  const password = El<HTMLInputElement>('passwordfield1').value;
  const again = El<HTMLInputElement>('passwordfield2').value;
  if (password !== again) {
    // one field left empty asks for the second entry; two different entries say so
    ShowError(password === '' || again === '' ? passwordsDiffer : passwordsMismatch);
    El(password === '' ? 'passwordfield1' : again === '' ? 'passwordfield2' : 'passwordfield1').focus();
    return callback?.(false);
  }
  if (password && [...password].length < minPasswordLength) {
    ShowError(weakPasswordMessage);
    El('passwordfield1').focus();
    return callback?.(false);
  }
  profile.saving = true;
  ShowLoader();
  const release = () => {
    profile.saving = false;
    HideLoader();
  };
  const epoch = account._epoch;
  const saved = await Post('/user/saveuser', { ...user, ...values, Password: null }, { json: true });
  // a logout or restart meanwhile: the reply belongs to no one on screen
  if (account._epoch !== epoch) return release();
  if (Failed(saved, 'user/saveuser went blew up', release)) return callback?.(false);
  if (account._user !== user) return release();
  account._user = { ...saved, Password: null };
  if (!(await ChangePassword(password))) {
    release();
    return callback?.(false);
  }
  release();
  if (account._epoch !== epoch) return;
  for (const el of All('.firstName')) SetText(el, values.FirstName);
  CloseEditProfile();
  ShowSuccess('Profile successfully saved.');
  callback?.(true);
}

/** Sets the new password when one was typed; true when there was none or the server took it. */
export async function ChangePassword(password: string): Promise<boolean> {
  const user = UserRecord();
  if (!password) return true;
  if (!user) return false;
  const epoch = account._epoch;
  const reply = await PasswordPost('/user/updatepassword', { ...user, Password: password }, { json: true });
  if (account._epoch !== epoch) return false;
  if (reply === WeakPassword || reply === TooMany) {
    ShowError(reply === WeakPassword ? weakPasswordMessage : tooManyAttempts);
    El('passwordfield1').focus();
    return false;
  }
  if (Failed(reply, 'Update User Password change blew up')) return false;
  El<HTMLInputElement>('passwordfield1').value = '';
  El<HTMLInputElement>('passwordfield2').value = '';
  return true;
}

// ---- notification preferences ----

export function LoadNotificationPreferences(): void {
  const user = UserRecord();
  El<HTMLInputElement>('chkAllowEmail').checked = user?.AllowEmail === true;
  El<HTMLInputElement>('chkAllowTexts').checked = user?.AllowTexting === true;
  El<HTMLSelectElement>('ddlTimezone').value = user?.TimeZone ?? '';
  El<HTMLSelectElement>('ddlRemindAt').value = user?.RemindAt || DefaultRemindAt;
}

/** The controls as they stand, so that quick changes one after the other never undo each other. */
function PreferencesOnScreen(): Pick<User, 'AllowEmail' | 'AllowTexting' | 'TimeZone' | 'RemindAt'> {
  return {
    AllowEmail: El<HTMLInputElement>('chkAllowEmail').checked,
    AllowTexting: El<HTMLInputElement>('chkAllowTexts').checked,
    TimeZone: El<HTMLSelectElement>('ddlTimezone').value,
    RemindAt: El<HTMLSelectElement>('ddlRemindAt').value,
  };
}

type PreferenceControl = 'chkAllowEmail' | 'chkAllowTexts' | 'ddlTimezone' | 'ddlRemindAt';

async function SavePreferences(control: PreferenceControl): Promise<void> {
  const user = UserRecord();
  if (!user || !MenuUsable()) return;
  const epoch = account._epoch;
  const reply = await Post('/user/saveuser', { ...user, ...PreferencesOnScreen(), Password: null }, { json: true });
  // the reply of an earlier user's save (before a logout or restart) puts nothing back
  if (account._epoch !== epoch) return;
  // a failed save puts its control back to what is stored
  const restore = () => {
    const stored = UserRecord();
    if (control === 'chkAllowEmail') El<HTMLInputElement>(control).checked = stored?.AllowEmail === true;
    else if (control === 'chkAllowTexts') El<HTMLInputElement>(control).checked = stored?.AllowTexting === true;
    else if (control === 'ddlTimezone') El<HTMLSelectElement>(control).value = stored?.TimeZone ?? '';
    else El<HTMLSelectElement>(control).value = stored?.RemindAt || DefaultRemindAt;
  };
  if (Failed(reply, 'user/saveuser went blew up', restore)) return;
  if (!account._user || account._user.ID !== reply.ID) return;
  account._user = { ...reply, Password: null };
  ShowSuccess('Notification preferences saved.');
}

/** The reminder's times as the list offers them, "Off" first. */
function RenderRemindTimes(): void {
  const list = El<HTMLSelectElement>('ddlRemindAt');
  if (list.options.length > 0) return;
  const add = (text: string, value: string) => {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = text;
    list.append(option);
  };
  add('Off', RemindOff);
  for (const time of RemindTimes) add(RemindTimeLabel(time), time);
}

export function InitializeProfileNotifications(): void {
  RenderRemindTimes();
  for (const id of ['chkAllowEmail', 'chkAllowTexts', 'ddlTimezone', 'ddlRemindAt'] as const) {
    El(id).addEventListener('change', () => void SavePreferences(id));
  }
}

// ---- the user's data to take away ----

const download = { busy: false };

/** Fetches the user's data as a zip and hands it over: the share sheet on a phone, a download elsewhere. */
export async function DownloadMyData(): Promise<void> {
  const user = UserRecord();
  if (!user || download.busy) return;
  download.busy = true;
  ShowLoader();
  const release = () => {
    download.busy = false;
    HideLoader();
  };
  // the share sheet's code is a chunk of its own, fetched while the server prepares the file
  const sharing = import('../platform/share.js').catch(() => null);
  const file = await GetFile('/user/exportdata', { UserID: user.ID });
  if (file === TooMany) {
    release();
    ShowError('Your data was just prepared. Please wait a minute before downloading it again.');
    return;
  }
  if (Failed(file, '/user/exportdata returned null', release)) return;
  // signed out meanwhile: the file is no longer for anyone on screen
  if (account._user !== user) return release();
  const share = await sharing;
  if (!share) {
    release();
    ShowError(chunkFailedText);
    return;
  }
  const handed = await share.ShareFile(file.blob, file.filename, screen._isNative);
  release();
  if (handed) ShowSuccess('Your data is ready.');
  else ShowError('Your data could not be shared. Please try again.');
}

export function InitializeProfile(): void {
  LogInfo('Initializing Profile...');
  OnTap(El('menuProfile'), () => {
    if (!MenuUsable() || account._movingMenu) return;
    SetUserProfileInfomation();
    ShowMenuPage('pageProfile');
  });
  OnTap(El('btnProfilePageEdit'), () => {
    if (!MenuUsable() || profile.editing) return;
    OpenEditProfile();
    EditProfile();
    HideEditProfileButtons();
  });
  OnTap(El('btnProfilePageCancel'), () => {
    if (profile.saving) return;
    CloseEditProfile();
    SetUserProfileInfomation();
  });
  OnTap(El('btnProfilePageSave'), () => void ValidateAndSaveProfile());
  OnTap(El('btnNotifications'), () => {
    if (!MenuUsable()) return;
    LoadNotificationPreferences();
    ShowProfileActionPage('pageNotifications');
  });
  OnTap(El('btnDownloadData'), () => {
    if (!MenuUsable()) return;
    void DownloadMyData();
  });
  InitializeProfileNotifications();
  // closing the profile (its close control, the back key, a logout) discards an unfinished edit
  OnProfileClosed(() => {
    if (profile.editing && !profile.saving) CloseEditProfile();
  });
}

RegisterScreenModule({
  name: 'profile',
  initialisers: [{ name: 'InitializeProfile', at: 'Start', order: 3, run: InitializeProfile }],
  // nothing of the user stays on the profile or the notification page for the next one
  forget: () => {
    profile.saving = false;
    CloseEditProfile();
    LoadNotificationPreferences();
  },
});
