// The content page's control types: one table entry per type with its render (the markup, built
// through `html`), its read (the answer, or the message of the rule it breaks) and its restore
// (a saved answer put back). A new control type is one entry here.
import { ArrowRight, Play } from 'lucide-static';
import type { ControlTypeName } from '../../contract/controls.js';
import { CrisisLines, DangerNowLines } from '../../contract/crisis.js';
import { Separator } from '../../contract/lists.js';
import type { Control, Page, UserAnswer } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { All } from '../shell/dom.js';
import { type HtmlValue, html, type Markup, raw, rich } from '../shell/html.js';
import { CreateGuid } from '../shell/ids.js';
import { CacheImage } from '../shell/images.js';
import { PopulateDropDowns, ProcessDropDowns } from '../shell/options.js';
import { screen } from '../shell/state.js';

export const messages = {
  select: 'Please select an option.',
  selectSome: 'Please select at least one option.',
  textRequired: 'This textbox is required.',
  number: 'Please enter a number.',
  linkedValue: 'All linked assessments need a value',
  pickNone: 'Please select at least one item.',
  pickTooMany: 'Please choose no more than three.',
};

/**
 * The message with the question it is about: "Please select an option for "How often ...?"." A
 * question without words of its own keeps the plain message.
 */
export function AboutQuestion(message: string, el: HTMLElement): string {
  const words = (el.querySelector('.prompt')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (words === '') return message;
  const short = words.length > 80 ? `${words.slice(0, 77)}...` : words;
  return `${message.replace(/\.$/, '')} for "${short}".`;
}

/** Branch options go two to a row when every label is at most this long. */
const twoPerRowMax = 15;

function Decorative(svg: string): Markup {
  return raw(svg.trim().replace('<svg', '<svg aria-hidden="true" focusable="false"'));
}

const arrowIcon = Decorative(ArrowRight);
const playIcon = Decorative(Play);

// ---- values in and out of markup ----

/** A data value as it is written: none becomes the text "null", which reads back as none. */
function DataValue(value: string | number | null | undefined): string | number {
  return value === null || value === undefined ? 'null' : value;
}

/**
 * Reads a data value back typed: the exact usual written form of a number ("3", "2.5", not "03"
 * or "3.50") is that number, "null" is none, anything else (the empty text too) stays text.
 * Values that are already typed pass through unchanged.
 */
export function ReadDataValue(value: string | number | null | undefined): string | number | null | undefined {
  if (typeof value !== 'string') return value;
  if (value === 'null') return null;
  if (value !== '') {
    const n = Number(value);
    if (Number.isFinite(n) && String(n) === value) return n;
  }
  return value;
}

/** The elements of a separator list; none gives no elements. */
export function SplitList(text: string | null | undefined, trim: boolean): string[] {
  if (text === null || text === undefined) return [];
  const parts = text.split(Separator);
  return trim ? parts.map((p) => p.trim()) : parts;
}

// Decoding one reference at a time keeps any markup in the text as markup, so the result is
// the same whatever the platform's parser does with tags. A lone reference holds no markup.
let decoder: HTMLElement | null = null;
const characterReference = /&(?:#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g;

/** Decodes named and numeric HTML character references; everything else is left as it is. */
export function DecodeEntities(text: string): string {
  return text.replace(characterReference, (ref) => {
    decoder ??= document.createElement('div');
    decoder.innerHTML = ref;
    return decoder.textContent ?? ref;
  });
}

// A background colour must stay a colour: anything else could smuggle further style rules in.
const colourForms = [/^#[0-9a-fA-F]{3,8}$/, /^(?:rgb|rgba|hsl|hsla)\(\s*[-0-9.%\s,/deg]+\)$/i, /^[a-zA-Z]{3,30}$/];

export function SafeColour(value: string): string | null {
  const v = value.trim();
  return colourForms.some((form) => form.test(v)) ? v : null;
}

function IsNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

// ---- render ----

function Prompt(control: Control): { html: Markup | ''; labelledBy: Markup | '' } {
  if (IsNone(control.Prompt)) return { html: '', labelledBy: '' };
  const id = `prompt-${control.ID}`;
  return {
    html: html`<div class="prompt" id="${id}">${rich(control.Prompt)}</div>`,
    labelledBy: html` aria-labelledby="${id}"`,
  };
}

function Open(control: Control, typeClass: string, extra: HtmlValue = ''): Markup {
  return html`<div id="${control.ID}" class="control ${typeClass}"${extra}>`;
}

function CodeAttr(control: Control): Markup {
  return html` data-code="${DataValue(control.Code)}"`;
}

function Required(control: Control): Markup | '' {
  return control.IsRequired ? html` aria-required="true"` : '';
}

function RenderHeader(control: Control): Markup {
  return html`${Open(control, 'header', raw(' role="heading" aria-level="2"'))}${rich(control.Value)}</div>`;
}

function RenderStaticContent(control: Control): Markup {
  const text = rich(DecodeEntities(control.Value ?? ''));
  if (IsNone(control.Placeholder)) return html`${Open(control, 'static')}${text}</div>`;
  const colour = SafeColour(control.Placeholder);
  const style = colour ? html` style="background-color: ${colour}"` : '';
  return html`${Open(control, 'static')}<div class="coloredBox"${style}>${text}</div></div>`;
}

function RenderImage(control: Control, useCache: boolean): Markup {
  const value = control.Value ?? '';
  let src: Markup | '' = html` src="${value}"`;
  if (useCache && screen._isNative) {
    // The cache points the picture at its file once the element exists.
    src = '';
    CacheImage(control.ID, value);
  }
  return html`${Open(control, 'image')}<img id="${`img-${control.ID}`}"${src} alt="" /></div>`;
}

function RenderVideo(control: Control): Markup {
  const poster = IsNone(control.Placeholder)
    ? ''
    : html`<img class="videoPoster" src="${control.Placeholder}" alt="" />`;
  return html`${Open(control, 'video')}${poster}<button type="button" class="playControl" aria-label="Play video">${playIcon}</button></div>`;
}

function RenderTextbox(control: Control): Markup {
  const prompt = Prompt(control);
  const hint = IsNone(control.Placeholder) ? '' : html` placeholder="${control.Placeholder}"`;
  // A field needs a name for assistive technology even when the page gives it no prompt.
  const name = prompt.labelledBy || (hint ? '' : raw(' aria-label="Your answer"'));
  return html`${Open(control, 'textbox')}${prompt.html}<input type="text" class="textAnswer" autocomplete="off"${CodeAttr(control)}${hint}${name}${Required(control)} /></div>`;
}

interface OptionItem {
  id: string;
  label: string;
  score: string | null;
  action?: string;
}

function OptionList(control: Control, items: OptionItem[], listClass: string, itemClass: string): Markup {
  const prompt = Prompt(control);
  const options = items.map((item) => {
    const action = item.action === undefined ? '' : html` data-action="${DataValue(item.action)}"`;
    return html`<div class="ddlItem${itemClass}" id="${item.id}" role="radio" aria-checked="false" tabindex="0" data-score="${DataValue(item.score)}"${action}><span class="motivationTitle">${rich(item.label)}</span></div>`;
  });
  return html`${prompt.html}<div class="dropdownList${listClass}" id="${CreateGuid()}" role="radiogroup"${prompt.labelledBy}${Required(control)}${CodeAttr(control)}><input type="hidden" class="hdnSelectedID" value="" />${options}</div>`;
}

function RenderDropdown(control: Control): Markup {
  const items = SplitList(control.Value, true).map((label) => ({ id: label, label, score: label }));
  return html`${Open(control, 'dropdown', CodeAttr(control))}${OptionList(control, items, '', '')}</div>`;
}

function ScoresOf(control: Control): string[] | null {
  return IsNone(control.Score) ? null : SplitList(control.Score, true);
}

function RenderAssessment(control: Control): Markup {
  const scores = ScoresOf(control);
  const items = SplitList(control.Value, false).map((label, i) => ({
    id: label,
    label,
    score: scores === null ? '' : (scores[i] ?? ''),
  }));
  return html`${Open(control, 'assessment', CodeAttr(control))}${OptionList(control, items, '', '')}</div>`;
}

function RenderBranch(control: Control): Markup {
  const labels = SplitList(control.Value, true);
  const targets = SplitList(control.Action, true);
  const scores = ScoresOf(control);
  const items = labels.map((label, i) => {
    const target = targets[i] ?? '';
    return { id: target, label, action: target, score: scores === null ? null : (scores[i] ?? null) };
  });
  const twoPerRow = labels.every((label) => [...label].length <= twoPerRowMax);
  const required = control.IsRequired ? html`<span class="required" aria-hidden="true">*</span>` : '';
  return html`${Open(control, 'branch', CodeAttr(control))}${OptionList(control, items, twoPerRow ? ' twoPerRow' : '', ' selected')}${required}</div>`;
}

function RenderCheckbox(control: Control): Markup {
  const prompt = Prompt(control);
  const labels = SplitList(control.Value, true);
  const boxes = SplitList(control.Code, true).map(
    (code, i) =>
      html`<label class="check"><input type="checkbox" data-code="${DataValue(code)}" /><span class="checkText">${rich(labels[i] ?? '')}</span></label>`,
  );
  return html`${Open(control, 'checkbox')}${prompt.html}<div class="checks" role="group"${prompt.labelledBy}>${boxes}</div></div>`;
}

function RenderBillboard(control: Control): Markup {
  return html`${Open(control, 'billboard', raw(' role="button" tabindex="0"'))}<input type="hidden" class="hdnBillboardType" value="${control.Prompt}" /><span class="wideButtonText">Click to Journal</span>${arrowIcon}</div>`;
}

function RenderInsert(control: Control): Markup {
  return html`${Open(control, 'insert', raw(' role="button" tabindex="0"'))}<input type="hidden" class="hdnInsertPageID" value="${control.Action}" /><span class="wideButtonText">${rich(control.Value)}</span>${arrowIcon}</div>`;
}

// ---- read ----

/** A control's answer, none when it gives none, or the message of the rule it breaks. */
export type Outcome = { answer: UserAnswer | null } | { message: string };

function Base(page: Page, control: Control): UserAnswer {
  return { UserID: account._user?.ID ?? '', PageID: page.ID, ControlID: control.ID };
}

/** The code of a control as read back from its data value. */
function CodeOf(el: HTMLElement): string | number | null | undefined {
  return ReadDataValue(el.dataset.code);
}

export interface Choice {
  id: string;
  text: string;
  score: string | number | null | undefined;
}

/** The chosen item of an option list, or null when none of its items is chosen. */
export function ChoiceIn(list: HTMLElement | null): Choice | null {
  if (!list) return null;
  const choice = ProcessDropDowns(list);
  if (!choice.AnswerID || choice.Index === undefined) return null;
  return { id: choice.AnswerID, text: choice.Text ?? '', score: choice.Score };
}

function ChoiceOf(el: HTMLElement): Choice | null {
  return ChoiceIn(el.querySelector<HTMLElement>('.dropdownList'));
}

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

function ReadOption(withScore: boolean) {
  return (page: Page, control: Control, el: HTMLElement): Outcome => {
    const choice = ChoiceOf(el);
    if (!choice) {
      if (control.IsRequired) return { message: AboutQuestion(messages.select, el) };
      // An optional question left open is still recorded, without code or answer.
      return { answer: Base(page, control) };
    }
    const answer: UserAnswer = { ...Base(page, control), Code: CodeOf(el) ?? null, Answer: choice.id };
    if (withScore) answer.Score = choice.score ?? '';
    return { answer };
  };
}

function ReadTextbox(page: Page, control: Control, el: HTMLElement): Outcome {
  const input = el.querySelector<HTMLInputElement>('input');
  if (!input) return { answer: null };
  const text = input.value;
  if (control.IsRequired && text === '') return { message: messages.textRequired };
  if (control.IsNumeric && !IsNumberText(text)) return { message: messages.number };
  return { answer: { ...Base(page, control), Code: CodeOf(input) ?? null, Answer: text } };
}

function ReadBranch(page: Page, control: Control, el: HTMLElement): Outcome {
  // A branch always needs an answer: it decides the next page.
  const choice = ChoiceOf(el);
  if (!choice) return { message: AboutQuestion(messages.select, el) };
  const score = choice.score === '' || choice.score === undefined ? null : choice.score;
  return { answer: { ...Base(page, control), Code: CodeOf(el) ?? null, Answer: choice.id, Score: score } };
}

function ReadCheckbox(page: Page, control: Control, el: HTMLElement): Outcome {
  const boxes = All<HTMLInputElement>('input[type="checkbox"]', el);
  if (control.IsRequired && !boxes.some((b) => b.checked)) {
    return { message: AboutQuestion(messages.selectSome, el) };
  }
  return {
    answer: {
      ...Base(page, control),
      Code: boxes.map((b) => b.dataset.code ?? '').join(Separator),
      Answer: boxes.map((b) => (b.checked ? '1' : '0')).join(Separator),
    },
  };
}

// ---- restore ----

function Trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

function HiddenChoiceOf(el: HTMLElement): HTMLInputElement | null {
  return el.querySelector<HTMLInputElement>('.hdnSelectedID');
}

function RestoreOption(el: HTMLElement, answer: UserAnswer): void {
  PopulateDropDowns(HiddenChoiceOf(el), answer.Answer ?? '');
}

function RestoreBranch(el: HTMLElement, answer: UserAnswer): void {
  // Older answers hold "{page ID} *||* {label}"; current ones the page ID alone.
  PopulateDropDowns(HiddenChoiceOf(el), Trimmed((answer.Answer ?? '').split(Separator)[0]));
}

function RestoreCheckbox(el: HTMLElement, answer: UserAnswer): void {
  const flags = (answer.Answer ?? '').split(Separator).map((f) => f.trim());
  All<HTMLInputElement>('input[type="checkbox"]', el).forEach((box, j) => {
    box.checked = flags[j] === '1';
  });
}

function RestoreTextbox(el: HTMLElement, answer: UserAnswer): void {
  if (IsNone(answer.Answer)) return;
  const input = el.querySelector<HTMLInputElement>('input');
  if (input) input.value = answer.Answer.trim();
}

// ---- the table ----

/**
 * The check-in's safety page: the crisis lines of the one set as full-width call and text buttons, and
 * "Continue" on into the check-in (the engine takes it as the page bar's "Next").
 */
function RenderCrisis(control: Control): Markup {
  return html`${Open(control, 'crisis')}<p class="crisisDanger">If you are in danger now, call 911</p>${CrisisButtons()}<button type="button" class="crisisContinue">Continue</button></div>`;
}

/** The "danger now" lines as full-width call and text buttons, each with its service's name. */
export function CrisisButtons(): Markup {
  const buttons = DangerNowLines.flatMap((id) =>
    CrisisLines[id].actions.map(
      (action) =>
        html`<a class="crisisButton" href="${action.href}"><span class="crisisAction">${action.label}</span><span class="crisisName">${CrisisLines[id].name}</span></a>`,
    ),
  );
  return html`<div class="crisisButtons">${buttons}</div>`;
}

export interface ControlType {
  /** the control's markup; none for a type that shows nothing */
  render?: (control: Control, useCache: boolean) => Markup;
  /** the control's answer; types without one give none */
  read?: (page: Page, control: Control, el: HTMLElement) => Outcome;
  /** puts a saved answer back into the rendered control */
  restore?: (el: HTMLElement, answer: UserAnswer) => void;
}

type ControlTable = { [K in ControlTypeName]?: ControlType };

export const controlTypes = {
  content: { render: RenderStaticContent },
  header: { render: RenderHeader },
  image: { render: RenderImage },
  video: { render: RenderVideo },
  textbox: { render: RenderTextbox, read: ReadTextbox, restore: RestoreTextbox },
  dropdown: { render: RenderDropdown, read: ReadOption(false), restore: RestoreOption },
  assessment: { render: RenderAssessment, read: ReadOption(true), restore: RestoreOption },
  branch: { render: RenderBranch, read: ReadBranch, restore: RestoreBranch },
  checkbox: { render: RenderCheckbox, read: ReadCheckbox, restore: RestoreCheckbox },
  billboard: { render: RenderBillboard },
  insert: { render: RenderInsert },
  crisis: { render: RenderCrisis },
} satisfies ControlTable;

/** The control types the content may hold that show nothing in the app (the end of a module, a linked list). */
const shownNowhere = ['eom', 'linkedcheckbox'] as const;
// compile-time only: every control type of the content is either in the table or said to show nothing
const _everyTypeCovered: Record<ControlTypeName, true> = {} as Record<
  keyof typeof controlTypes | (typeof shownNowhere)[number],
  true
>;
void _everyTypeCovered;

export function ControlTypeOf(type: string): ControlType | null {
  return Object.hasOwn(controlTypes, type) ? ((controlTypes as ControlTable)[type as ControlTypeName] ?? null) : null;
}

/** The element class that names a rendered control's type. */
export function TypeOfElement(el: HTMLElement): string | null {
  return Object.keys(controlTypes).find((type) => el.classList.contains(type)) ?? null;
}
