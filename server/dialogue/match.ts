// Word-set matching: a pattern matches when each of its words is among the input's words.
// A word ending in "*" is a stem and matches every word that begins with it; longer words also
// match a slip of the keyboard (a small edit distance), so "stresed" still finds "stressed".
import { distance } from 'fastest-levenshtein';
import { Words } from './normalise.js';

export interface Term {
  text: string;
  /** written with a trailing "*": any word that begins with the text */
  stem: boolean;
  /** written with a leading "=": no slips allowed ("=lonely" must not match "lovely") */
  exact?: boolean;
}

export interface Pattern {
  terms: Term[];
}

/** Edits allowed between a typed word and a pattern word of this many letters: short words must be exact. */
export function Tolerance(length: number): number {
  return length >= 9 ? 2 : length >= 6 ? 1 : 0;
}

/** Reads a pattern as content writes it ("talk person", "worr*"), in the same normal form as the input. */
export function ParsePattern(text: string): Pattern {
  const terms: Term[] = [];
  for (const part of text.split(/\s+/)) {
    if (part === '') continue;
    const exact = part.startsWith('=');
    const bare = exact ? part.slice(1) : part;
    const stem = bare.endsWith('*');
    const words = Words(stem ? bare.slice(0, -1) : bare);
    words.forEach((w, i) => {
      const term: Term = { text: w, stem: stem && i === words.length - 1 };
      if (exact) term.exact = true;
      terms.push(term);
    });
  }
  return { terms };
}

/** True when b is a with two neighbouring letters swapped ("form" / "from"). */
function IsOneSwap(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return i + 1 < a.length && a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
}

/** Edits between two words, a swap of neighbouring letters (the commonest slip) counted as one. */
export function Edits(a: string, b: string): number {
  const d = distance(a, b);
  return d === 2 && IsOneSwap(a, b) ? 1 : d;
}

/** Whether one typed word is the term, allowing `tolerance(length)` edits. */
export function WordMatches(word: string, term: Term, tolerance = Tolerance): boolean {
  const { text } = term;
  if (term.exact) return term.stem ? word.startsWith(text) : word === text;
  if (term.stem) {
    if (word.startsWith(text)) return true;
    const allowed = tolerance(text.length);
    if (allowed === 0 || word.length < text.length - allowed) return false;
    // the typed word's start, one letter either side of the stem's length, against the stem
    for (let n = text.length - allowed; n <= text.length + allowed; n++)
      if (n <= word.length && Edits(word.slice(0, n), text) <= allowed) return true;
    return false;
  }
  if (word === text) return true;
  const allowed = tolerance(text.length);
  return allowed > 0 && Math.abs(word.length - text.length) <= allowed && Edits(word, text) <= allowed;
}

export function PatternMatches(words: readonly string[], pattern: Pattern): boolean {
  return pattern.terms.length > 0 && pattern.terms.every((t) => words.some((w) => WordMatches(w, t)));
}

export interface Rule<T> {
  patterns: Pattern[];
  target: T;
}

/**
 * The rule whose matching pattern has the most words (the most specific); of equals, the one written
 * first. None when nothing matches.
 */
export function BestRule<T>(words: readonly string[], rules: readonly Rule<T>[]): Rule<T> | null {
  let best: Rule<T> | null = null;
  let bestSize = 0;
  for (const rule of rules)
    for (const p of rule.patterns)
      if (p.terms.length > bestSize && PatternMatches(words, p)) {
        best = rule;
        bestSize = p.terms.length;
      }
  return best;
}
