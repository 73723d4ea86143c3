// Answers: validating a savable page's controls in order, the answer cache, saving to and
// restoring from the server, the pick-3 rules and the branch choice made by a saved answer.
import { Separator } from '../../contract/lists.js';
import type { Control, Page, UserAnswer } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Failed, Post } from '../shell/api.js';
import { HideLoader } from '../shell/bars.js';
import { ShowError } from '../shell/boxes.js';
import { All } from '../shell/dom.js';
import { PopulateLinkedDropDowns } from '../shell/options.js';
import {
  ChoiceIn,
  ControlTypeOf,
  IsNumberText,
  messages,
  type Outcome,
  ReadDataValue,
  TypeOfElement,
} from './controls.js';
import { CheckControlBuyer, FindControl, LoadBranchOptions, VisibleContent } from './render.js';

export { IsNumberText };

import { program } from './state.js';

const pickMax = 3;

// ---- The answer cache ----

// The user whose answers the cache holds: answers of one user are never served to another,
// and a reply that arrives after the cache was cleared is not stored.
let cacheOwner: string | null = null;
let cacheGeneration = 0;

/** Empties the answer cache (sign-out, starting over). */
export function ClearAnswerCache(): void {
  program._userAnswers = [];
  cacheOwner = null;
  cacheGeneration++;
}

function CurrentUserID(): string {
  return account._user?.ID ?? '';
}

function OwnCache(): typeof program._userAnswers {
  const user = CurrentUserID();
  if (cacheOwner !== user) {
    if (cacheOwner !== null) ClearAnswerCache();
    cacheOwner = user;
  }
  return program._userAnswers;
}

function CachedAnswers(pageID: string): UserAnswer[] | null {
  return OwnCache().find((entry) => entry.PageID === pageID)?.Answers ?? null;
}

function CacheAnswers(pageID: string, answers: UserAnswer[]): void {
  const cache = OwnCache();
  const entry = cache.find((e) => e.PageID === pageID);
  if (entry) entry.Answers = answers;
  else cache.push({ PageID: pageID, Answers: answers });
}

// ---- Validation ----

/** A control's answer through its type's entry; a type without one gives none. */
function ValidateControl(page: Page, control: Control, el: HTMLElement | null): Outcome {
  // The end-of-module marker records itself, with nothing rendered.
  if (control.Type === 'eom')
    return { answer: { UserID: CurrentUserID(), PageID: page.ID, ControlID: control.ID, Code: '', Answer: '' } };
  if (!el) return { answer: null };
  return ControlTypeOf(control.Type)?.read?.(page, control, el) ?? { answer: null };
}

/**
 * Takes the user to the question the message is about: into view, marked as needing an answer
 * (until the next check), with the focus on its first field or option; never on a hidden field.
 */
function ShowFailingControl(el: HTMLElement | null): void {
  if (!el) return;
  const target = el.querySelector<HTMLElement>('input:not([type="hidden"]), textarea, [role="radio"], button') ?? el;
  const question = el.querySelector<HTMLElement>('[role="radiogroup"], [role="group"], input:not([type="hidden"])');
  question?.setAttribute('aria-invalid', 'true');
  el.classList.add('failed');
  const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  target.scrollIntoView?.({ block: 'center', behavior: smooth ? 'smooth' : 'auto' });
  target.focus({ preventScroll: true });
}

/** A new check starts with no question marked. */
function ClearFailedMarks(root: ParentNode): void {
  for (const el of All('.control.failed', root)) el.classList.remove('failed');
  for (const el of All('[aria-invalid="true"]', root)) el.removeAttribute('aria-invalid');
}

function Fail(message: string): null {
  ShowError(message);
  HideLoader();
  return null;
}

/** The answers of the current page's controls in order, or null (after the message) at the first failure. */
export function ValidateAndLoadControls(): UserAnswer[] | null {
  const page = program._currentRazuze;
  if (!page) return [];
  const root: ParentNode = VisibleContent() ?? document;
  ClearFailedMarks(root);
  const answers: UserAnswer[] = [];
  for (const control of page.Controls) {
    if (!CheckControlBuyer(control)) continue;
    const el = FindControl(root, control.ID);
    const outcome = ValidateControl(page, control, el);
    if ('message' in outcome) {
      ShowFailingControl(el);
      return Fail(outcome.message);
    }
    if (outcome.answer) answers.push(outcome.answer);
  }
  return answers;
}

/** The pick-3 answers of the checked linked checkbox items, or the message of the rule they break. */
export function ValidateAndLoadLinkedCheckboxes(): UserAnswer[] | { message: string } {
  const page = program._currentRazuze;
  const root: ParentNode = VisibleContent() ?? document;
  const answers: UserAnswer[] = [];
  for (const item of All('.linkedCheckbox', root)) {
    const box = item.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (!box?.checked) continue;
    const choice = ChoiceIn(
      item.querySelector<HTMLElement>('.linkedAssessment .dropdownList') ??
        item.querySelector<HTMLElement>('.linkedAssessment.dropdownList'),
    );
    if (!choice) return { message: messages.linkedValue };
    const control = page?.Controls.find((c) => c.ID === item.id);
    answers.push({
      UserID: CurrentUserID(),
      PageID: page?.ID ?? '',
      ControlID: item.id,
      Code: ReadDataValue(box.dataset.code ?? item.dataset.code) ?? null,
      Answer: choice.text || choice.id,
      Score: choice.score ?? null,
      Stem: control?.Action ?? null,
    });
  }
  if (answers.length === 0) return { message: messages.pickNone };
  if (answers.length > pickMax) return { message: messages.pickTooMany };
  return answers;
}

