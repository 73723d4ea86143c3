// The free and guided journal: one screen for a new free entry (home, or a content page's journal
// card), a guided entry for a content page's prompt, and a stored entry reopened from the super log.
// Every save, cancel or delete hands back by the return rule (rules.ts).
import { ToolLimits, ZeroGuid } from '../../contract/limits.js';
import type { JournalEntry } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { ShowNextPage, ShowPreviousPage } from '../program/navigation.js';
import { HandleHeader, VisibleBuffer } from '../program/render.js';
import { EmbedTool, program, SetBillboard } from '../program/state.js';
import { Failed, Get, Post, QuotaPost, StorageFull } from '../shell/api.js';
import { HideBottom, HideLoader, ShowLoader } from '../shell/bars.js';
import { ShowConfirm, ShowError, ShowSuccess } from '../shell/boxes.js';
import { SupportIfAsked } from '../shell/crisis.js';
import { HandleError, LogInfo, Track, UpdateStatistics } from '../shell/diagnostics.js';
import { El, Find, OnTap } from '../shell/dom.js';
import { FadeIn } from '../shell/motion.js';
import { handover, RegisterScreenModule } from '../shell/registry.js';
import type { ScreenId } from '../shell/screens.js';
import { screen } from '../shell/state.js';
import { SetRich, SetText } from '../shell/text.js';
import { FadePage } from '../shell/transitions.js';
import { ReturnRule } from './rules.js';
import { superLog, tools } from './state.js';

/** A new entry past the user's quota: the entry stays on screen, nothing is lost by reading this. */
const journalFull =
  'Your journal is full: it holds as many entries as Kelto keeps for one person. Delete some older entries to make room, then save again.';

type Kind = 'free' | 'guided';

export const journal = {
  /** the kind of the entry on screen, sent as `Type` */
  _freeJournalType: null as Kind | null,
  /** counts openings and hand-backs, so that a reply for a journal the user has left does nothing */
  visit: 0,
  /** the title and text as the entry opened, to tell whether leaving would lose typed words */
  opened: { title: '', text: '' },
};

const placeholders = {
  newFree: 'Type your entry or  keyboard microphone to dictate.',
  stored: 'Type your entry or tap your keyboard microphone to dictate.',
  guided:
    'Type your entry or tap your keyboard microphone to dictate. Tap "Skip" to save a blank copy of this prompt in your SuperLog so you can complete it later.',
};

const saved = 'Your journal entry has been saved';
const screenID = '#pageFreeJournal';

function UserID(): string {
  return account._user?.ID ?? '';
}

function Text(): HTMLTextAreaElement {
  return El<HTMLTextAreaElement>('txtFree');
}
function Title(): HTMLInputElement {
  return El<HTMLInputElement>('txtFreeTopic');
}
function Hidden(): HTMLInputElement {
  return El<HTMLInputElement>('hdnFreeJournalID');
}

/** The prompt's text without markup, as the server keys a guided entry. */
function PromptText(): string {
  return (El('guidedTopic').textContent ?? '').trim();
}

function SetButtons(show: { cancel: boolean; back: boolean; skip: boolean; delete: boolean }): void {
  El('btnFreeJournalCancel').hidden = !show.cancel;
  El('btnFreeJournalBack').hidden = !show.back;
  El('btnFreeJournalEmbeddedCancel').hidden = !show.skip;
  El('btnFreeJournalDelete').hidden = !show.delete;
}

/** While a guided entry's stored text is on its way, the box and the buttons that store wait for it. */
function SetWaiting(waiting: boolean): void {
  for (const id of ['txtFree', 'btnFreeJournalSave', 'btnFreeJournalEmbeddedCancel']) {
    (El(id) as HTMLButtonElement | HTMLTextAreaElement).disabled = waiting;
  }
  El('txtFree').setAttribute('aria-busy', String(waiting));
}

export function ResetJournal(): void {
  Text().value = '';
  Title().value = '';
  El('guidedTopic').replaceChildren();
  El('guidedSubtitle').replaceChildren();
  El('guidedRetry').hidden = true;
  Hidden().value = '';
  SetWaiting(false);
  MarkOpened();
}

/** What is on screen now counts as untouched (just opened, or just filled from the server). */
function MarkOpened(): void {
  journal.opened = { title: Title().value, text: Text().value };
}

/** The user has typed something that leaving without saving would lose. */
export function HasTypedWords(): boolean {
  return Text().value !== journal.opened.text || Title().value !== journal.opened.title;
}

