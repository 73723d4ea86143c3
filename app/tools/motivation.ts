// The motivation checklist: a prompt with options (some only headings), "Pick 3" or check all that
// apply, and the user's own line. Opened by a content page (Back, Skip, Save) or from the super log's
// lists and search (Cancel, Delete, Save); every way out resets the form.
import type { MotivationTool, UserMotivation } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { ShowPreviousPage } from '../program/navigation.js';
import { EmbedTool, program } from '../program/state.js';
import { Failed, Get, Post } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowConfirm, ShowError, ShowSuccess } from '../shell/boxes.js';
import { SupportIfAsked } from '../shell/crisis.js';
import { HandleError, LogInfo, Track, UpdateStatistics } from '../shell/diagnostics.js';
import { All, El, Find, OnTap } from '../shell/dom.js';
import { FadeIn } from '../shell/motion.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import type { ScreenId } from '../shell/screens.js';
import { screen } from '../shell/state.js';
import { SetRich } from '../shell/text.js';
import { FadePage } from '../shell/transitions.js';
import { HandForward, ToolOpenFailed } from './handon.js';
import { CheckTicks, IsPick3, IsStoredAnswer, JoinOptions, MotivationReturn, TickedOptions } from './practice.js';
import { superLog, tools } from './state.js';

const screenID = '#pageMotivation';

export const motivation = {
  /** the checklist on screen */
  _activeMotivation: null as MotivationTool | null,
  /** counts openings and hand-backs, so that a reply for a checklist the user has left does nothing */
  visit: 0,
};

function UserID(): string {
  return account._user?.ID ?? '';
}

function Hidden(): HTMLInputElement {
  return El<HTMLInputElement>('hdnUserMotivationID');
}
function Other(): HTMLInputElement {
  return El<HTMLInputElement>('txtMotivationOther');
}

function OptionRows(): HTMLElement[] {
  return All<HTMLElement>('#options .option');
}

function SetTicked(row: HTMLElement, ticked: boolean): void {
  row.classList.toggle('selected', ticked);
  row.setAttribute('aria-checked', String(ticked));
}

function SetButtons(mode: 'content' | 'superlog'): void {
  const content = mode === 'content';
  El('btnMotivationSuperLogCancel').hidden = content;
  El('btnMotivationBack').hidden = !content;
  El('btnMotivationCancel').hidden = !content;
  El('btnMotivationDelete').hidden = content;
}

/** While a request that stores or deletes is on its way, the buttons that would send another wait. */
function SetSending(sending: boolean): void {
  for (const id of ['btnMotivationSave', 'btnMotivationCancel', 'btnMotivationDelete']) {
    El<HTMLButtonElement>(id).disabled = sending;
  }
}

export function ResetMotivation(): void {
  for (const row of OptionRows()) SetTicked(row, false);
  Other().value = '';
  Hidden().value = '';
  SetSending(false);
}

/** Binds the taps on the option rows: a tap ticks or unticks; the limit is checked on saving. */
export function LoadMotivationEvents(): void {
  for (const row of OptionRows()) OnTap(row, () => SetTicked(row, !row.classList.contains('selected')));
}

/** Draws a checklist with every option unticked. */
export function PopulateTool(tool: MotivationTool | null | undefined): void {
  if (!tool) return;
  Track('Showing Motivation Tool');
  motivation._activeMotivation = tool;
  const rows = tool.MotivationOptions.map((option) => {
    if (option.OptionType === 'category') {
      const heading = document.createElement('h2');
      heading.className = 'category';
      heading.id = option.ID;
      SetRich(heading, option.OptionText);
      return heading;
    }
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'option';
    row.id = option.ID;
    row.setAttribute('role', 'checkbox');
    row.setAttribute('aria-checked', 'false');
    const label = document.createElement('span');
    label.className = 'optionText';
    SetRich(label, option.OptionText);
    row.append(label);
    return row;
  });
  El('options').replaceChildren(...rows);
  const pick3 = IsPick3(tool.Type);
  El('pick3').hidden = !pick3;
  El('checkAll').hidden = pick3;
  SetRich(El('prompt'), tool.Prompt);
  const subtitle = tool.Subtitle ?? '';
  SetRich(El('subtitle'), subtitle);
  El('subtitle').hidden = subtitle.trim() === '';
  LoadMotivationEvents();
}

