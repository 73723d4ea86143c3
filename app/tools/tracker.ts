// The daily health check: four 1-10 ratings, hours slept, relaxation yes/no and a note, one entry per
// day. Opened for today from home, or on a stored entry from the super log's daily-entry list.

import { ToolLimits } from '../../contract/limits.js';
import type { DailyCheck } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Failed, Get, Post } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowConfirm, ShowError, ShowSuccess } from '../shell/boxes.js';
import { SupportIfAsked } from '../shell/crisis.js';
import { LogInfo, UpdateStatistics } from '../shell/diagnostics.js';
import { All, El, Find, OnTap } from '../shell/dom.js';
import { deviceZone } from '../shell/ids.js';
import { FadeIn } from '../shell/motion.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import { IsToday, RatingLabel, ReadRating, ReadSleepHours, UserZone } from './rules.js';
import { superLog, tools } from './state.js';

/** The four scales, by slider id, with the record's field. */
export const scales = [
  { id: 'sliderStress', field: 'Stress' },
  { id: 'sliderEating', field: 'Eating' },
  { id: 'sliderActivity', field: 'Activity' },
  { id: 'sliderSleep', field: 'Sleep' },
] as const;

const saved = 'Your daily check has been saved';
const screenID = '#pageTrackerHome';

/** Counts openings, so that today's entry arriving after the user has gone elsewhere does not pull them back. */
let opening = 0;

/** Where the tests pin "now". */
export const trackerClock = { Now: (): Date => new Date() };

function UserID(): string {
  return account._user?.ID ?? '';
}

function Slider(id: string): HTMLInputElement {
  return El<HTMLInputElement>(id);
}

function ValueLabel(id: string): HTMLOutputElement {
  return El(id).parentElement?.querySelector('.sliderValue') as HTMLOutputElement;
}

/** Sets a scale's handle and its "[ N ]" label, which sits over the handle. */
function SetScale(id: string, value: number): void {
  const slider = Slider(id);
  slider.value = String(value);
  ShowScaleValue(id);
}

function ShowScaleValue(id: string): void {
  const slider = Slider(id);
  const n = Number(slider.value);
  const label = ValueLabel(id);
  label.textContent = RatingLabel(n);
  label.style.setProperty('--pos', String((n - 1) / 9));
  slider.setAttribute('aria-valuetext', String(n));
}

function SelectRelaxation(yes: boolean): void {
  for (const item of All<HTMLElement>('#ddlRelaxationPractice .choiceItem')) {
    const on = (item.dataset.value === '1') === yes;
    item.classList.toggle('selected', on);
    item.setAttribute('aria-checked', String(on));
    item.tabIndex = on ? 0 : -1;
  }
}

function RelaxationYes(): boolean {
  return El('ddlRelaxationPractice').querySelector('.selected')?.getAttribute('data-value') === '1';
}

export function ResetHealthTracker(): void {
  El<HTMLInputElement>('hdnHealthTrackerID').value = '';
  for (const s of scales) SetScale(s.id, 2);
  SelectRelaxation(false);
  El<HTMLInputElement>('txtSleepAmount').value = '';
  El<HTMLTextAreaElement>('txtHealthNotes').value = '';
}

/** Fills the form from a stored entry (the note goes in as the text it is). */
export function PopulateHealthTracker(entry: DailyCheck): void {
  for (const s of scales) SetScale(s.id, entry[s.field]);
  SelectRelaxation(entry.DidRelaxation === true);
  El<HTMLInputElement>('txtSleepAmount').value =
    entry.SleepHours === null || entry.SleepHours === undefined ? '' : String(entry.SleepHours);
  El<HTMLTextAreaElement>('txtHealthNotes').value = entry.Notes ?? '';
  El<HTMLInputElement>('hdnHealthTrackerID').value = entry.ID;
}

function Open(): void {
  Find('keltoHeader')?.removeAttribute('class');
  HideBottom();
  FadePage(screenID, screen._currentPage);
  FadeIn(El('trackerBottom'), 300);
}

/** Opens the form for the user's today: today's stored entry, else a blank form. */
export function ShowTracker(): void {
  LogInfo('Showing Daily Tracker');
  ShowLoader();
  El('btnHealthTrackerDelete').hidden = true;
  const mine = ++opening;
  // the screen on its way in (a fade marks it at once), not the one still current for 300 ms
  const onScreen = () => document.querySelector('#mainScreen .page.activePage')?.id ?? '';
  const from = onScreen();
  void Get('/healthtracker/getbytoday', { userID: UserID(), TimeZone: deviceZone.Get() }, { noCache: true }).then(
    (reply) => {
      HideLoader();
      if (mine !== opening || onScreen() !== from) return;
      if (Failed(reply, '/healthtracker/getbytoday returned null')) return;
      ResetHealthTracker();
      const first = reply[0];
      const zone = UserZone(account._user?.TimeZone, deviceZone.Get());
      if (first && IsToday(first.CreateTime, trackerClock.Now(), zone)) {
        PopulateHealthTracker(first);
        El('btnHealthTrackerDelete').hidden = false;
      }
      tools._isSuperLog = false;
      Open();
    },
  );
}