// ---- Saving ----

/** The safety question answered above 0 ("Not at all") among the answers, if any: its control leads to help. */
function UrgentControl(answers: UserAnswer[]): Control | null {
  for (const answer of answers) {
    const control = program._currentRazuze?.Controls.find((c) => c.ID === answer.ControlID);
    if (control?.Type === 'assessment' && control.Action && Number(answer.Score) > 0) return control;
  }
  return null;
}

/**
 * A saved branch answer chooses the next page among the branch's options; a safety question answered
 * above 0 leads to its help page before anything else. False when that help page has not arrived: the
 * user stays (the answers are saved), it is asked for again, and the next "Next" goes there.
 */
export function ApplyBranchChoice(answers: UserAnswer[]): boolean {
  const urgent = UrgentControl(answers);
  const branchID = program._branchControlID;
  const branchAnswer = branchID ? answers.find((a) => a.ControlID === branchID) : undefined;
  const chosen = urgent?.Action ?? (branchAnswer?.Answer ?? '').split(Separator)[0]?.trim() ?? '';
  if (!chosen) return true;
  const target = program._branchOptions.find((p) => p.ID === chosen);
  if (!target && urgent) {
    LoadBranchOptions(urgent);
    ShowError('One moment, please, then tap Next again.', true);
    HideLoader();
    return false;
  }
  // Options that have not arrived yet leave the server's next page in place.
  if (!target) return true;
  program._nextRazuze = target;
  program._branchOptions = [];
  return true;
}

// The saves still on their way; a screen that reads what they lead to (the check-in's results) waits for them.
let savesUnderWay: Promise<unknown> = Promise.resolve();

export function SaveUserAnswers(answers: UserAnswer[]): void {
  const save = Post('/razuze/saveanswers', answers, { json: true }).then((reply) => {
    if (Failed(reply === false ? null : reply, 'SaveAnswers blew up...')) return;
  });
  savesUnderWay = Promise.all([savesUnderWay, save]);
}

/** Resolves once every answer save sent so far has been answered (stored or failed). */
export function SavesSettled(): Promise<void> {
  return savesUnderWay.then(() => undefined);
}

export function SaveArticleAnswers(): boolean {
  const page = program._currentRazuze;
  const answers = ValidateAndLoadControls();
  if (!page || !answers) return false;
  CacheAnswers(page.ID, answers);
  SaveUserAnswers(answers);
  return ApplyBranchChoice(answers);
}

export function SavePick3Answers(): boolean {
  const page = program._currentRazuze;
  const answers = ValidateAndLoadControls();
  if (!page || !answers) return false;
  const linked = ValidateAndLoadLinkedCheckboxes();
  if (!Array.isArray(linked)) {
    ShowError(linked.message);
    return false;
  }
  const all = answers.concat(linked);
  CacheAnswers(page.ID, all);
  SaveUserAnswers(all);
  return true;
}

// ---- Restoring ----

/** Delivers the page's answers: none for a page without answers, else from the cache or, once, from the server. */
export function LoadUserAnswers(page: Page, callback: (answers: UserAnswer[] | null) => void): void {
  if (!page.IsSavable) {
    callback(null);
    return;
  }
  const cached = CachedAnswers(page.ID);
  if (cached) {
    callback(cached);
    return;
  }
  const generation = cacheGeneration;
  const user = CurrentUserID();
  void Post('/razuze/getuseranswers', { ID: page.ID }).then((reply) => {
    // The page still shows, without answers; the next showing asks again.
    if (Failed(reply, 'Something bad happened when getting user answers.')) {
      callback(null);
      return;
    }
    // A save made meanwhile is newer than this reply; answers of a user who has left are not kept.
    if (generation === cacheGeneration && user === CurrentUserID() && !CachedAnswers(page.ID)) {
      CacheAnswers(page.ID, reply);
    }
    callback(reply);
  });
}

export function PopulateControls(answers: UserAnswer[], divID: string): void {
  const root = document.getElementById(divID.replace(/^#/, ''));
  if (!root) return;
  for (const el of All('.control, .linkedCheckbox', root)) {
    const answer = answers.find((a) => a.ControlID === el.id);
    if (!answer) continue;
    if (el.classList.contains('linkedCheckbox')) {
      RestoreLinkedCheckbox(el, answer);
      continue;
    }
    const type = TypeOfElement(el);
    if (type) ControlTypeOf(type)?.restore?.(el, answer);
  }
}

/** A pick-3 item: its box checked and its linked list's choice put back by label. */
function RestoreLinkedCheckbox(el: HTMLElement, answer: UserAnswer): void {
  if (answer.Answer === null || answer.Answer === undefined) return;
  const box = el.querySelector<HTMLInputElement>('input[type="checkbox"]');
  if (box) box.checked = true;
  const linked = el.querySelector<HTMLElement>('.linkedAssessment');
  linked?.classList.add('activeLink');
  PopulateLinkedDropDowns(
    linked?.querySelector<HTMLInputElement>('.hdnSelectedID') ?? el.querySelector<HTMLInputElement>('.hdnSelectedID'),
    answer.Answer.trim(),
  );
}
