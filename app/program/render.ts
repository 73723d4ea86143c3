// Page rendering: turns a Page into markup, control by control in ascending Order, wires the
// parts that react to taps and sets the header for the page. Markup is built as text; every
// server text meant as rich text goes through Sanitize and every attribute value is escaped.
import { ArrowRight, Play } from 'lucide-static';
import { Separator } from '../../contract/lists.js';
import type { Control, Page } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Get, NoReply } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { HandleError, ShowApology } from '../shell/diagnostics.js';
import { Find } from '../shell/dom.js';
import { CreateGuid } from '../shell/ids.js';
import { CacheImage } from '../shell/images.js';
import { FadeIn } from '../shell/motion.js';
import { InitializeDropDowns } from '../shell/options.js';
import { screen } from '../shell/state.js';
import { Sanitize } from '../shell/text.js';
import { MovePageUp, ShowScreen } from '../shell/transitions.js';
import { VideoClick } from '../shell/video.js';
import { program } from './state.js';

export { Separator };

/** The page that gets extra room at its foot. */
const roomyPageID = 'da506cbc-d38a-4598-8a3d-f8e9c2e1900a';

/** Branch options go two to a row when every label is at most this long. */
const twoPerRowMax = 15;

function Decorative(svg: string): string {
  return svg.trim().replace('<svg', '<svg aria-hidden="true" focusable="false"');
}

const arrowIcon = Decorative(ArrowRight);
const playIcon = Decorative(Play);

