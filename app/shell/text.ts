// The two ways text reaches the screen: plain text (anything a user typed) and rich text
// (server markup meant as such), which is sanitised before it is inserted.
import DOMPurify from 'dompurify';

export function SetText(el: Element | null, text: string | number | null | undefined): void {
  if (el) el.textContent = text === null || text === undefined ? '' : String(text);
}

const config = { ADD_ATTR: ['target'] };

/**
 * The sanitiser's output for the texts met lately: a page's texts come again whenever the user steps
 * back and forth, and each sanitising parses a document of its own. Bounded: the oldest goes first.
 */
const sanitised = new Map<string, string>();
const rememberedTexts = 64;

/** Sanitised markup, for building larger fragments that are inserted with SetRich. */
export function Sanitize(html: string | null | undefined): string {
  const dirty = html ?? '';
  // text without a tag comes out of the sanitiser as it went in (it says so itself, after reading its settings)
  if (!dirty.includes('<')) return dirty;
  const known = sanitised.get(dirty);
  if (known !== undefined) return known;
  const clean = DOMPurify.sanitize(dirty, config);
  if (sanitised.size >= rememberedTexts) sanitised.delete(sanitised.keys().next().value as string);
  sanitised.set(dirty, clean);
  return clean;
}

export function SetRich(el: Element | null, html: string | null | undefined): void {
  if (el) el.innerHTML = Sanitize(html);
}
