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

/** Each open layer (the confirmation box, the side menu, a pop-up card) and what it makes inert beneath it. */
const inertBy = new Map<string, Element[]>();

/**
 * Makes the elements beneath a layer inert while it is up (`beneath` a selector), so that neither the
 * focus nor a tap reaches what it covers; `null` lifts it. Layers stack: an element stays inert while
 * any open layer covers it.
 */
export function InertBeneath(layer: string, beneath: string | null): void {
  const before = [...inertBy.values()].flat();
  if (beneath === null) inertBy.delete(layer);
  else inertBy.set(layer, All(beneath));
  const now = new Set([...inertBy.values()].flat());
  for (const el of new Set([...before, ...now])) el.toggleAttribute('inert', now.has(el));
}

/** The controls the Tab key can reach inside `container`, in order. */
export function Tabbable(container: HTMLElement): HTMLElement[] {
  const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';
  return All<HTMLElement>(selector, container).filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden], [inert]') && el.tabIndex >= 0,
  );
}

/** Keeps Tab and Shift+Tab going round the controls of an open layer (a dialog, the side menu). */
export function WrapTab(container: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const stops = Tabbable(container);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}