/** Escapes a value for use inside a double-quoted attribute. */
export function EscapeAttr(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** A data value as it is written: none becomes the text "null", which reads back as none. */
function DataAttr(value: string | number | null | undefined): string {
  return EscapeAttr(value === null || value === undefined ? 'null' : value);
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

function Prompt(control: Control): { html: string; labelledBy: string } {
  if (control.Prompt === null || control.Prompt === undefined) return { html: '', labelledBy: '' };
  const id = `prompt-${control.ID}`;
  return {
    html: `<div class="prompt" id="${EscapeAttr(id)}">${Sanitize(control.Prompt)}</div>`,
    labelledBy: ` aria-labelledby="${EscapeAttr(id)}"`,
  };
}

function Open(control: Control, typeClass: string, extra = ''): string {
  return `<div id="${EscapeAttr(control.ID)}" class="control ${typeClass}"${extra}>`;
}

/** True when the user may see the control: a control meant for one buyer shows only to that buyer's users. */
export function CheckControlBuyer(control: Control): boolean {
  if (control.BuyerID === null || control.BuyerID === undefined || control.BuyerID === '') return true;
  const buyer = screen._buyer;
  return !!buyer && buyer.ID === control.BuyerID;
}

export function RenderHeader(control: Control): string {
  return `${Open(control, 'header', ' role="heading" aria-level="2"')}${Sanitize(control.Value)}</div>`;
}

export function RenderStaticContent(control: Control): string {
  const text = Sanitize(DecodeEntities(control.Value ?? ''));
  if (control.Placeholder === null || control.Placeholder === undefined) {
    return `${Open(control, 'static')}${text}</div>`;
  }
  const colour = SafeColour(control.Placeholder);
  const style = colour ? ` style="background-color: ${EscapeAttr(colour)}"` : '';
  return `${Open(control, 'static')}<div class="coloredBox"${style}>${text}</div></div>`;
}

export function RenderImage(control: Control, useCache: boolean): string {
  const value = control.Value ?? '';
  let src = ` src="${EscapeAttr(value)}"`;
  if (useCache && screen._isNative) {
    // The cache points the picture at its file once the element exists.
    src = '';
    CacheImage(control.ID, value);
  }
  return `${Open(control, 'image')}<img id="${EscapeAttr(`img-${control.ID}`)}"${src} alt="" /></div>`;
}

export function RenderVideo(control: Control): string {
  const poster =
    control.Placeholder === null || control.Placeholder === undefined
      ? ''
      : `<img class="videoPoster" src="${EscapeAttr(control.Placeholder)}" alt="" />`;
  return `${Open(control, 'video')}${poster}<button type="button" class="playControl" aria-label="Play video">${playIcon}</button></div>`;
}

export function RenderTextbox(control: Control): string {
  const prompt = Prompt(control);
  const hint =
    control.Placeholder === null || control.Placeholder === undefined
      ? ''
      : ` placeholder="${EscapeAttr(control.Placeholder)}"`;
  // A field needs a name for assistive technology even when the page gives it no prompt.
  const name = prompt.labelledBy || (hint ? '' : ' aria-label="Your answer"');
  return (
    `${Open(control, 'textbox')}${prompt.html}` +
    `<input type="text" class="textAnswer" autocomplete="off" data-code="${DataAttr(control.Code)}"${hint}${name}` +
    `${control.IsRequired ? ' aria-required="true"' : ''} /></div>`
  );
}

interface OptionItem {
  id: string;
  label: string;
  score: string | null;
  action?: string;
}

function OptionList(control: Control, items: OptionItem[], listClass: string, itemClass: string): string {
  const prompt = Prompt(control);
  const required = control.IsRequired ? ' aria-required="true"' : '';
  let html =
    `<div class="dropdownList${listClass}" id="${EscapeAttr(CreateGuid())}" role="radiogroup"` +
    `${prompt.labelledBy}${required} data-code="${DataAttr(control.Code)}">` +
    '<input type="hidden" class="hdnSelectedID" value="" />';
  for (const item of items) {
    const action = item.action === undefined ? '' : ` data-action="${DataAttr(item.action)}"`;
    html +=
      `<div class="ddlItem${itemClass}" id="${EscapeAttr(item.id)}" role="radio" aria-checked="false" tabindex="0"` +
      ` data-score="${DataAttr(item.score)}"${action}><span class="motivationTitle">${Sanitize(item.label)}</span></div>`;
  }
  return `${prompt.html}${html}</div>`;
}

export function RenderDropdown(control: Control): string {
  const items = SplitList(control.Value, true).map((label) => ({ id: label, label, score: label }));
  return `${Open(control, 'dropdown', ` data-code="${DataAttr(control.Code)}"`)}${OptionList(control, items, '', '')}</div>`;
}

export function RenderAssessment(control: Control): string {
  const scores = control.Score === null || control.Score === undefined ? null : SplitList(control.Score, true);
  const items = SplitList(control.Value, false).map((label, i) => ({
    id: label,
    label,
    score: scores === null ? '' : (scores[i] ?? ''),
  }));
  return `${Open(control, 'assessment', ` data-code="${DataAttr(control.Code)}"`)}${OptionList(control, items, '', '')}</div>`;
}

export function RenderBranch(control: Control): string {
  const labels = SplitList(control.Value, true);
  const targets = SplitList(control.Action, true);
  const scores = control.Score === null || control.Score === undefined ? null : SplitList(control.Score, true);
  const items = labels.map((label, i) => {
    const target = targets[i] ?? '';
    return { id: target, label, action: target, score: scores === null ? null : (scores[i] ?? null) };
  });
  const twoPerRow = labels.every((label) => [...label].length <= twoPerRowMax);
  const required = control.IsRequired ? '<span class="required" aria-hidden="true">*</span>' : '';
  return (
    `${Open(control, 'branch', ` data-code="${DataAttr(control.Code)}"`)}` +
    `${OptionList(control, items, twoPerRow ? ' twoPerRow' : '', ' selected')}${required}</div>`
  );
}

export function RenderCheckbox(control: Control): string {
  const prompt = Prompt(control);
  const labels = SplitList(control.Value, true);
  const boxes = SplitList(control.Code, true)
    .map(
      (code, i) =>
        `<label class="check"><input type="checkbox" data-code="${DataAttr(code)}" />` +
        `<span class="checkText">${Sanitize(labels[i] ?? '')}</span></label>`,
    )
    .join('');
  return `${Open(control, 'checkbox')}${prompt.html}<div class="checks" role="group"${prompt.labelledBy}>${boxes}</div></div>`;
}

export function RenderBillboard(control: Control): string {
  return (
    `${Open(control, 'billboard', ' role="button" tabindex="0"')}` +
    `<input type="hidden" class="hdnBillboardType" value="${EscapeAttr(control.Prompt)}" />` +
    `<span class="wideButtonText">Click to Journal</span>${arrowIcon}</div>`
  );
}

export function RenderInsert(control: Control): string {
  return (
    `${Open(control, 'insert', ' role="button" tabindex="0"')}` +
    `<input type="hidden" class="hdnInsertPageID" value="${EscapeAttr(control.Action)}" />` +
    `<span class="wideButtonText">${Sanitize(control.Value)}</span>${arrowIcon}</div>`
  );
}

function RenderControl(control: Control, useCache: boolean): string {
  switch (control.Type) {
    case 'content':
      return RenderStaticContent(control);
    case 'header':
      return RenderHeader(control);
    case 'image':
      return RenderImage(control, useCache);
    case 'video':
      return RenderVideo(control);
    case 'textbox':
      return RenderTextbox(control);
    case 'dropdown':
      return RenderDropdown(control);
    case 'assessment':
      return RenderAssessment(control);
    case 'checkbox':
      return RenderCheckbox(control);
    case 'branch':
      return RenderBranch(control);
    case 'billboard':
      return RenderBillboard(control);
    case 'insert':
      return RenderInsert(control);
    default:
      return '';
  }
}

/** The id of the visible buffer's screen and content area ("One" or "Two"). */
function VisibleBuffer(): 'One' | 'Two' {
  return program._visiblePage === 'Two' ? 'Two' : 'One';
}

/** The content area of the visible buffer, where the current page is rendered. */
export function VisibleContent(): HTMLElement | null {
  return Find(`${VisibleBuffer()}Content`);
}

/** The rendered control with this element id inside `root`. */
export function FindControl(root: ParentNode, id: string): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>('.control, .linkedCheckbox')) {
    if (el.id === id) return el;
  }
  return null;
}