/** Draws the answer's checklist, shows its ticks and line, opens the screen, then runs `then`. */
export function LoadUserMotivation(answer: UserMotivation, then?: () => void): void {
  PopulateTool(answer.MotivationTool);
  Hidden().value = answer.ID;
  const tickable = OptionRows().map((row) => row.id);
  const ticked = TickedOptions(answer.Options, tickable);
  for (const row of OptionRows()) SetTicked(row, ticked.has(row.id));
  Other().value = answer.Other ?? '';
  SetSending(false);
  Find('keltoHeader')?.removeAttribute('class');
  HideBottom();
  FadeIn(El('motivationBottom'), 300);
  FadePage(screenID, screen._currentPage);
  then?.();
}

/** Opened by a content page of the motivation type with the tool's ID. */
export function ShowRazuzeMotivation(motivationToolID: string | null): void {
  const visit = ++motivation.visit;
  EmbedTool(screenID);
  // the page beneath must not move while the checklist is on its way
  HideBottom();
  if (!motivationToolID) {
    HandleError('Motivation Tool page without a checklist');
    ToolOpenFailed();
    return;
  }
  ShowLoader();
  void Get('/motivation/gettoolbyuser', { motivationToolID, userID: UserID() }, { noCache: true }).then((reply) => {
    if (visit !== motivation.visit) return;
    HideLoader();
    if (Failed(reply, '/motivation/gettoolbyuser returned null', ToolOpenFailed)) return;
    LoadUserMotivation(reply, () => SetButtons('content'));
  });
}

/** A stored answer from the super log's month list (the record it holds) or its search (`fromSearch`). */
export function OpenStoredMotivation(answer: UserMotivation, fromSearch = false): void {
  motivation.visit += 1;
  tools._isSuperLog = true;
  tools._isSuperLogSearch = fromSearch;
  EmbedTool(null);
  LoadUserMotivation(answer, () => SetButtons('superlog'));
}

/** A search hit names the answer only: it is fetched first, and nothing changes when that fails. */
export function OpenMotivationHit(id: string): void {
  const visit = ++motivation.visit;
  ShowLoader();
  void Get('/motivation/getusertool', { id }, { noCache: true }).then((reply) => {
    if (visit !== motivation.visit) return;
    HideLoader();
    if (Failed(reply, '/motivation/getusertool returned null')) return;
    OpenStoredMotivation(reply, true);
  });
}

/** "Save" (`blankAllowed` false) and the blank copy of "Skip" (true). */
export function SaveMotivation(blankAllowed: boolean): void {
  const tool = motivation._activeMotivation;
  if (!tool) return;
  const ticked = OptionRows().filter((row) => row.classList.contains('selected'));
  const refusal = CheckTicks(tool.Type, ticked.length, blankAllowed);
  if (refusal) {
    ShowError(refusal);
    return;
  }
  const visit = motivation.visit;
  ShowLoader();
  SetSending(true);
  Track('Saving Motivation Tool');
  void Post('/motivation/saveusermotivation', {
    ID: IsStoredAnswer(Hidden().value) ? Hidden().value : '',
    UserID: UserID(),
    MotivationToolID: tool.ID,
    Options: JoinOptions(ticked.map((row) => row.id)),
    Other: Other().value,
  }).then((reply) => {
    if (visit !== motivation.visit) return;
    HideLoader();
    if (Failed(reply, 'motivation/saveusertool returned null', () => SetSending(false))) return;
    void UpdateStatistics('MotivationSaves');
    HandBack('save');
    SupportIfAsked(reply);
  });
}

