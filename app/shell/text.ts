// The two ways text reaches the screen: plain text (anything a user typed) and rich text
// (server markup meant as such), which is sanitised before it is inserted.
import DOMPurify from 'dompurify';

export function SetText(el: Element | null, text: string | number | null | undefined): void {
  if (el) el.textContent = text === null || text === undefined ? '' : String(text);
}

/** Sanitised markup, for building larger fragments that are inserted with SetRich. */
export function Sanitize(html: string | null | undefined): string {
  return DOMPurify.sanitize(html ?? '', { ADD_ATTR: ['target'] });
}

export function SetRich(el: Element | null, html: string | null | undefined): void {
  if (el) el.innerHTML = Sanitize(html);
}
