// Small DOM helpers shared by every screen. Visibility is the `hidden` attribute
// (the base style makes it win over any display rule).
export function El<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id.replace(/^#/, ''));
  if (!el) throw new Error(`missing element #${id.replace(/^#/, '')}`);
  return el as T;
}

/** The element, or null when it is not in the document. */
export function Find<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id.replace(/^#/, '')) as T | null;
}

export function All<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

export function Show(el: HTMLElement | null): void {
  if (el) el.hidden = false;
}

export function Hide(el: HTMLElement | null): void {
  if (el) el.hidden = true;
}

export function IsShown(el: HTMLElement | null): boolean {
  return !!el && !el.hidden;
}

/** Binds a tap handler (click covers mouse, touch and keyboard activation of buttons). */
export function OnTap(el: HTMLElement | null, handler: (e: Event) => void): void {
  el?.addEventListener('click', handler);
}