/** Leaves at once when nothing typed would be lost; otherwise asks first. */
function AskBeforeDiscarding(leave: () => void): void {
  if (!HasTypedWords()) {
    leave();
    return;
  }
  ShowConfirm('<b>Discard this entry?</b>', leave, null, { yes: 'Discard', cancel: 'Keep writing', destructive: true });
}

function Open(): void {
  Find('keltoHeader')?.removeAttribute('class');
  HideBottom();
  FadePage(screenID, screen._currentPage);
  FadeIn(El('journalBottom'), 300);
}

/** A new free entry, from home or from a content page's journal card. */
export function ShowFreeJournal(): void {
  journal.visit += 1;
  journal._freeJournalType = 'free';
  ResetJournal();
  Track('Starting Free Journal');
  SetButtons({ cancel: true, back: false, skip: false, delete: false });
  El('chooseTopic').hidden = false;
  El('guidedTopic').hidden = true;
  El('guidedSubtitle').hidden = true;
  Text().placeholder = placeholders.newFree;
  Open();
}

/** The page's `Data`: the prompt and the optional subtitle (both rich text); null when unreadable. */
export function ReadGuidedData(data: string | null): { Prompt: string; Subtitle: string } | null {
  try {
    const parsed = JSON.parse(data ?? '') as { Prompt?: unknown; Subtitle?: unknown };
    if (typeof parsed?.Prompt !== 'string' || parsed.Prompt.trim() === '') return null;
    return { Prompt: parsed.Prompt, Subtitle: typeof parsed.Subtitle === 'string' ? parsed.Subtitle : '' };
  } catch {
    return null;
  }
}

/** Opened by a content page of the guided-journal type, with the whole page (its Data holds the prompt). */
export function ShowGuidedFreeJournal(page: { Data: string | null }): void {
  const data = ReadGuidedData(page.Data);
  if (!data) {
    // A page without a prompt cannot open the journal: the module stays where it was.
    EmbedTool(null);
    HandleError('Free Journal Tool page without a prompt');
    return;
  }
  const visit = ++journal.visit;
  journal._freeJournalType = 'guided';
  EmbedTool(screenID);
  ResetJournal();
  El('chooseTopic').hidden = true;
  Text().placeholder = placeholders.guided;
  Track('Starting Guided Journal', { Prompt: data.Prompt });
  SetRich(El('guidedTopic'), data.Prompt);
  El('guidedTopic').hidden = false;
  SetRich(El('guidedSubtitle'), data.Subtitle);
  El('guidedSubtitle').hidden = data.Subtitle.trim() === '';
  SetButtons({ cancel: false, back: true, skip: true, delete: false });
  Open();
  LookUpGuided(visit, data.Prompt);
}

/**
 * Fetches the user's entry for the prompt; while it is on its way the box waits. A failed look-up offers
 * "Try again" beside the still waiting box (an entry written now could duplicate the stored one).
 */
function LookUpGuided(visit: number, prompt: string): void {
  SetWaiting(true);
  El('guidedRetry').hidden = true;
  ShowLoader();
  void Get('/freejournal/getguidedjournal', { UserID: UserID(), Prompt: prompt }, { noCache: true }).then((reply) => {
    // the user has left (Back, the logo, another move): nothing of this reply applies any more
    if (visit !== journal.visit) return;
    HideLoader();
    if (Failed(reply, 'freejournal/getguidedjournal returned null', () => EnableLeaving(visit, prompt))) return;
    SetWaiting(false);
    if (reply.Topic !== '') {
      Hidden().value = reply.ID;
      // only what the server holds goes in; the box was inactive, so nothing typed is lost
      Text().value = reply.Text;
      MarkOpened();
      return;
    }
    // No entry for the prompt: a blank copy is stored now and the screen stays for writing.
    ProcessSaveJournal(
      { ID: '', Topic: PromptText(), Text: '' },
      (stored) => {
        Hidden().value = stored.ID;
      },
      true,
    );
  });
}

/** After a failed look-up the user can try again, or leave the prompt (Back, or Skip, which then stores nothing). */
function EnableLeaving(visit: number, prompt: string): void {
  (El('btnFreeJournalEmbeddedCancel') as HTMLButtonElement).disabled = false;
  // no blank copy can be stored without the look-up: the box no longer promises one
  Text().placeholder = placeholders.stored;
  El('guidedRetry').hidden = false;
  retry = () => LookUpGuided(visit, prompt);
}

