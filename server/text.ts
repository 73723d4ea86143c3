// Text rules the tools share: rich text made plain, the key a guided prompt is matched by,
// escaping for markup the app shows as rich text, and the pattern of a case-insensitive search.
import { createHash } from 'node:crypto';
import { decodeHTML, escapeUTF8 } from 'entities';

const blockTag = /<\/?(?:p|div|br|li|ul|ol|h[1-6]|blockquote|tr|td|th)\b[^>]*>/gi;
const anyTag = /<[^>]*>/g;

/** Rich text as a reader sees it: tags gone, character references decoded, white space collapsed. */
export function PlainText(rich: string): string {
  return decodeHTML(rich.replace(blockTag, ' ').replace(anyTag, '')).replace(/\s+/g, ' ').trim();
}

/**
 * The key a guided entry is matched to its prompt by: the prompt's plain text without any white
 * space (the app's own plain text of a prompt joins its paragraphs without one), typographic quotes
 * made plain and case folded, hashed to a fixed length for the unique index.
 */
export function PromptKey(prompt: string): string {
  const text = PlainText(prompt)
    .normalize('NFKC')
    .replace(/[\u2018\u2019\u201B\u2032]/g, "'")
    .replace(/[\u201C\u201D\u201F\u2033]/g, '"')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/\s+/g, '')
    .toLowerCase();
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The user's text, safe inside markup. */
export function EscapeText(text: string): string {
  return escapeUTF8(text);
}

/** Search columns and terms are lower-cased here, never by the database, so both databases agree. */
export function SearchForm(...parts: (string | null | undefined)[]): string {
  return parts
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .join('\n')
    .toLowerCase();
}

/** The term as the search columns are written, to look for as it is. */
export function SearchTerm(term: string): string {
  return term.toLowerCase();
}

/** A LIKE pattern for text containing the term (PostgreSQL's trigram index serves it), backslash the escape. */
export function ContainsPattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
