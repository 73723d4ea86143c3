// The home dashboard: the tool icons, the topic list with the user's progress and the module
// list of a tapped topic, from which a module opens at the user's place.
import { Check, ChevronRight, Circle } from 'lucide-static';
import type { StatisticName, Topic, TopicProgress } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Failed, Get, Post } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { LogInfo, Track, UpdateStatistics } from '../shell/diagnostics.js';
import { All, Find, OnTap } from '../shell/dom.js';
import { html, type Markup, raw, rich } from '../shell/html.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import type { ScreenId } from '../shell/screens.js';
import { screen } from '../shell/state.js';
import { SetRich } from '../shell/text.js';
import { FadePage, ShowScreen } from '../shell/transitions.js';
import { ContinueModule } from './navigation.js';
import { program } from './state.js';

// Each icon opens the screen its tool registers.
const icons: { cls: string; stat: StatisticName; screen: ScreenId }[] = [
  { cls: 'iconFreeJournal', stat: 'FreeJournalUseHome', screen: '#pageFreeJournal' },
  { cls: 'iconSuperLog', stat: 'SuperLogUseHome', screen: '#pageSuperLogHome' },
  { cls: 'iconTracker', stat: 'HealthUseHome', screen: '#pageTrackerHome' },
  { cls: 'iconRelax', stat: 'RelaxUseHome', screen: '#pageRelaxHome' },
  { cls: 'iconAskKelto', stat: 'AskKeltoUseHome', screen: '#pageWatson' },
];

/**
 * `replace` with a string pattern changes the first match only, which is the opening tag of the
 * icon. The icon is hidden from screen readers, so any meaning it carries has to stand in text
 * beside it.
 */
function Decorative(svg: string): Markup {
  return raw(svg.trim().replace('<svg', '<svg aria-hidden="true" focusable="false"'));
}

// the mark in words too, beside its picture: a module done, or one the user is in the middle of
const finishedMark = html`${Decorative(Check)}<span class="progressWord">Finished</span>`.text;
const startedMark = html`${Decorative(Circle)}<span class="progressWord">Started</span>`.text;
const caret = html`<span class="caret">${Decorative(ChevronRight)}</span>`;

/**
 * Read for each request, so a change of account between two requests takes effect without a
 * reload.
 */
function UserID(): string {
  return account._user?.ID ?? '';
}

export function InitializeHomePage(): void {
  OnTap(Find('continueCard'), () => continueWith?.());
  LogInfo('Initializing Home Page...');
  OnTap(Find('btnTOCReturn'), () => handover.ShowHomePage());
  for (const icon of icons) {
    for (const el of All(`.${icon.cls}`)) {
      OnTap(el, () => {
        // The counter goes out on its own; the tool opens at once.
        void UpdateStatistics(icon.stat);
        ShowScreen(icon.screen);
      });
    }
  }
}

/**
 * The button's id is the topic's ID, by which the tap and `BuildProgress` find the topic again.
 * The progress cell stays empty until `BuildProgress` fills it.
 */
function TopicRow(topic: Topic): Markup {
  return html`<button type="button" class="topic" id="${topic.ID}"><span class="topicName">${rich(topic.Name)}</span><span class="progress"></span></button>`;
}

/** `failed` runs after the apology when the list could not be loaded. */
export function LoadProgramProgress(callback?: () => void, failed?: () => void): void {
  ShowLoader();
  void Get('/razuze/getprogramprogress', { userID: UserID() }).then((reply) => {
    if (Failed(reply, '/razuze/getprogramprogress returned null')) {
      failed?.();
      return;
    }
    // Replaced only after a good reply, so a failed reload leaves the earlier topics and rows in
    // place.
    program._topics = [];
    const rows: Markup[] = [];
    for (const entry of reply) {
      program._topics.push(entry.Topic);
      rows.push(TopicRow(entry.Topic));
    }
    const list = Find('topicList');
    if (list) {
      list.innerHTML = html`${rows}`.text;
      // Setting `innerHTML` created new elements, so the taps have to be attached again after each
      // load.
      for (const row of All('.topic', list)) OnTap(row, () => TapTopic(row.id));
    }
    // Has to follow the insertion of the rows, since it looks them up in the document by topic id.
    BuildProgress(reply);
    callback?.();
  });
}

/**
 * Compares ids in code and not through a selector, so an id starting with a digit needs no
 * escaping.
 */
function TopicRowOf(id: string | null): HTMLElement | null {
  const list = Find('topicList');
  if (!list || id === null) return null;
  return All('.topic', list).find((row) => row.id === id) ?? null;
}

/** The module the user is in the middle of (their place lies in it), with its topic; null when none. */
export function ModuleInProgress(list: TopicProgress[], placeID: string | null | undefined) {
  if (!placeID) return null;
  for (const entry of list) {
    const at = entry.Progress.find((p) => p.CurrentPageID === placeID);
    const module = at ? entry.Topic.Modules.find((m) => m.ID === at.ModuleID) : undefined;
    if (module) return { topic: entry.Topic, module };
  }
  return null;
}

/** "Continue where you left off": the module in progress, one tap away on the dashboard. */
function ShowContinueCard(list: TopicProgress[]): void {
  const card = Find('continueCard');
  if (!card) return;
  const found = ModuleInProgress(list, account._user?.CurrentPageID);
  card.hidden = !found;
  if (!found) return;
  SetRich(Find('continueModule'), found.module.Name);
  SetRich(Find('continueTopic'), found.topic.Name);
  continueWith = () => {
    if (screen._isMoving) return;
    screen._isMoving = true;
    program._activeTopic = found.topic;
    program._modules = [...found.topic.Modules];
    program._activeModule = found.module;
    Track(`Starting Topic [${found.topic.Name ?? ''}]`, { Topic: found.topic.Name });
    ContinueModule(found.module.ID);
  };
}