/** The look-up "Try again" repeats; replaced at each failure. */
let retry: (() => void) | null = null;

/** A stored entry, reopened from the super log's lists or search. */
function LoadStored(kind: Kind, journalID: string, fromSearch: boolean): void {
  ShowLoader();
  const visit = ++journal.visit;
  void Get('/freejournal/getbyid', { journalID }, { noCache: true }).then((reply) => {
    if (visit !== journal.visit) return;
    HideLoader();
    if (Failed(reply, '/freejournal/getbyid returned null')) return;
    // the flags are set only now that the entry has opened: a failed opening leaves none behind
    tools._isSuperLog = true;
    tools._isSuperLogSearch = fromSearch;
    journal._freeJournalType = kind;
    ResetJournal();
    Hidden().value = reply.ID;
    Text().value = reply.Text;
    if (kind === 'free') {
      Title().value = reply.Topic;
      El('chooseTopic').hidden = false;
      El('guidedTopic').hidden = true;
    } else {
      SetText(El('guidedTopic'), reply.Topic);
      El('guidedTopic').hidden = false;
      El('chooseTopic').hidden = true;
    }
    El('guidedSubtitle').hidden = true;
    SetButtons({ cancel: true, back: false, skip: false, delete: true });
    Text().placeholder = placeholders.stored;
    MarkOpened();
    Open();
  });
}

/** A stored free entry; `fromSearch` when a search result opened it. */
export function LoadFreeJournal(journalID: string, fromSearch = false): void {
  LoadStored('free', journalID, fromSearch);
}

export function LoadGuidedJournal(journalID: string, fromSearch = false): void {
  LoadStored('guided', journalID, fromSearch);
}

export function SaveFreeJournal(): void {
  const kind = journal._freeJournalType ?? 'free';
  const topic = kind === 'free' ? Title().value : PromptText();
  const text = Text().value;
  if (text === '') {
    ShowError('Please complete your journal');
    return;
  }
  if (text.length > ToolLimits.journalText || topic.length > ToolLimits.journalTopic) {
    ShowError('Your journal entry is too long to save.');
    return;
  }
  void UpdateStatistics(kind === 'free' ? 'FreeJournalSaves' : 'GuidedJournalSaves');
  ProcessSaveJournal({ ID: Hidden().value, Topic: topic, Text: text });
}

/**
 * Stores an entry, then hands back by the return rule for a save; `stay` keeps the screen open (the
 * blank copy stored when the server had none for the prompt). `then` receives the stored entry.
 */
export function ProcessSaveJournal(
  entry: { ID: string; Topic: string; Text: string },
  then?: (stored: JournalEntry) => void,
  stay = false,
): void {
  const kind = journal._freeJournalType ?? 'free';
  const visit = journal.visit;
  ShowLoader();
  Track(`Saving ${kind} Journal`);
  for (const id of ['btnFreeJournalSave', 'btnFreeJournalEmbeddedCancel']) {
    (El(id) as HTMLButtonElement).disabled = true;
  }
  void QuotaPost('/freejournal/save', {
    ID: entry.ID,
    UserID: UserID(),
    Topic: entry.Topic,
    Text: entry.Text,
    Type: kind,
    Level: '',
  }).then((reply) => {
    if (visit !== journal.visit) return;
    HideLoader();
    const release = () => {
      (El('btnFreeJournalSave') as HTMLButtonElement).disabled = false;
      (El('btnFreeJournalEmbeddedCancel') as HTMLButtonElement).disabled = false;
    };
    if (reply === StorageFull) {
      release();
      ShowError(journalFull);
      return;
    }
    if (Failed(reply, '/freejournal/save returned null', release)) return;
    release();
    if (!stay) HandBack('save');
    then?.(reply);
    SupportIfAsked(reply);
  });
}

