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
/**
 * Used both as the FadePage target and as the id under which the screen is registered, so the two
 * cannot drift apart.
 */
const screenID = '#pageTrackerHome';

/** Counts openings, so that today's entry arriving after the user has gone elsewhere does not pull them back. */
let opening = 0;

/** Where the tests pin "now". */
export const trackerClock = { Now: (): Date => new Date() };

/**
 * Gives an empty string when no user is loaded, so the requests below still carry the field.
 */
function UserID(): string {
  return account._user?.ID ?? '';
}

function Slider(id: string): HTMLInputElement {
  return El<HTMLInputElement>(id);
}

/**
 * Finds the label through the slider's parent, so the markup must keep a `.sliderValue` element
 * inside the same parent as each slider.
 */
function ValueLabel(id: string): HTMLOutputElement {
  return El(id).parentElement?.querySelector('.sliderValue') as HTMLOutputElement;
}

/** Where an untouched scale's handle rests: it stands for no answer until the user moves or taps it. */
const restingValue = 2;
const unsetLabel = 'Not set';

/** Sets a scale's handle and its "[ N ]" label, which sits over the handle; null leaves it unset. */
function SetScale(id: string, value: number | null): void {
  const slider = Slider(id);
  slider.value = String(value ?? restingValue);
  slider.toggleAttribute('data-unset', value === null);
  ShowScaleValue(id);
}

function ShowScaleValue(id: string): void {
  const slider = Slider(id);
  const n = Number(slider.value);
  const unset = slider.hasAttribute('data-unset');
  const label = ValueLabel(id);
  label.textContent = unset ? unsetLabel : RatingLabel(n);
  label.classList.toggle('unset', unset);
  label.style.setProperty('--pos', String((n - 1) / 9));
  slider.setAttribute('aria-valuetext', unset ? unsetLabel : String(n));
}

/** The user has touched a scale: its value is now their answer. */
function TouchScale(id: string): void {
  Slider(id).removeAttribute('data-unset');
  ShowScaleValue(id);
}

/** Selects Yes or No; null leaves the question unanswered (the first choice takes the Tab stop). */
function SelectRelaxation(yes: boolean | null): void {
  const items = All<HTMLElement>('#ddlRelaxationPractice .choiceItem');
  for (const [i, item] of items.entries()) {
    const on = yes !== null && (item.dataset.value === '1') === yes;
    item.classList.toggle('selected', on);
    item.setAttribute('aria-checked', String(on));
    item.tabIndex = on || (yes === null && i === 0) ? 0 : -1;
  }
}

/** Yes, No, or null when the user has not answered. */
function RelaxationAnswer(): boolean | null {
  const value = El('ddlRelaxationPractice').querySelector('.selected')?.getAttribute('data-value');
  return value === undefined || value === null ? null : value === '1';
}

/** The first question the user has left unanswered, with the message that asks for it; null when all are. */
export function FirstUnanswered(): { focus: HTMLElement; message: string } | null {
  for (const s of scales) {
    const slider = Slider(s.id);
    if (!slider.hasAttribute('data-unset')) continue;
    const caption = document.querySelector(`label[for="${s.id}"]`)?.textContent?.trim() ?? s.field;
    return { focus: slider, message: `Please set your ${caption}: move or tap its slider.` };
  }
  if (RelaxationAnswer() === null) {
    const first = El('ddlRelaxationPractice').querySelector<HTMLElement>('.choiceItem');
    if (first) return { focus: first, message: 'Please answer "Did you do relaxation practice?"' };
  }
  return null;
}

export function ResetHealthTracker(): void {
  El<HTMLInputElement>('hdnHealthTrackerID').value = '';
  for (const s of scales) SetScale(s.id, null);
  SelectRelaxation(null);
  El<HTMLInputElement>('txtSleepAmount').value = '';
  El<HTMLTextAreaElement>('txtHealthNotes').value = '';
}