function ToSuperLog(to: ScreenId, then?: () => void): void {
  HideBottom();
  FadeIn(El('superLogBottom'), 300);
  FadePage(to, screen._currentPage, then);
}

/** Back to where the checklist was opened from, after a save, a cancel or a delete. */
function HandBack(action: 'save' | 'cancel' | 'delete'): void {
  motivation.visit += 1;
  const to = MotivationReturn({
    _isSuperLogSearch: tools._isSuperLogSearch,
    _isSuperLog: tools._isSuperLog,
    _embeddedTool: program._embeddedTool,
  });
  LogInfo(`Motivation returns to ${to} after ${action}`);
  EmbedTool(null);
  // a stored answer's month list is read again, so that a change shows when it next opens
  if (action === 'save' && to !== 'content') superLog.ReloadMotivations();
  switch (to) {
    case 'search':
      tools._isSuperLogSearch = false;
      tools._isSuperLog = false;
      if (action === 'delete') superLog.Search(ResetMotivation);
      else ToSuperLog('#pageSuperLogSearch', ResetMotivation);
      return;
    case 'list':
      tools._isSuperLog = false;
      if (action === 'save') ShowSuccess('Your information has been saved.');
      if (action === 'delete') superLog.ReloadMotivations(() => ToSuperLog('#pageSuperLogMotivation', ResetMotivation));
      else ToSuperLog('#pageSuperLogMotivation', ResetMotivation);
      return;
    case 'home':
      ResetMotivation();
      handover.ShowHomePage();
      return;
    case 'content':
      HideBottom();
      HandForward(ResetMotivation);
      return;
  }
}

/** "Skip": a checklist never answered keeps a blank copy; a stored answer stays as it is. */
function SkipMotivation(): void {
  void UpdateStatistics('MotivationSkips');
  if (!IsStoredAnswer(Hidden().value)) {
    ResetMotivation();
    SaveMotivation(true);
    return;
  }
  HandBack('cancel');
}

function BackMotivation(): void {
  motivation.visit += 1;
  EmbedTool(null);
  ResetMotivation();
  ShowPreviousPage();
}

export function DeleteMotivation(): void {
  const visit = motivation.visit;
  ShowLoader();
  SetSending(true);
  void Post('/motivation/deleteusermotivation', { ID: Hidden().value }).then((reply) => {
    if (visit !== motivation.visit) return;
    HideLoader();
    if (Failed(reply, '/motivation/delete returned null', () => SetSending(false))) return;
    HandBack('delete');
  });
}

/** The back key: out to the super log as "Cancel", back a page in a module, else nothing. */
function MotivationBackKey(): void {
  if (tools._isSuperLog) HandBack('cancel');
  else if (program._embeddedTool) BackMotivation();
}

export function InitializeMotivation(): void {
  LogInfo('Initializing Motivation...');
  OnTap(Find('btnMotivationSave'), () => SaveMotivation(false));
  OnTap(Find('btnMotivationCancel'), SkipMotivation);
  OnTap(Find('btnMotivationBack'), BackMotivation);
  OnTap(Find('btnMotivationSuperLogCancel'), () => HandBack('cancel'));
  OnTap(Find('btnMotivationDelete'), () =>
    ShowConfirm('<b>Are you sure you want to delete this user list?</b>', DeleteMotivation, null, {
      destructive: true,
    }),
  );
}

RegisterScreenModule({
  name: 'motivation',
  screens: [{ id: screenID, bottom: 'motivationBottom', header: '', back: MotivationBackKey }],
  initialisers: [{ name: 'InitializeMotivation', at: 'Background', order: 2, run: InitializeMotivation }],
  // a checklist left through the logo or a sign-out keeps nothing of its user on screen
  reset: () => {
    motivation.visit += 1;
    motivation._activeMotivation = null;
    Find('options')?.replaceChildren();
    if (Find('hdnUserMotivationID')) ResetMotivation();
  },
  pageTypes: {
    'Motivation Tool': { counter: 'MotivationUseCurriculum', open: (page) => ShowRazuzeMotivation(page.Data) },
  },
});