/** Back to where the journal was opened from. */
function HandBack(action: 'save' | 'cancel' | 'delete'): void {
  journal.visit += 1;
  const to = ReturnRule({
    _isBillboard: program._isBillboard,
    _isSuperLogSearch: tools._isSuperLogSearch,
    _isSuperLog: tools._isSuperLog,
    _embeddedTool: program._embeddedTool,
  });
  LogInfo(`Journal returns to ${to} after ${action}`);
  switch (to) {
    case 'billboard':
      SetBillboard(false);
      HandleHeader();
      HideBottom('razuzeBottom');
      FadeIn(El('razuzeBottom'), 300);
      FadePage(`#${VisibleBuffer()}Page`, screen._currentPage, ResetJournal);
      return;
    case 'search':
      tools._isSuperLogSearch = false;
      tools._isSuperLog = false;
      if (action === 'cancel') ToSuperLog('#pageSuperLogSearch');
      else superLog.Search();
      return;
    case 'list':
      tools._isSuperLog = false;
      if (action === 'cancel') {
        ToSuperLog('#pageSuperLogJournal');
        return;
      }
      if (action === 'save') ShowSuccess(saved);
      superLog.ReloadJournals(() => FadePage('#pageSuperLogJournal', screen._currentPage, ResetJournal));
      return;
    case 'home':
      if (action === 'save') ShowSuccess(saved);
      handover.ShowHomePage();
      return;
    case 'content':
      EmbedTool(null);
      ShowNextPage(ResetJournal);
      return;
  }
}

function ToSuperLog(to: ScreenId): void {
  HideBottom();
  FadeIn(El('superLogBottom'), 300);
  FadePage(to, screen._currentPage);
}

/** "Cancel" and "Skip" share one handler. */
function CancelJournal(): void {
  AskBeforeDiscarding(LeaveJournal);
}

function LeaveJournal(): void {
  const to = ReturnRule({
    _isBillboard: program._isBillboard,
    _isSuperLogSearch: tools._isSuperLogSearch,
    _isSuperLog: tools._isSuperLog,
    _embeddedTool: program._embeddedTool,
  });
  if (to !== 'content') {
    HandBack('cancel');
    return;
  }
  if (Hidden().value === ZeroGuid) {
    void UpdateStatistics('GuidedJournalSkips');
    ProcessSaveJournal({ ID: ZeroGuid, Topic: PromptText(), Text: '' });
    return;
  }
  HandBack('cancel');
}

function BackJournal(): void {
  AskBeforeDiscarding(LeaveBackward);
}

function LeaveBackward(): void {
  journal.visit += 1;
  EmbedTool(null);
  ShowPreviousPage();
}

export function DeleteJournal(): void {
  Track('Deleting Journal');
  ShowLoader();
  const visit = journal.visit;
  void Post('/freejournal/delete', { ID: Hidden().value }).then((reply) => {
    if (visit !== journal.visit) return;
    HideLoader();
    if (Failed(reply, '/freejournal/delete returned null')) return;
    HandBack('delete');
  });
}

/** The back key on the journal: the return rule, with the content flow going back a page. */
function JournalBackKey(): void {
  const to = ReturnRule({
    _isBillboard: program._isBillboard,
    _isSuperLogSearch: tools._isSuperLogSearch,
    _isSuperLog: tools._isSuperLog,
    _embeddedTool: program._embeddedTool,
  });
  if (to === 'content') BackJournal();
  else AskBeforeDiscarding(() => HandBack('cancel'));
}

export function InitializeFreeJournal(): void {
  LogInfo('Initializing Free Journal...');
  OnTap(Find('btnFreeJournalSave'), SaveFreeJournal);
  for (const id of ['btnFreeJournalCancel', 'btnFreeJournalEmbeddedCancel']) OnTap(Find(id), CancelJournal);
  OnTap(Find('btnFreeJournalBack'), BackJournal);
  OnTap(Find('btnGuidedRetry'), () => retry?.());
  OnTap(Find('btnFreeJournalDelete'), () =>
    ShowConfirm('<b>Are you sure you want to delete this journal entry?</b>', DeleteJournal, null, {
      destructive: true,
    }),
  );
}

RegisterScreenModule({
  name: 'journal',
  screens: [{ id: screenID, bottom: 'journalBottom', header: '', back: JournalBackKey, show: ShowFreeJournal }],
  initialisers: [{ name: 'InitializeFreeJournal', at: 'Background', order: 1, run: InitializeFreeJournal }],
  // A journal left through the logo or a sign-out must not later "return" to a stale content page.
  reset: () => {
    SetBillboard(false);
    journal.visit += 1;
  },
  // an entry half written stays with its writer, not with the next user of the device
  forget: () => {
    if (Find('txtFree')) ResetJournal();
  },
  pageTypes: {
    'Free Journal Tool': { counter: 'GuidedJournalUseCurriculum', open: (page) => ShowGuidedFreeJournal(page) },
  },
});
