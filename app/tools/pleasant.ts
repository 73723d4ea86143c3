// The user's list of pleasant activities: one-line boxes, "Add Another", a remove control on each
// row, a pop-up of ideas, and "Save" that stores the whole list at once. Opened from the Relax screen
// and the super log (and returns there) or by a content page (and goes on in the module).
import { ActivityIdeas } from '../../contract/activity-ideas.js';
import type { PleasantActivity } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { ShowPreviousPage } from '../program/navigation.js';
import { HandleHeader } from '../program/render.js';
import { EmbedTool, program, SetBillboard } from '../program/state.js';
import { Failed, Get, Post } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowError, ShowSuccess } from '../shell/boxes.js';
import { LogInfo, Track, UpdateStatistics } from '../shell/diagnostics.js';
import { All, El, Find, Hide, OnTap, Show } from '../shell/dom.js';
import { CreateGuid } from '../shell/ids.js';
import { FadeIn } from '../shell/motion.js';
import { RegisterScreenModule } from '../shell/registry.js';
import { screen } from '../shell/state.js';
import { FadePage, MovePageDown, MovePageUp, ShowScreen } from '../shell/transitions.js';
import { HandForward, ToolOpenFailed } from './handon.js';
import { GatherPleasantTextBoxes, ListTooLong, type PleasantOrigin, PleasantReturn, ToolCompare } from './practice.js';

const screenID = '#pagePleasantActivities';
const popUpID = '#pagePleasantPopUp';

export const pleasant = {
  /** the origin of the last stand-alone opening */
  _pleasantType: null as PleasantOrigin | null,
  /** the list as last read from or stored on the server */
  _pleasantFromDB: null as PleasantActivity[] | null,
  /** counts openings and hand-backs, so that a reply for a list the user has left does nothing */
  visit: 0,
};

function UserID(): string {
  return account._user?.ID ?? '';
}

function Rows(): HTMLLIElement[] {
  return All<HTMLLIElement>('#sortable > li');
}

function Boxes(): HTMLInputElement[] {
  return All<HTMLInputElement>('#sortable .pleasantTextBox');
}

/** One row: the box (the name as its value, never as markup) and its remove control. */
export function BuildPATextboxHtml(name = '', calendarEventID: string | null = null, id = ''): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'pleasantRow';
  const box = document.createElement('input');
  box.type = 'text';
  box.className = 'toolInput pleasantTextBox';
  box.placeholder = 'What do you enjoy? ';
  box.maxLength = 200;
  box.autocomplete = 'off';
  box.value = name;
  box.dataset.id = id;
  box.dataset.calendarEventId = calendarEventID ?? '';
  box.setAttribute('aria-label', 'A pleasant activity');
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'deletePleasantTextBoxes';
  remove.setAttribute('aria-label', 'Remove this activity');
  remove.innerHTML = El('removeIcon').innerHTML;
  OnTap(remove, () => RemoveCustom(row));
  row.append(box, remove);
  return row;
}

/** Appends an empty row and returns its box. */
export function AddPleasantTextBox(): HTMLInputElement {
  const row = BuildPATextboxHtml();
  El('sortable').append(row);
  return row.querySelector('input') as HTMLInputElement;
}

/** Removes the row unless it is the only one; nothing is sent before "Save". */
export function RemoveCustom(row: HTMLElement): void {
  if (Rows().length <= 1) return;
  const next = row.nextElementSibling ?? row.previousElementSibling;
  row.remove();
  // the focus stays in the list rather than falling to the page
  next?.querySelector<HTMLElement>('input')?.focus();
}

/** The rows of a fresh screen: one empty row. */
function EmptyRows(): void {
  El('sortable').replaceChildren();
  AddPleasantTextBox();
}

function SetMode(origin: PleasantOrigin | null): void {
  const embedded = origin === null;
  El('btnPleasantBack').hidden = !embedded;
  El('btnPleasantEmbeddedCancel').hidden = !embedded;
  El('btnPleasantCancel').hidden = embedded;
}

/** Loads the list; without an origin it is the use embedded in a module. `then` runs once it has loaded. */
export function LoadPleasantActivities(origin: PleasantOrigin | null, then?: () => void): void {
  const visit = ++pleasant.visit;
  ShowLoader();
  if (origin) {
    pleasant._pleasantType = origin;
    EmbedTool(null);
  } else {
    EmbedTool(screenID);
    // the page beneath must not move while the list is on its way
    HideBottom();
  }
  SetMode(origin);
  Find('keltoHeader')?.removeAttribute('class');
  void Get('/pleasantactivity/gettool', { UserID: UserID() }, { noCache: true, privateCache: true }).then((reply) => {
    if (visit !== pleasant.visit) return;
    HideLoader();
    if (Failed(reply, 'Pleasant Activity GetTool returned null...', origin ? undefined : ToolOpenFailed)) return;
    pleasant._pleasantFromDB = [...reply];
    if (reply.length === 0) EmptyRows();
    else El('sortable').replaceChildren(...reply.map((a) => BuildPATextboxHtml(a.Name, a.CalendarEventID, a.ID)));
    El<HTMLButtonElement>('btnPleasantSave').disabled = false;
    then?.();
  });
}

export function ShowPleasant(): void {
  HideBottom();
  FadeIn(El('pleasantBottom'), 300);
  Track('Showing Pleasant Activities');
  FadePage(screenID, screen._currentPage);
}

