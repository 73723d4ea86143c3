// Option lists: taps and keys choose an item, a hidden input holds the choice, and every list is
// announced as a radio group.
import { All, Find } from './dom.js';

interface ItemHandlers {
  tap: (e: Event) => void;
  key: (e: KeyboardEvent) => void;
}
const itemHandlers = new WeakMap<HTMLElement, ItemHandlers>();

function listOf(item: Element): HTMLElement | null {
  return item.closest<HTMLElement>('.dropdownList');
}

function itemsOf(list: ParentNode): HTMLElement[] {
  return All('.ddlItem', list);
}

function hiddenInputOf(list: ParentNode): HTMLInputElement | null {
  return list.querySelector<HTMLInputElement>('.hdnSelectedID');
}

/** The item a list's hidden input names (ids and value compared trimmed), or null. */
function chosenItemOf(list: ParentNode, items: HTMLElement[]): HTMLElement | null {
  const wanted = (hiddenInputOf(list)?.value ?? '').trim();
  if (!wanted) return null;
  return items.find((item) => item.id.trim() === wanted) ?? null;
}

// `selected` is only the highlight (branch options all start highlighted); what assistive
// technology hears as checked is the choice the hidden input holds, which is what gets saved.
function announceChoice(list: HTMLElement): void {
  const items = itemsOf(list);
  if (!hiddenInputOf(list)) {
    for (const item of items) item.setAttribute('aria-checked', String(item.classList.contains('selected')));
    rove(items, null);
    return;
  }
  const chosen = chosenItemOf(list, items);
  for (const item of items) item.setAttribute('aria-checked', String(item === chosen));
  rove(items, chosen);
}

/** A radio group is one Tab stop: the chosen item (else the first) takes it; the arrow keys move inside. */
function rove(items: HTMLElement[], chosen: HTMLElement | null): void {
  const stop = chosen ?? items[0];
  for (const item of items) item.tabIndex = item === stop ? 0 : -1;
}

function chooseItem(item: HTMLElement): void {
  const list = listOf(item);
  if (!list) return;
  for (const other of itemsOf(list)) other.classList.remove('selected');
  item.classList.add('selected');
  const input = hiddenInputOf(list);
  if (input) input.value = item.id;
  announceChoice(list);
}

function stepItem(item: HTMLElement, step: number): void {
  const list = listOf(item);
  if (!list) return;
  const items = itemsOf(list);
  const next = items[(items.indexOf(item) + step + items.length) % items.length];
  if (!next) return;
  next.focus();
  chooseItem(next);
}

/**
 * Binds the tap of every option item once, and exposes each list as a radio group: the items in `root`
 * (markup just built), else in the whole document.
 */
export function InitializeDropDowns(root: ParentNode = document): void {
  for (const list of All('.dropdownList', root)) {
    if (!list.hasAttribute('role')) list.setAttribute('role', 'radiogroup');
    announceChoice(list);
  }
  for (const item of All('.ddlItem', root)) {
    const old = itemHandlers.get(item);
    if (old) {
      item.removeEventListener('click', old.tap);
      item.removeEventListener('keydown', old.key);
    }
    if (!item.hasAttribute('role')) item.setAttribute('role', 'radio');
    if (!item.hasAttribute('tabindex')) item.tabIndex = 0;
    if (!listOf(item)) item.setAttribute('aria-checked', String(item.classList.contains('selected')));
    const handlers: ItemHandlers = {
      tap: () => chooseItem(item),
      key: (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          chooseItem(item);
        } else if (e.key === 'ArrowDown' || e.key === 'ArrowRight') {
          e.preventDefault();
          stepItem(item, 1);
        } else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') {
          e.preventDefault();
          stepItem(item, -1);
        }
      },
    };
    item.addEventListener('click', handlers.tap);
    item.addEventListener('keydown', handlers.key);
    itemHandlers.set(item, handlers);
  }
}

function inputElement(selected: HTMLInputElement | string | null | undefined): HTMLInputElement | null {
  if (typeof selected === 'string') return Find<HTMLInputElement>(selected);
  return selected ?? null;
}

function itemsBeside(input: HTMLInputElement): HTMLElement[] {
  const list = listOf(input);
  return list ? itemsOf(list) : [];
}

function announceBeside(input: HTMLInputElement): void {
  const list = listOf(input);
  if (list) announceChoice(list);
}

/** Restores a choice by item id; an empty value chooses nothing and empties the hidden input. */
export function PopulateDropDowns(selected: HTMLInputElement | string | null | undefined, value: unknown): void {
  const input = inputElement(selected);
  if (!input) return;
  const wanted = value === null || value === undefined ? '' : String(value).trim();
  input.value = wanted;
  const match = wanted ? itemsBeside(input).find((item) => item.id.trim() === wanted) : undefined;
  match?.classList.add('selected');
  announceBeside(input);
}

/** Unchooses every item of the list (a form emptied for the next user). */
export function ClearChoice(list: HTMLElement): void {
  for (const item of itemsOf(list)) item.classList.remove('selected');
  const input = hiddenInputOf(list);
  if (input) input.value = '';
  announceChoice(list);
}

/** Restores a linked list by item text: each matching item is unmarked and its id written, so the last one wins. */
export function PopulateLinkedDropDowns(selected: HTMLInputElement | string | null | undefined, value: unknown): void {
  const input = inputElement(selected);
  if (!input) return;
  const wanted = value === null || value === undefined ? '' : String(value).trim();
  for (const item of itemsBeside(input)) {
    if ((item.textContent ?? '').trim() !== wanted) continue;
    item.classList.remove('selected');
    input.value = item.id;
  }
  announceBeside(input);
}

/** A data value read back typed: a plain written number as that number, "null" as none, else the text. */
export function ReadDataValue(el: HTMLElement, name: string): string | number | null | undefined {
  const raw = el.dataset[name];
  if (raw === undefined) return undefined;
  if (raw === 'null') return null;
  const asNumber = Number(raw);
  return raw !== '' && String(asNumber) === raw ? asNumber : raw;
}

export interface DropDownChoice {
  AnswerID: string;
  Text?: string;
  Index?: number;
  Score?: string | number | null;
  Action?: string | number | null;
  Code?: string | number | null;
}

/** Reads the choice of the list `e` (the element or its id). */
export function ProcessDropDowns(e: HTMLElement | string): DropDownChoice {
  const list = typeof e === 'string' ? Find(e) : e;
  const answerID = (list && hiddenInputOf(list)?.value) || '';
  const choice: DropDownChoice = { AnswerID: answerID };
  if (!list || !answerID) return choice;
  const items = itemsOf(list);
  // A tapped item leaves its id untrimmed in the hidden input (assessment labels keep their spaces).
  const item = chosenItemOf(list, items);
  if (!item) return choice;
  const index = items.indexOf(item);
  choice.Text = item.querySelector('.motivationTitle')?.textContent ?? '';
  choice.Index = index;
  choice.Score = ReadDataValue(item, 'score');
  choice.Action = ReadDataValue(item, 'action');
  choice.Code = ReadDataValue(list, 'code');
  return choice;
}
