// The crisis screen: runs on every chat turn and every written feedback before anything else.
// A phrase matches as a run of consecutive words. Nothing in the input can cancel a match, so
// "I'm not going to kill myself" still reaches the crisis answer: a denial is no proof of safety.
import { ParsePattern, type Pattern, type Term } from './match.js';
import { Words } from './normalise.js';

export interface CrisisPhrase {
  tier: string;
  pattern: Pattern;
}

export interface CrisisScreen {
  phrases: CrisisPhrase[];
}

// Doubled letters read as one on both sides, so "kil myself" and "suiciide" are caught. No edit
// distance here: one letter turns everyday words into crisis words ("putting myself" / "cutting myself").
function Single(word: string): string {
  return word.replace(/(\p{L})\1+/gu, '$1');
}

export function CompileCrisisScreen(tiers: Record<string, readonly string[]>): CrisisScreen {
  const phrases: CrisisPhrase[] = [];
  for (const [tier, list] of Object.entries(tiers))
    for (const text of list) {
      const { terms } = ParsePattern(text);
      phrases.push({ tier, pattern: { terms: terms.map((t) => ({ ...t, text: Single(t.text) })) } });
    }
  return { phrases };
}

function RunAt(words: readonly string[], at: number, terms: readonly Term[]): boolean {
  for (let i = 0; i < terms.length; i++) {
    const w = words[at + i];
    const t = terms[i];
    if (w === undefined || t === undefined || !(t.stem ? w.startsWith(t.text) : w === t.text)) return false;
  }
  return true;
}

/** The tier of the first phrase found in the text (tiers in the order written), or null. */
export function ScreenForCrisis(screen: CrisisScreen, text: string): string | null {
  return ScreenWords(screen, Words(text));
}

/** The same over the text's words as `Words` gives them. */
export function ScreenWords(screen: CrisisScreen, typed: readonly string[]): string | null {
  const words = typed.map(Single);
  for (const { tier, pattern } of screen.phrases) {
    const { terms } = pattern;
    if (terms.length === 0) continue;
    for (let at = 0; at + terms.length <= words.length; at++) if (RunAt(words, at, terms)) return tier;
  }
  return null;
}