/** The list opened by a content page, with the tool's own bar. */
function ShowEmbeddedPleasant(): void {
  HideBottom();
  FadeIn(El('pleasantBottom'), 300);
  FadePage(screenID, screen._currentPage);
}

/** Stores the list; `then` receives true (stored or unchanged) or false (refused). */
export function SavePA(then: (ok: boolean) => void): void {
  const list = GatherPleasantTextBoxes(
    Boxes().map((box) => box.value),
    UserID(),
    CreateGuid(),
  );
  if (ToolCompare(list, pleasant._pleasantFromDB)) {
    then(true);
    return;
  }
  if (list.length === 0) {
    ShowError('Please enter at least one activity');
    then(false);
    return;
  }
  if (ListTooLong(list)) {
    ShowError('Your list is too long to save. Please keep it to 50 activities.');
    then(false);
    return;
  }
  const visit = pleasant.visit;
  const save = El<HTMLButtonElement>('btnPleasantSave');
  ShowLoader();
  save.disabled = true;
  LogInfo('Saving pleasant activities');
  Track('Saving Pleasant Activities');
  void Post('/pleasantactivity/savetool', list, { json: true }).then((reply) => {
    if (visit !== pleasant.visit) return;
    HideLoader();
    save.disabled = false;
    if (Failed(reply, 'Save Pleasant Activity blew up...')) return;
    pleasant._pleasantFromDB = [...reply];
    then(true);
  });
}

function SavePleasant(): void {
  if (El<HTMLButtonElement>('btnPleasantSave').disabled) return;
  Track('Saving Pleasant Activities');
  SavePA((ok) => {
    if (!ok) return;
    void UpdateStatistics('PleasantSaves');
    HandBack(true);
  });
}

/** Back to the origin (stand-alone) or on in the module; `saved` shows the note of a stand-alone save. */
function HandBack(saved: boolean): void {
  pleasant.visit += 1;
  HideBottom();
  const to = PleasantReturn(program._embeddedTool, pleasant._pleasantType);
  LogInfo(`Pleasant activities return to ${to}`);
  if (to === 'content') {
    HandForward();
    return;
  }
  if (saved) ShowSuccess('Your activities have been saved.');
  ShowScreen(to === 'relax' ? '#pageRelaxHome' : '#pageSuperLogHome');
}

function BackPleasant(): void {
  pleasant.visit += 1;
  EmbedTool(null);
  ShowPreviousPage();
}

/** The ideas lie over the list; its bar goes while they are up, so that nothing under the dimming acts. */
function ShowIdeas(): void {
  Hide(Find('keltoHeader'));
  Hide(Find('pleasantBottom'));
  MovePageUp(popUpID, screenID);
}

function CloseIdeas(): void {
  Show(Find('keltoHeader'));
  FadeIn(El('pleasantBottom'), 300);
  MovePageDown(screenID, popUpID, false, () => {
    screen._currentPage = screenID;
    Find('iconPAInfo')?.focus();
  });
}

/** The ideas are fixed texts, drawn once. */
function DrawIdeas(): void {
  const groups = ActivityIdeas.map((group) => {
    const section = document.createElement('section');
    section.className = 'ideaGroup';
    const heading = document.createElement('h3');
    heading.textContent = group.heading;
    const list = document.createElement('ul');
    for (const idea of group.ideas) {
      const item = document.createElement('li');
      item.textContent = idea;
      list.append(item);
    }
    section.append(heading, list);
    return section;
  });
  El('ideaGroups').replaceChildren(...groups);
}

export function InitializePleasant(): void {
  LogInfo('Initializing Pleasant Activities...');
  EmptyRows();
  DrawIdeas();
  OnTap(Find('pleasantAddBtn'), () => AddPleasantTextBox().focus());
  OnTap(Find('iconPAInfo'), ShowIdeas);
  for (const close of All('.pleasantPopUpFinished')) OnTap(close, CloseIdeas);
  OnTap(Find('btnPleasantSave'), SavePleasant);
  for (const cancel of All('.btnPleasantCancel')) OnTap(cancel, () => HandBack(false));
  OnTap(Find('btnPleasantBack'), BackPleasant);
}

/** The back key: back a page in a module, else to the origin as "Cancel" does. */
function PleasantBackKey(): void {
  // opened from a content page's card: back to that page with its header
  if (program._isBillboard) {
    SetBillboard(false);
    pleasant.visit += 1;
    HideBottom();
    HandleHeader();
    FadePage(program._visiblePage === 'One' ? '#OnePage' : '#TwoPage', screen._currentPage);
    return;
  }
  if (program._embeddedTool) BackPleasant();
  else HandBack(false);
}

RegisterScreenModule({
  name: 'pleasant activities',
  screens: [
    { id: screenID, bottom: 'pleasantBottom', header: '', back: PleasantBackKey },
    // the back key closes the ideas, as their "Close" does, rather than leaving the unsaved list
    { id: popUpID, back: CloseIdeas },
  ],
  initialisers: [{ name: 'InitializePleasant', at: 'Background', order: 5, run: InitializePleasant }],
  // another user's rows never stay on screen
  reset: () => {
    pleasant.visit += 1;
    pleasant._pleasantType = null;
    pleasant._pleasantFromDB = null;
    if (Find('sortable')) EmptyRows();
  },
  pageTypes: {
    'Pleasant Activities Tool': {
      counter: 'PleasantUseCurriculum',
      open: () => LoadPleasantActivities(null, ShowEmbeddedPleasant),
    },
  },
});