let continueWith: (() => void) | null = null;

export function BuildProgress(list: TopicProgress[]): void {
  ShowContinueCard(list);
  for (const entry of list) {
    const row = TopicRowOf(entry.Topic.ID);
    if (!row) continue;
    const cell = row.querySelector<HTMLElement>('.progress');
    const modules = entry.Topic.Modules.length;
    // A row without the field does not count as finished.
    const finished = entry.Progress.filter((p) => p.CurrentPageID === null).length;
    for (const bar of All('.opaqueBar', row)) bar.remove();
    if (finished < modules) {
      const share = finished / modules;
      const bar = document.createElement('span');
      bar.className = 'opaqueBar';
      bar.setAttribute('aria-hidden', 'true');
      bar.style.width = `${share * 100}%`;
      row.classList.remove('complete');
      row.append(bar);
      if (cell) cell.textContent = `(${String(share * 100)}%)`;
    } else {
      row.classList.add('complete');
      if (cell) cell.innerHTML = finishedMark;
    }
  }
}

function TapTopic(id: string): void {
  ShowLoader();
  // Set before anything else runs, because both requests below read the active topic from
  // `program`.
  program._activeTopic = program._topics?.find((t) => t.ID === id) ?? null;
  const topic = program._activeTopic;
  if (!topic) {
    HideLoader();
    return;
  }
  // Builds the rows while the list is still out of view. They must exist before the progress reply
  // arrives, which writes its marks into them.
  ShowModuleTOC(topic);
  GetTopicProgress(() => {
    Find('keltoHeader')?.classList.add('darkHeader');
    FadePage('#pageTOC', screen._currentPage);
    HideLoader();
  });
  // Runs beside the progress request. A refusal brings the apology but does not hold back the
  // module list.
  CheckTopicSession();
}

export function ShowModuleTOC(topic: Topic): void {
  program._modules = [];
  const rows: Markup[] = [];
  for (const module of topic.Modules) {
    program._modules.push(module);
    rows.push(
      html`<button type="button" class="tocItem" data-id="${module.ID}"><span class="tocName">${caret}<span class="tocTitle">${rich(module.Name)}</span></span><span class="progress"></span></button>`,
    );
  }
  const toc = Find('toc');
  if (toc) toc.innerHTML = html`${rows}`.text;
  // The heading is set even when the document has no list element to fill.
  SetRich(Find('heading'), topic.Name);
  if (!toc) return;
  for (const row of All('.tocItem', toc)) {
    OnTap(row, () => {
      // A module that is still loading keeps a second tap from opening another.
      if (screen._isMoving) return;
      // Raised here and not lowered in this handler; that falls to the move started by
      // `ContinueModule`, on success as on failure.
      screen._isMoving = true;
      const id = row.dataset.id ?? '';
      // Has to be in place before `ContinueModule` starts, so that the move finds the chosen
      // module as the active one.
      program._activeModule = program._modules?.find((m) => m.ID === id) ?? null;
      Track(`Starting Topic [${topic.Name ?? ''}]`, { Topic: topic.Name });
      ContinueModule(id);
    });
  }
}

/**
 * Runs `callback` only after the marks are set. With no active topic or a failed request it is not
 * called, so whatever a caller puts there, such as showing the page, does not happen.
 */
export function GetTopicProgress(callback?: () => void): void {
  const topic = program._activeTopic;
  if (!topic) {
    LogInfo('GetTopicProgress - Active Topic is null...');
    return;
  }
  LogInfo('Getting Topic Progress');
  void Get('/razuze/gettopicprogress', { UserID: UserID(), TopicID: topic.ID ?? '' }).then((reply) => {
    if (Failed(reply, 'razuze/gettopicprogress returned null')) return;
    const toc = Find('toc');
    const rows = toc ? All('.tocItem', toc) : [];
    for (const progress of reply) {
      const row = rows.find((r) => r.dataset.id === progress.ModuleID);
      const cell = row?.querySelector<HTMLElement>('.progress');
      // Progress for a module that is not in the list has no cell and is passed over.
      if (!cell) continue;
      cell.innerHTML =
        progress.CurrentPageID === null || progress.CurrentPageID === undefined ? finishedMark : startedMark;
    }
    callback?.();
  });
}

/**
 * The reply's content is not used; it is only checked for failure.
 */
export function CheckTopicSession(): void {
  LogInfo('Checking Topic Session');
  const topic = program._activeTopic;
  void Post('/razuze/checktopicsession', { UserID: UserID(), TopicID: topic?.ID ?? '' }).then((reply) => {
    Failed(reply, 'razuze/checktopicsession returned null');
  });
}

/** The module list of the active topic, from another screen: its marks refreshed first, then without a bar. */
function ShowModuleList(): void {
  // (the dark header is the list's registered header style)
  // The bar goes only once the list can show, so a failed progress request leaves the screen usable.
  GetTopicProgress(() => {
    HideBottom();
    FadePage('#pageTOC', screen._currentPage);
  });
}

RegisterScreenModule({
  name: 'home dashboard',
  screens: [{ id: '#pageTOC', header: 'darkHeader', back: 'home', show: ShowModuleList }],
  initialisers: [{ name: 'InitializeHomePage', at: 'Start', order: 5, run: InitializeHomePage }],
});