/** Fills the form from a stored entry (the note goes in as the text it is). */
export function PopulateHealthTracker(entry: DailyCheck): void {
  for (const s of scales) SetScale(s.id, entry[s.field]);
  SelectRelaxation(entry.DidRelaxation === true);
  // Only a missing value leaves the box blank; a stored 0 is a real answer and shows as "0".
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
  // Takes a ticket for this opening. A later ShowTracker or LoadTracker raises the counter, so the
  // reply below can tell that it has been overtaken.
  const mine = ++opening;
  // the screen on its way in (a fade marks it at once), not the one still current for 300 ms
  const onScreen = () => document.querySelector('#mainScreen .page.activePage')?.id ?? '';
  const from = onScreen();
  void Get('/healthtracker/getbytoday', { userID: UserID(), TimeZone: deviceZone.Get() }, { noCache: true }).then(
    (reply) => {
      HideLoader();
      // Both tests are needed: the counter catches another opening of this form, and the screen id
      // catches a move to some other page while the request was under way.
      if (mine !== opening || onScreen() !== from) return;
      if (Failed(reply, '/healthtracker/getbytoday returned null')) return;
      // Reset comes before the fill, so a missing entry or one from another day leaves a blank
      // form without an ID, and the delete button stays hidden.
      ResetHealthTracker();
      const first = reply[0];
      const zone = UserZone(account._user?.TimeZone, deviceZone.Get());
      // The day is judged in the zone that UserZone picks from the account's and the device's, not
      // simply by the entry being returned.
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
  // Makes a ShowTracker reply still on its way stale, so it cannot overwrite the entry shown here.
  opening += 1;
  ResetHealthTracker();
  PopulateHealthTracker(entry);
  El('btnHealthTrackerDelete').hidden = false;
  Open();
}

/**
 * Locks both buttons together, so that a save and a delete of the same entry do not overlap.
 */
function Busy(on: boolean): void {
  for (const id of ['btnHealthTrackerSave', 'btnHealthTrackerDelete']) {
    (El(id) as HTMLButtonElement).disabled = on;
  }
}

export function SaveHealthTracker(): void {
  // a rating the user did not give is never stored as theirs: ask for it instead
  const missing = FirstUnanswered();
  if (missing) {
    ShowError(missing.message);
    missing.focus.focus();
    return;
  }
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
  const mine = opening;
  void Post('/healthtracker/save', {
    ID,
    UserID: UserID(),
    Stress: Stress ?? 2,
    Eating: Eating ?? 2,
    Activity: Activity ?? 2,
    Sleep: Sleep ?? 2,
    SleepHours: hours === null ? '' : String(hours),
    DidRelaxation: RelaxationAnswer() === true,
    Notes,
    TimeZone: deviceZone.Get(),
  }).then((reply) => {
    HideLoader();
    Busy(false);
    // the user has left the form meanwhile: the reply must not pull them back from where they are
    if (Left(mine)) return;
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

/** The form opened as `mine` is no longer the one on screen. */
function Left(mine: number): boolean {
  return mine !== opening || screen._currentPage !== screenID;
}

export function DeleteTracker(): void {
  ShowLoader();
  Busy(true);
  const mine = opening;
  void Post('/healthtracker/delete', { ID: El<HTMLInputElement>('hdnHealthTrackerID').value }).then((reply) => {
    HideLoader();
    Busy(false);
    if (Left(mine)) return;
    if (Failed(reply, '/healthtracker/delete returned null')) return;
    ShowSuccess('This daily check has been deleted.');
    tools._isSuperLog = false;
    tools._isSuperLogSearch = false;
    handover.ShowHomePage();
    ResetHealthTracker();
  });
}

/**
 * Leaves without saving. The flags choose the way back in the same order as after a save, and the
 * super log's bottom bar replaces the tracker's.
 */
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
    slider.addEventListener('input', () => TouchScale(s.id));
    // a tap on the handle where it rests, or a key at an end, is an answer too though the value stays
    slider.addEventListener('pointerdown', () => TouchScale(s.id));
    slider.addEventListener('keydown', (e) => {
      if (['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'].includes(e.key)) {
        TouchScale(s.id);
      }
    });
    SetScale(s.id, null);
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
  SelectRelaxation(null);
  OnTap(Find('btnHealthTrackerSave'), SaveHealthTracker);
  OnTap(Find('btnHealthTrackerBack'), BackTracker);
  OnTap(Find('btnHealthTrackerDelete'), () =>
    ShowConfirm('<b>Are you sure you want to delete this daily check?</b>', DeleteTracker, null, {
      destructive: true,
    }),
  );
}

RegisterScreenModule({
  name: 'tracker',
  screens: [{ id: screenID, bottom: 'trackerBottom', header: '', back: 'home', show: ShowTracker }],
  initialisers: [{ name: 'InitializeTracker', at: 'Application', order: 2, run: InitializeTracker }],
  // a save or delete still on its way when the user goes home does nothing when it lands
  reset: () => {
    opening += 1;
  },
  forget: () => {
    if (Find('hdnHealthTrackerID')) ResetHealthTracker();
  },
});