/** Renders a page's controls; a content page is placed into `divID`, an insert page into the insert card. */
export function LoadPageControls(page: Page, divID: string, isInsert: boolean, useCache: boolean): string {
  page.Controls.sort((a, b) => a.Order - b.Order);
  let html = `<div class="razuzeContent" data-page="${EscapeAttr(page.ID)}">`;
  if (!isInsert) {
    program._branchControlID = null;
    program._branchOptions = [];
    // Judged on the first control whether or not this user sees it.
    program._imageFirst = page.Controls[0]?.Type === 'image';
  }
  let roomy = false;
  for (const control of page.Controls) {
    if (!CheckControlBuyer(control)) continue;
    const markup = RenderControl(control, useCache);
    if (markup === '') continue;
    html += markup;
    if (control.PageID === roomyPageID) roomy = true;
    if (control.Type === 'branch' && !isInsert) {
      program._branchControlID = control.ID;
      LoadBranchOptions(control);
    }
  }
  if (roomy) html += '<br /><br /><br />';
  html += '</div>';

  if (isInsert) {
    const area = Find('insertPage')?.querySelector<HTMLElement>('.html');
    if (area) area.innerHTML = html;
    InitializeDropDowns();
    MovePageUp('#insertPage', null, true, () => FadeIn(Find('insertBottom'), 300));
  } else {
    BuildPageHtml(divID, html, page.Controls);
  }
  return html;
}

export function BuildPageHtml(divID: string, html: string, controls: Control[] | null): void {
  Find(divID)?.insertAdjacentHTML('beforeend', html);
  if (controls) InitializeVideo(controls);
  InitializeDropDowns();
  InitializeInsert();
  InitializeBillboard();
}

/** The video host's id: the part of the address after its last "/". */
export function VideoID(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function InitializeVideo(controls: Control[]): void {
  const root = Find(`${VisibleBuffer()}Page`);
  if (!root) return;
  for (const control of controls) {
    if (control.Type !== 'video') continue;
    // Found by the control's own id, so each play control plays its own video even when
    // another video of the page is not shown to this user.
    const play = FindControl(root, control.ID)?.querySelector<HTMLElement>('.playControl');
    if (!play) continue;
    const path = control.Value ?? '';
    VideoClick(play, VideoID(path), path, 'content');
  }
}

/** Binds a tap and the keyboard (Enter, Space) to an element acting as a button, replacing any earlier binding. */
function BindButtonLike(el: HTMLElement, handler: () => void): void {
  el.onclick = () => handler();
  el.onkeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    handler();
  };
}

function ContentScreens(): HTMLElement[] {
  return ['OnePage', 'TwoPage'].map((id) => Find(id)).filter((el): el is HTMLElement => el !== null);
}

// Inserts and billboards are wired on the two content screens only: inside an insert card they do nothing.
export function InitializeInsert(): void {
  for (const root of ContentScreens()) {
    for (const insert of root.querySelectorAll<HTMLElement>('.control.insert')) {
      BindButtonLike(insert, () => OpenInsert(insert));
    }
  }
}

function OpenInsert(insert: HTMLElement): void {
  if (screen._isMoving) return;
  screen._isMoving = true;
  const pageID = insert.querySelector<HTMLInputElement>('.hdnInsertPageID')?.value ?? '';
  ShowLoader();
  void Get('/razuze/getpage', { pageID, userID: account._user?.ID ?? '' }).then((page) => {
    if (page === null || page === NoReply) {
      // Release the guard so the page stays usable, and tell the user once.
      screen._isMoving = false;
      HideLoader();
      if (page === null) HandleError('razuze/getpage returned null');
      else ShowApology();
      return;
    }
    HideLoader();
    const card = Find('insertPage');
    if (card) card.hidden = false;
    LoadPageControls(page, 'insertPage', true, true);
    screen._isMoving = false;
  });
}

export function InitializeBillboard(): void {
  for (const root of ContentScreens()) {
    for (const billboard of root.querySelectorAll<HTMLElement>('.control.billboard')) {
      BindButtonLike(billboard, () => {
        const kind = billboard.querySelector<HTMLInputElement>('.hdnBillboardType')?.value;
        if (kind !== 'Journal') return;
        program._isBillboard = true;
        ShowScreen('#pageFreeJournal');
      });
    }
  }
}

export function HandleHeader(): void {
  const header = Find('keltoHeader');
  const screens = ContentScreens();
  if (program._imageFirst) {
    header?.removeAttribute('class');
    for (const el of screens) el.classList.add('marginUp');
  } else {
    if (header) header.className = 'darkHeader';
    for (const el of screens) el.classList.remove('marginUp');
  }
}

/** The pages a branch control can lead to; with several branches on a page they are pooled. */
export function LoadBranchOptions(control: Control): void {
  void Get('/razuze/getbranchoptions', { controlID: control.ID }).then((reply) => {
    if (reply === NoReply) {
      ShowApology();
      return;
    }
    if (reply === null || !Array.isArray(reply)) {
      HandleError('LoadBranchOptions returned null');
      return;
    }
    program._branchOptions.push(...reply);
  });
}
