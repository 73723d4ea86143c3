// Page rendering: turns a Page into markup, control by control in ascending Order (each type's
// markup comes from its entry in controls.ts), wires the parts that react to taps and sets the
// header for the page.
import type { Control, Page } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { Failed, Get, NoReply } from '../shell/api.js';
import { HideLoader, ShowLoader } from '../shell/bars.js';
import { Find } from '../shell/dom.js';
import { html, type Markup, raw } from '../shell/html.js';
import { FadeIn } from '../shell/motion.js';
import { InitializeDropDowns } from '../shell/options.js';
import { screen } from '../shell/state.js';
import { MovePageUp, ShowScreen } from '../shell/transitions.js';
import { VideoClick } from '../shell/video.js';
import { ControlTypeOf } from './controls.js';
import { program } from './state.js';

export { ReadDataValue } from './controls.js';

/** The page that gets extra room at its foot. */
const roomyPageID = 'da506cbc-d38a-4598-8a3d-f8e9c2e1900a';

/** True when the user may see the control: a control meant for one buyer shows only to that buyer's users. */
export function CheckControlBuyer(control: Control): boolean {
  if (control.BuyerID === null || control.BuyerID === undefined || control.BuyerID === '') return true;
  const buyer = screen._buyer;
  return !!buyer && buyer.ID === control.BuyerID;
}

/** The id of the visible buffer's screen and content area ("One" or "Two"). */
export function VisibleBuffer(): 'One' | 'Two' {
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
  if (!isInsert) {
    program._branchControlID = null;
    program._branchOptions = [];
    // Judged on the first control whether or not this user sees it.
    program._imageFirst = page.Controls[0]?.Type === 'image';
  }
  const parts: Markup[] = [];
  let roomy = false;
  for (const control of page.Controls) {
    if (!CheckControlBuyer(control)) continue;
    const markup = ControlTypeOf(control.Type)?.render?.(control, useCache);
    if (!markup?.text) continue;
    parts.push(markup);
    if (control.PageID === roomyPageID) roomy = true;
    if (control.Type === 'branch' && !isInsert) {
      program._branchControlID = control.ID;
      LoadBranchOptions(control);
    }
    // a check-in's safety question: its help page comes as a branch option does
    if (control.Type === 'assessment' && control.Action && !isInsert) {
      program._helpPageIDs.add(control.Action);
      LoadBranchOptions(control);
    }
  }
  const room = roomy ? raw('<br /><br /><br />') : '';
  const markup = html`<div class="razuzeContent" data-page="${page.ID}">${parts}${room}</div>`.text;

  if (isInsert) {
    const area = Find('insertPage')?.querySelector<HTMLElement>('.html');
    if (area) area.innerHTML = markup;
    if (area) InitializeDropDowns(area);
    MovePageUp('#insertPage', null, true, () => FadeIn(Find('insertBottom'), 300));
  } else {
    BuildPageHtml(divID, markup, page.Controls);
  }
  return markup;
}

export function BuildPageHtml(divID: string, html: string, controls: Control[] | null): void {
  const area = Find(divID);
  area?.insertAdjacentHTML('beforeend', html);
  if (controls) InitializeVideo(controls);
  // only the lists just built: the other screens' lists were bound when they were built
  if (area) InitializeDropDowns(area);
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
    // The guard is released so that the page stays usable, and the user is told once.
    const release = () => {
      screen._isMoving = false;
      HideLoader();
    };
    if (Failed(page, 'razuze/getpage returned null', release)) return;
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
    // a reply that is not a list is no more use than none
    const options = Array.isArray(reply) || reply === NoReply ? reply : null;
    if (Failed(options, 'LoadBranchOptions returned null')) return;
    program._branchOptions.push(...options);
  });
}
