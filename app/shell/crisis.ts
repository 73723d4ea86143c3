// Help one tap away: the call and text buttons of the crisis lines, rendered from the contract's one list,
// the "Get help now" control of the header, and the calm support card that lies over a screen when
// something the user wrote met the server's crisis screen. Nothing about it is logged or tracked.
import {
  type CrisisLine,
  CrisisLines,
  DangerNowLines,
  Helplines,
  LifelineNote,
  OutsideUS,
} from '../../contract/crisis.js';
import { InertBeneath, WrapTab } from './dom.js';

/** Opens the Resources page; set by the menu, which owns the page. */
export const crisisHooks = { ShowResources: (): void => {} };

/** Full-width call and text buttons for the lines, each with the service's name and when to use it. */
export function CrisisButtons(ids: readonly CrisisLine['id'][] = DangerNowLines): HTMLElement {
  const list = document.createElement('ul');
  list.className = 'crisisButtons';
  for (const id of ids) {
    const line = CrisisLines[id];
    const item = document.createElement('li');
    const name = document.createElement('p');
    name.className = 'crisisLineName';
    name.textContent = `${line.name}: ${line.when}`;
    item.append(name);
    for (const action of line.actions) {
      const a = document.createElement('a');
      a.className = 'crisisButton';
      a.href = action.href;
      a.textContent = action.label;
      item.append(a);
    }
    list.append(item);
  }
  return list;
}

function Link(href: string, text: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  a.textContent = text;
  return a;
}

/** A sentence with the line's number as a link: "..., call or text <988>." */
function WithNumberLinked(sentence: string, number: string, href: string): (Node | string)[] {
  const at = sentence.lastIndexOf(number);
  if (at < 0) return [sentence];
  return [sentence.slice(0, at), Link(href, number), sentence.slice(at + number.length)];
}

/**
 * Fills every `data-crisis-note` element: "lifeline", the 988 line under the sign-in, reset, welcome and
 * demographics screens; "chat", the same with 911 beside it under the chat and its feedback.
 */
export function RenderCrisisNotes(root: ParentNode = document): void {
  const { lifeline, emergency } = CrisisLines;
  for (const el of root.querySelectorAll<HTMLElement>('[data-crisis-note]')) {
    const parts = WithNumberLinked(LifelineNote, lifeline.number, lifeline.actions[0]?.href ?? 'tel:988');
    if (el.dataset.crisisNote === 'chat')
      parts.push(' In an emergency, call ', Link(emergency.actions[0]?.href ?? 'tel:911', emergency.number), '.');
    el.replaceChildren(...parts);
  }
}

/** Fills the Resources page from the contract: its first block of buttons, then the directory. */
export function RenderDangerNow(): void {
  const block = document.getElementById('dangerNowLines');
  if (block) {
    const outside = document.createElement('p');
    outside.textContent = OutsideUS;
    block.replaceChildren(CrisisButtons(), outside);
  }
  const list = document.getElementById('helplines');
  if (!list) return;
  list.replaceChildren(
    ...Helplines.flatMap((h) => {
      const dt = document.createElement('dt');
      dt.textContent = h.name;
      const dd = document.createElement('dd');
      const web = Link(h.web.href, h.web.label);
      web.className = 'externalLink';
      web.target = '_blank';
      web.rel = 'noopener';
      const links = [...h.actions.map((a) => Link(a.href, a.label)), web];
      dd.append(...links.flatMap((a, i) => (i > 0 ? [' · ', a] : [a])));
      const about = document.createElement('p');
      about.textContent = h.about;
      dd.append(about);
      return [dt, dd];
    }),
  );
}

/** The support card over the current screen: a few calm words, the lines, Resources and a close control. */
export function ShowSupportCard(): void {
  document.getElementById('supportCard')?.remove();
  const card = document.createElement('div');
  card.id = 'supportCard';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'supportCardText');
  const box = document.createElement('div');
  box.className = 'supportCardBox';
  const text = document.createElement('p');
  text.id = 'supportCardText';
  text.textContent = "It sounds like things are very hard right now. You don't have to face this alone.";
  const resources = document.createElement('button');
  resources.type = 'button';
  resources.className = 'supportCardResources';
  resources.textContent = 'See all Resources';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'supportCardClose';
  close.textContent = 'Close';
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const Close = () => {
    card.remove();
    InertBeneath('support', null);
    before?.focus({ preventScroll: true });
  };
  close.addEventListener('click', Close);
  resources.addEventListener('click', () => {
    Close();
    crisisHooks.ShowResources();
  });
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') Close();
    else WrapTab(card, e);
  });
  box.append(text, CrisisButtons(), resources, close);
  card.append(box);
  document.body.append(card);
  // a modal dialog: everything beneath it takes neither focus nor taps while it is open
  InertBeneath('support', 'body > :not(#supportCard, #successBox, #errorBox)');
  close.focus();
}

/** A save's reply asked for the support card. */
export function SupportIfAsked(reply: unknown): void {
  if (typeof reply === 'object' && reply !== null && (reply as { Support?: unknown }).Support === true)
    ShowSupportCard();
}
