// The welcome screens and the demographic questionnaire that completes a new account.
import type { User } from '../../contract/records.js';
import { NoReply, Post } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowError } from '../shell/boxes.js';
import { HandleError, InitializeMixpanelUser, LogInfo, ShowApology, Track } from '../shell/diagnostics.js';
import { All, El, OnTap } from '../shell/dom.js';
import { OnApology } from '../shell/log.js';
import { ClearChoice, InitializeDropDowns } from '../shell/options.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { AsScreenId } from '../shell/screens.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import { IsValidZip } from '../shell/validate.js';
import { account } from './state.js';

type CodedField = 'Gender' | 'Race' | 'EducationLevel' | 'Employment' | 'MaritalStatus' | 'MilitaryStatus';

/** The option lists in the order they are checked, with the label each failure scrolls to. */
export const demographicQuestions: ReadonlyArray<{ field: CodedField; list: string; label: string; message: string }> =
  [
    { field: 'Gender', list: 'ddlGender', label: 'lblGender', message: 'Please select your gender.' },
    { field: 'Race', list: 'ddlEthnicity', label: 'lblEthnicity', message: 'Please select your ethnicity.' },
    {
      field: 'EducationLevel',
      list: 'ddlEducation',
      label: 'lblEducation',
      message: 'Please select your level of education.',
    },
    {
      field: 'Employment',
      list: 'ddlEmployment',
      label: 'lblEmployment',
      message: 'Please select your employment status.',
    },
    { field: 'MaritalStatus', list: 'ddlMarital', label: 'lblMarital', message: 'Please select your marital status.' },
    {
      field: 'MilitaryStatus',
      list: 'ddlMilitary',
      label: 'lblMilitary',
      message: 'Please select your military status.',
    },
  ];

/** The questionnaire is saved and the topic after it is being opened from this screen. */
let openingTopic = false;
let stopListening: (() => void) | null = null;

export function InitializeDemographics(): void {
  for (const btn of All('.btnSignupWelcome')) OnTap(btn, () => StartDemographics(btn));
  OnTap(El('btnSignupDemographic'), () => void ValidateDemographics());
  InitializeDropDowns();
  // The topic after the questionnaire (its record, its progress or its module) may fail to open
  // after the save went through: the user is still here, and must be able to send it again.
  stopListening?.();
  stopListening = OnApology(() => {
    if (!openingTopic || screen._currentPage !== '#pageSignupDemographics') return;
    openingTopic = false;
    HideLoader();
    El<HTMLButtonElement>('btnSignupDemographic').disabled = false;
  });
}

/** "Next" of either welcome screen. */
function StartDemographics(btn: HTMLElement): void {
  Track('Start Demographics');
  openingTopic = false;
  // A save that went through kept the button disabled while the first topic loaded;
  // each showing of the questionnaire starts with it usable.
  El<HTMLButtonElement>('btnSignupDemographic').disabled = false;
  const from = btn.closest('.page');
  FadePage('#pageSignupDemographics', AsScreenId(from?.id) ?? screen._currentPage);
}

/** The value of the chosen option of a list, or null when none is chosen. */
function ChosenValue(listId: string): number | null {
  const list = El(listId);
  const chosen = list.querySelector<HTMLInputElement>('.hdnSelectedID')?.value.trim() ?? '';
  if (!chosen) return null;
  const item = All('.ddlItem', list).find((el) => el.id.trim() === chosen);
  const value = item?.dataset.value;
  return value === undefined || value === '' ? null : Number(value);
}

function ScrollToLabel(labelId: string): void {
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  El(labelId).scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'start' });
}

export async function ValidateDemographics(): Promise<void> {
  const btn = El<HTMLButtonElement>('btnSignupDemographic');
  openingTopic = false;
  ShowLoader();
  btn.disabled = true;
  const zip = El<HTMLInputElement>('txtZip').value.replace(/\s+/g, '');

  const answers: Partial<Record<CodedField, number>> = {};
  let failed = false;
  if (!IsValidZip(zip)) {
    ShowError('Please enter a valid 5-digit zip code');
    El('txtZip').focus();
    failed = true;
  } else {
    for (const q of demographicQuestions) {
      const value = ChosenValue(q.list);
      if (value === null) {
        ShowError(q.message);
        ScrollToLabel(q.label);
        failed = true;
        break;
      }
      answers[q.field] = value;
    }
  }
  if (failed) {
    HideLoader();
    btn.disabled = false;
    Track('Demographics failed validation');
    return;
  }

  const user = account._user as User | null;
  if (!user) {
    ReturnToLogin(btn, 'Demographics - no user to save');
    return;
  }
  Object.assign(user, answers, { Zip: zip, ReadingHelp: 0 });
  const saved = await Post('/user/saveuser', user);
  if (saved === NoReply) {
    // Nothing is known about the save: keep the answers on screen so that the user can try again.
    HideLoader();
    btn.disabled = false;
    ShowApology();
    return;
  }
  if (saved === null) {
    ReturnToLogin(btn, 'Demographics - /user/saveuser == null');
    return;
  }
  account._user = saved;
  LogInfo('Demographics Complete!');
  Track('Demographics complete!');
  InitializeMixpanelUser();
  openingTopic = true;
  handover.ShowFirstPage();
}

function ReturnToLogin(btn: HTMLButtonElement, message: string): void {
  account._user = null;
  HandleError(message);
  btn.disabled = false;
  document.body.classList.add('loginBG');
  FadePage('#pageLogin', '#pageSignupDemographics');
}

RegisterScreenModule({
  name: 'demographics',
  screens: [
    { id: '#pageSignupWelcome', back: 'stay' },
    { id: '#pageSignupWelcomePay', back: 'stay' },
    { id: '#pageSignupDemographics', back: 'stay' },
  ],
  initialisers: [{ name: 'InitializeDemographics', at: 'Start', order: 4, run: InitializeDemographics }],
  // the next new user on the device must not find these answers chosen
  forget: () => {
    El<HTMLInputElement>('txtZip').value = '';
    for (const q of demographicQuestions) ClearChoice(El(q.list));
  },
});
