// Answers: validating a savable page's controls in order, the answer cache, saving to and
// restoring from the server, the pick-3 rules and the branch choice made by a saved answer.
import type { Control, Page, UserAnswer } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { NoReply, Post } from '../shell/api.js';
import { HideLoader } from '../shell/bars.js';
import { ShowError } from '../shell/boxes.js';
import { HandleError, ShowApology } from '../shell/diagnostics.js';
import { All } from '../shell/dom.js';
import { PopulateDropDowns, PopulateLinkedDropDowns, ProcessDropDowns } from '../shell/options.js';
import { CheckControlBuyer, FindControl, ReadDataValue, Separator, VisibleContent } from './render.js';
import { program } from './state.js';

const messages = {
  select: 'Please select an option.',
  selectSome: 'Please select at least one option.',
  textRequired: 'This textbox is required.',
  number: 'Please enter a number.',
  linkedValue: 'All linked assessments need a value',
  pickNone: 'Please select at least one item.',
  pickTooMany: 'Please choose no more than three.',
};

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

/**
 * The number test: after trimming white space, empty text passes, and so do decimal numbers
 * with an optional sign and exponent, Infinity with an optional sign, and unsigned 0x/0o/0b forms.
 */
export function IsNumberText(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  return (
    /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ||
    /^[+-]?Infinity$/.test(t) ||
    /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/.test(t)
  );
}

type Outcome = { answer: UserAnswer | null } | { message: string };

function Base(page: Page, control: Control): UserAnswer {
  return { UserID: CurrentUserID(), PageID: page.ID, ControlID: control.ID };
}

/** The code of a control as read back from its data value. */
function CodeOf(el: HTMLElement): string | number | null | undefined {
  return ReadDataValue(el.dataset.code);
}

interface Choice {
  id: string;
  text: string;
  score: string | number | null | undefined;
}

/** The chosen item of an option list, or null when none of its items is chosen. */
function ChoiceIn(list: HTMLElement | null): Choice | null {
  if (!list) return null;
  const choice = ProcessDropDowns(list);
  if (!choice.AnswerID || choice.Index === undefined) return null;
  return { id: choice.AnswerID, text: choice.Text ?? '', score: choice.Score };
}

function ChoiceOf(el: HTMLElement): Choice | null {
  return ChoiceIn(el.querySelector<HTMLElement>('.dropdownList'));
}

function ValidateOptionControl(page: Page, control: Control, el: HTMLElement, withScore: boolean): Outcome {
  const choice = ChoiceOf(el);
  if (!choice) {
    if (control.IsRequired) return { message: messages.select };
    // An optional question left open is still recorded, without code or answer.
    return { answer: Base(page, control) };
  }
  const answer: UserAnswer = { ...Base(page, control), Code: CodeOf(el) ?? null, Answer: choice.id };
  if (withScore) answer.Score = choice.score ?? '';
  return { answer };
}

function ValidateControl(page: Page, control: Control, el: HTMLElement | null): Outcome {
  if (control.Type === 'eom') return { answer: { ...Base(page, control), Code: '', Answer: '' } };
  if (!el) return { answer: null };
  switch (control.Type) {
    case 'textbox': {
      const input = el.querySelector<HTMLInputElement>('input');
      if (!input) return { answer: null };
      const text = input.value;
      if (control.IsRequired && text === '') return { message: messages.textRequired };
      if (control.IsNumeric && !IsNumberText(text)) return { message: messages.number };
      return { answer: { ...Base(page, control), Code: CodeOf(input) ?? null, Answer: text } };
    }
    case 'dropdown':
      return ValidateOptionControl(page, control, el, false);
    case 'assessment':
      return ValidateOptionControl(page, control, el, true);
    case 'branch': {
      // A branch always needs an answer: it decides the next page.
      const choice = ChoiceOf(el);
      if (!choice) return { message: messages.select };
      const score = choice.score === '' || choice.score === undefined ? null : choice.score;
      return { answer: { ...Base(page, control), Code: CodeOf(el) ?? null, Answer: choice.id, Score: score } };
    }
    case 'checkbox': {
      const boxes = All<HTMLInputElement>('input[type="checkbox"]', el);
      if (control.IsRequired && !boxes.some((b) => b.checked)) return { message: messages.selectSome };
      return {
        answer: {
          ...Base(page, control),
          Code: boxes.map((b) => b.dataset.code ?? '').join(Separator),
          Answer: boxes.map((b) => (b.checked ? '1' : '0')).join(Separator),
        },
      };
    }
    default:
      return { answer: null };
  }
}