/** Opens the form on one stored entry of the super log's list. */
export function LoadTracker(entry: DailyCheck): void {
  opening += 1;
  ResetHealthTracker();
  PopulateHealthTracker(entry);
  El('btnHealthTrackerDelete').hidden = false;
  Open();
}

function Busy(on: boolean): void {
  for (const id of ['btnHealthTrackerSave', 'btnHealthTrackerDelete']) {
    (El(id) as HTMLButtonElement).disabled = on;
  }
}

export function SaveHealthTracker(): void {
  const [Stress, Eating, Activity, Sleep] = scales.map((s) => ReadRating(ValueLabel(s.id).textContent ?? ''));
  const ID = El<HTMLInputElement>('hdnHealthTrackerID').value;
  const hours = ReadSleepHours(El<HTMLInputElement>('txtSleepAmount').value);
  if (hours === false) {
    ShowError('Please enter a valid number of hours you slept.');
    return;
  }
  const Notes = El<HTMLTextAreaElement>('txtHealthNotes').value;
  if (Notes.length > ToolLimits.notes) {
    ShowError(`Please keep your note under ${ToolLimits.notes} characters.`);
    return;
  }
  if (ID === '') void UpdateStatistics('HealthDays');
  ShowLoader();
  Busy(true);
  void Post('/healthtracker/save', {
    ID,
    UserID: UserID(),
    Stress: Stress ?? 2,
    Eating: Eating ?? 2,
    Activity: Activity ?? 2,
    Sleep: Sleep ?? 2,
    SleepHours: hours === null ? '' : String(hours),
    DidRelaxation: RelaxationYes(),
    Notes,
    TimeZone: deviceZone.Get(),
  }).then((reply) => {
    HideLoader();
    Busy(false);
    if (Failed(reply, '/healthtracker/save returned null')) return;
    ShowSuccess(saved);
    SupportIfAsked(reply);
    if (tools._isSuperLogSearch) {
      tools._isSuperLogSearch = false;
      tools._isSuperLog = false;
      superLog.Search();
      return;
    }
    if (tools._isSuperLog) {
      tools._isSuperLog = false;
      superLog.ReloadDailyEntries(() => {
        FadePage('#pageSuperLogTrackerDailyEntry', screen._currentPage, ResetHealthTracker);
      });
      return;
    }
    handover.ShowHomePage();
  });
}

export function DeleteTracker(): void {
  ShowLoader();
  Busy(true);
  void Post('/healthtracker/delete', { ID: El<HTMLInputElement>('hdnHealthTrackerID').value }).then((reply) => {
    HideLoader();
    Busy(false);
    if (Failed(reply, '/healthtracker/delete returned null')) return;
    ShowSuccess('This daily check has been deleted.');
    tools._isSuperLog = false;
    tools._isSuperLogSearch = false;
    handover.ShowHomePage();
    ResetHealthTracker();
  });
}

function BackTracker(): void {
  if (tools._isSuperLogSearch) {
    tools._isSuperLogSearch = false;
    tools._isSuperLog = false;
    HideBottom();
    FadeIn(El('superLogBottom'), 300);
    FadePage('#pageSuperLogSearch', screen._currentPage, ResetHealthTracker);
    return;
  }
  if (tools._isSuperLog) {
    tools._isSuperLog = false;
    HideBottom();
    FadeIn(El('superLogBottom'), 300);
    FadePage('#pageSuperLogTrackerDailyEntry', screen._currentPage, ResetHealthTracker);
    return;
  }
  handover.ShowHomePage();
}

export function InitializeTracker(): void {
  LogInfo('Initializing Tracker...');
  for (const s of scales) {
    const slider = Slider(s.id);
    slider.addEventListener('input', () => ShowScaleValue(s.id));
    SetScale(s.id, 2);
  }
  const items = All<HTMLElement>('#ddlRelaxationPractice .choiceItem');
  for (const item of items) {
    OnTap(item, () => SelectRelaxation(item.dataset.value === '1'));
    // a radio group: the arrow keys move the choice
    item.addEventListener('keydown', (e) => {
      if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(e.key)) return;
      e.preventDefault();
      const other = items.find((i) => i !== item);
      if (!other) return;
      SelectRelaxation(other.dataset.value === '1');
      other.focus();
    });
  }
  SelectRelaxation(false);
  OnTap(Find('btnHealthTrackerSave'), SaveHealthTracker);
  OnTap(Find('btnHealthTrackerBack'), BackTracker);
  OnTap(Find('btnHealthTrackerDelete'), () =>
    ShowConfirm('<b>Are you sure you want to delete this daily check?</b>', DeleteTracker),
  );
}

RegisterScreenModule({
  name: 'tracker',
  screens: [{ id: screenID, bottom: 'trackerBottom', header: '', back: 'home', show: ShowTracker }],
  initialisers: [{ name: 'InitializeTracker', at: 'Application', order: 2, run: InitializeTracker }],
  forget: () => {
    if (Find('hdnHealthTrackerID')) ResetHealthTracker();
  },
});
