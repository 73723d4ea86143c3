// Markup built as text goes through one tagged template, `html`, which escapes every value put into
// it. A value is taken as markup only when it already is one: an `html` result, `rich` text (server
// markup through the sanitiser) or `raw` text (the app's own constants, such as its icons). So text a
// user typed, or any server field, cannot slip into a page as markup by accident.
import { Sanitize } from './text.js';

const isMarkup = Symbol('markup');

export interface Markup {
  readonly [isMarkup]: true;
  readonly text: string;
  toString(): string;
}

function Make(text: string): Markup {
  return { [isMarkup]: true, text, toString: () => text };
}

/** Anything `html` takes: text and numbers are escaped, none and false leave nothing, lists are joined. */
export type HtmlValue = Markup | string | number | boolean | null | undefined | readonly HtmlValue[];

/** Escapes text for an element's content and for a double- or single-quoted attribute alike. */
export function Escape(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function Text(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(Text).join('');
  if (typeof value === 'object' && isMarkup in value) return value.text;
  return Escape(value);
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Markup {
  let text = strings[0] ?? '';
  values.forEach((value, i) => {
    text += Text(value) + (strings[i + 1] ?? '');
  });
  return Make(text);
}

/** Server rich text, through the sanitiser. */
export function rich(text: string | null | undefined): Markup {
  return Make(Sanitize(text));
}

/** The app's own markup constants (icons, fixed fragments); never a server's or a user's text. */
export function raw(text: string): Markup {
  return Make(text);
}