/** Takes the user to the question the message is about: into view, with the focus on its first field or option. */
function ShowFailingControl(el: HTMLElement | null): void {
  const target = el?.querySelector<HTMLElement>('input, textarea, [role="radio"], button') ?? el;
  if (!target) return;
  const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  target.scrollIntoView?.({ block: 'center', behavior: smooth ? 'smooth' : 'auto' });
  target.focus({ preventScroll: true });
}

function Fail(message: string): null {
  ShowError(message, true, 4000);
  HideLoader();
  return null;
}

/** The answers of the current page's controls in order, or null (after the message) at the first failure. */
export function ValidateAndLoadControls(): UserAnswer[] | null {
  const page = program._currentRazuze;
  if (!page) return [];
  const root: ParentNode = VisibleContent() ?? document;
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

/** A saved branch answer chooses the next page among the branch's options. */
export function ApplyBranchChoice(answers: UserAnswer[]): void {
  const branchID = program._branchControlID;
  if (!branchID) return;
  const answer = answers.find((a) => a.ControlID === branchID);
  const chosen = (answer?.Answer ?? '').split(Separator)[0]?.trim() ?? '';
  if (!chosen) return;
  const target = program._branchOptions.find((p) => p.ID === chosen);
  // Options that have not arrived yet leave the server's next page in place.
  if (!target) return;
  program._nextRazuze = target;
  program._branchOptions = [];
}

export function SaveUserAnswers(answers: UserAnswer[]): void {
  void Post('/razuze/saveanswers', answers, { json: true }).then((reply) => {
    if (reply === NoReply) ShowApology();
    else if (reply === false || reply === null) HandleError('SaveAnswers blew up...');
  });
}

export function SaveArticleAnswers(): boolean {
  const page = program._currentRazuze;
  const answers = ValidateAndLoadControls();
  if (!page || !answers) return false;
  CacheAnswers(page.ID, answers);
  SaveUserAnswers(answers);
  ApplyBranchChoice(answers);
  return true;
}

export function SavePick3Answers(): boolean {
  const page = program._currentRazuze;
  const answers = ValidateAndLoadControls();
  if (!page || !answers) return false;
  const linked = ValidateAndLoadLinkedCheckboxes();
  if (!Array.isArray(linked)) {
    ShowError(linked.message, true, 4000);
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
    if (reply === NoReply) {
      // The page still shows, without answers; the next showing asks again.
      ShowApology();
      callback(null);
      return;
    }
    if (reply === null) {
      HandleError('Something bad happened when getting user answers.');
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

function Trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

export function PopulateControls(answers: UserAnswer[], divID: string): void {
  const root = document.getElementById(divID.replace(/^#/, ''));
  if (!root) return;
  for (const el of All('.control, .linkedCheckbox', root)) {
    const answer = answers.find((a) => a.ControlID === el.id);
    if (!answer) continue;
    const hidden = el.querySelector<HTMLInputElement>('.hdnSelectedID');
    const list = el.classList;
    if (list.contains('assessment') || list.contains('dropdown')) {
      PopulateDropDowns(hidden, answer.Answer ?? '');
    } else if (list.contains('branch')) {
      // Older answers hold "{page ID} *||* {label}"; current ones the page ID alone.
      PopulateDropDowns(hidden, Trimmed((answer.Answer ?? '').split(Separator)[0]));
    } else if (list.contains('checkbox')) {
      const flags = (answer.Answer ?? '').split(Separator).map((f) => f.trim());
      All<HTMLInputElement>('input[type="checkbox"]', el).forEach((box, j) => {
        box.checked = flags[j] === '1';
      });
    } else if (list.contains('linkedCheckbox')) {
      if (answer.Answer === null || answer.Answer === undefined) continue;
      const box = el.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (box) box.checked = true;
      const linked = el.querySelector<HTMLElement>('.linkedAssessment');
      linked?.classList.add('activeLink');
      PopulateLinkedDropDowns(
        linked?.querySelector<HTMLInputElement>('.hdnSelectedID') ?? hidden,
        Trimmed(answer.Answer),
      );
    } else if (list.contains('textbox')) {
      if (answer.Answer === null || answer.Answer === undefined) continue;
      const input = el.querySelector<HTMLInputElement>('input');
      if (input) input.value = answer.Answer.trim();
    }
  }
}
