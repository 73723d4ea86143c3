// The content engine's page bar: "Back", "Next", "Complete" and the article's end, dimmed while
// a request for them is outstanding.
import type { Page } from '../../contract/records.js';
import { El } from '../shell/dom.js';
import { program } from './state.js';

export function NavButton(id: string): HTMLButtonElement {
  return El<HTMLButtonElement>(id);
}

/** Dimmed buttons are at half opacity and disabled while a fetch for them is outstanding. */
export function DimButton(id: string): void {
  const button = NavButton(id);
  button.style.opacity = '0.5';
  button.disabled = true;
}

export function EnableButton(id: string): void {
  NavButton(id).disabled = false;
}

export function UndimButton(id: string): void {
  const button = NavButton(id);
  button.style.opacity = '';
  button.disabled = false;
}

export function ManageNavButtons(prevPage: Page | null, _currentPage: Page | null, nextPage: Page | null): void {
  const next = NavButton('btnNext');
  const complete = NavButton('btnCompleteTopic');
  const watsonEnd = NavButton('btnWatsonEnd');
  complete.hidden = true;
  watsonEnd.hidden = true;
  // Hidden with the attribute, as everywhere: the back key reads it to tell a module's first page.
  NavButton('btnPrev').hidden = !prevPage;
  if (nextPage) {
    next.hidden = false;
  } else if (program._isWatsonArticle) {
    next.hidden = true;
    watsonEnd.hidden = false;
  } else {
    complete.disabled = false;
    complete.hidden = false;
    next.hidden = true;
  }
}
