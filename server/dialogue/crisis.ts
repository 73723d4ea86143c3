// The crisis screen: runs on every chat turn and on everything a user writes (journal entries, daily-check
// notes, a checklist's own answer, written feedback) before anything else, on our own server.
//
// A message is read the way people write it: one form of the letters, text-speak and common misspellings
// spelt out ("kms", "unalive", "sucidal", "od"), split into sentences and lemmatised (wink-nlp), so that
// "stockpiling my pills", "I took all of my pills" and "i've been cutting again" meet patterns written once.
// Patterns join concepts ("a wish or plan" + "death or harm") with small gaps, always inside one sentence.
// Idioms ("this traffic is killing me", "dying to", "dead tired") are blanked out first; nothing else ever
// cancels a hit: no negation ("I'm not going to kill myself") and no later sentence. A denial is no proof of
// safety.
import { distance } from 'fastest-levenshtein';
import model from 'wink-eng-lite-web-model';
import winkNLP, { type ItemSentence, type ItsFunction } from 'wink-nlp';
import type { CrisisKind } from '../../contract/crisis.js';
import { ContractionEndings, Contractions } from './normalise.js';

// ---- the compiled screen (plain data, stored as JSON behind the content version) ----

/** One step of a pattern: a word (its lemma or its written form), a concept, a gap or the sentence's end. */
export type Step = { word: string; stem: boolean } | { concept: string } | { gap: number } | { end: true };

export interface CrisisRule {
  kind: CrisisKind;
  tier: string;
  patterns: Step[][];
}

export interface CrisisScreen {
  /** each concept's phrases, already parsed */
  concepts: Record<string, Step[][]>;
  /** idioms: the words they cover are blanked out before the rules are tried */
  guards: Step[][];
  /** in the order tried: the first rule that matches names the kind and the tier */
  rules: CrisisRule[];
}

export interface CrisisHit {
  kind: CrisisKind;
  tier: string;
}

/** How many words "..", written between two steps, may stand for; "..." stands for up to twice as many. */
export const gapWords = 4;

/**
 * Reads one pattern as the crisis file writes it: words ("kill myself"), a trailing "*" for any word that
 * begins so ("suicid*"), "<name>" for a concept, ".." for a gap of a few words ("..." for a longer one) and "$" for the sentence's end.
 */
export function ParseSteps(text: string): Step[] {
  const steps: Step[] = [];
  for (const part of text.trim().split(/\s+/)) {
    if (part === '') continue;
    if (part === '..') steps.push({ gap: gapWords });
    else if (part === '...') steps.push({ gap: gapWords * 2 });
    else if (part === '$') steps.push({ end: true });
    else if (/^<[a-z-]+>$/.test(part)) steps.push({ concept: part.slice(1, -1) });
    else {
      const stem = part.endsWith('*');
      for (const w of Spell(stem ? part.slice(0, -1) : part, false).split(' '))
        if (w !== '') steps.push({ word: w, stem });
      const last = steps.at(-1);
      // only the last word of a spelt-out part keeps the stem
      if (stem && last && 'word' in last) last.stem = true;
    }
  }
  return steps;
}

/** The screen as the crisis file writes it. */
export interface CrisisSource {
  concepts: Record<string, string[]>;
  guards: string[];
  rules: { kind: CrisisKind; tier: string; patterns: string[] }[];
}

export function CompileCrisisScreen(source: CrisisSource): CrisisScreen {
  const concepts: Record<string, Step[][]> = {};
  for (const [name, list] of Object.entries(source.concepts)) concepts[name] = list.map(ParseSteps);
  return {
    concepts,
    guards: source.guards.map(ParseSteps),
    rules: source.rules.map((r) => ({ kind: r.kind, tier: r.tier, patterns: r.patterns.map(ParseSteps) })),
  };
}

// ---- reading a message ----

const apostrophes = /[\u2018\u2019\u201b\u02bc\u02b9\u0060\u00b4\uff07]/g;

// whole words as people type them, spelt out; contractions first, then text-speak and misspellings
const spelt: Record<string, string> = {
  ...Contractions,
  wont: 'will not',
  "i'd": 'i would',
  "i've": 'i have',
  "i'll": 'i will',
  "it's": 'it is',
  "what's": 'what is',
  "there's": 'there is',
  "he's": 'he is',
  "she's": 'she is',
  "that's": 'that is',
  wana: 'want to',
  wnat: 'want',
  gonna: 'going to',
  gunna: 'going to',
  finna: 'going to',
  gotta: 'got to',
  tryna: 'trying to',
  kms: 'kill myself',
  kys: 'kill yourself',
  kil: 'kill',
  killin: 'killing',
  myslef: 'myself',
  meself: 'myself',
  mysef: 'myself',
  unalive: 'kill',
  unaliving: 'suicide',
  unalived: 'killed',
  sewerslide: 'suicide',
  od: 'overdose',
  oding: 'overdosing',
  "od'd": 'overdosed',
  ded: 'dead',
  u: 'you',
  ur: 'your',
  rn: 'right now',
  tmrw: 'tomorrow',
  tn: 'tonight',
  '2nite': 'tonight',
  pls: 'please',
  sh: 'self harm',
  selfharm: 'self harm',
  selfharming: 'self harming',
  bf: 'boyfriend',
  gf: 'girlfriend',
  hubby: 'husband',
  stepdad: 'stepfather',
  stepmom: 'stepmother',
  mum: 'mom',
};

// long words that a slip of the keyboard must still find; short words never guess (one letter turns
// "putting myself" into "cutting myself")
const fuzzy = ['suicide', 'suicidal', 'overdose', 'overdosing', 'hopeless', 'worthless'];
// real words within a slip of those
const notSlips = new Set(['overdoes', 'overdone', 'homeless', 'helpless', 'hopeful']);

function Fuzzy(word: string): string {
  if (word.length < 6 || notSlips.has(word)) return word;
  for (const target of fuzzy) {
    if (word === target) return word;
    if (Math.abs(word.length - target.length) <= 1 && distance(word, target) <= (target.length >= 8 ? 2 : 1))
      return target;
  }
  return word;
}

/** One word as the screen reads it: held letters cut, digits standing for letters read as letters, spelt out. */
function Spell(word: string, guess = true): string {
  let w = word.normalize('NFKC').toLowerCase().replace(apostrophes, "'");
  // a letter held down ("diiiie", "sooo") reads as one; a real double stays
  w = w.replace(/(\p{L})\1{2,}/gu, '$1');
  // "su1cide", "k1ll": a digit inside letters stands for a letter
  if (/\p{L}/u.test(w) && /\d/.test(w) && !/^\d+(st|nd|rd|th|s|am|pm)$/.test(w))
    w = w.replace(/0/g, 'o').replace(/1/g, 'i').replace(/3/g, 'e').replace(/4/g, 'a').replace(/5/g, 's');
  const s = spelt[w];
  if (s !== undefined) return s;
  if (w.includes("'")) {
    const ending = ContractionEndings.find(([e]) => e.test(w));
    return (ending ? w.replace(ending[0], ending[1]) : w).replace(/'/g, '');
  }
  return guess ? Fuzzy(w) : w;
}

/** A word of a sentence: how it was written (spelt out) and its lemma. */
export interface Token {
  normal: string;
  lemma: string;
}

let nlp: ReturnType<typeof winkNLP> | null = null;
function Nlp(): ReturnType<typeof winkNLP> {
  // the model loads once per process, on the first message screened
  nlp ??= winkNLP(model, ['sbd', 'pos']);
  return nlp;
}

const word = /[\p{L}\p{N}]+(?:'[\p{L}\p{N}]+)*/gu;

/** The sentences of a message, each as its words (spelt out and lemmatised), punctuation left out. */
export function Sentences(text: string): Token[][] {
  const folded = text.normalize('NFKC').replace(apostrophes, "'");
  // "want 2 die": a lone 2 between words is "to"
  const cleaned = folded.replace(word, (w) => Spell(w)).replace(/(\p{L}) 2 (\p{L})/gu, '$1 to $2');
  const n = Nlp();
  const its = n.its;
  const out: Token[][] = [];
  // a line break ends a sentence too: people write one thought a line
  for (const line of cleaned.split(/\n+/)) {
    if (line.trim() === '') continue;
    n.readDoc(line)
      .sentences()
      .each((s: ItemSentence) => {
        const normals = s.tokens().out(its.normal) as string[];
        // the type file gives lemma another signature than the other token functions it works like
        const lemmas = s.tokens().out(its.lemma as unknown as ItsFunction<string>) as string[];
        const types = s.tokens().out(its.type) as string[];
        const tokens: Token[] = [];
        normals.forEach((normal, i) => {
          if (types[i] === 'punctuation' || types[i] === 'symbol') return;
          // wink keeps "i" for "I" but some lemmas come back upper case
          tokens.push({
            normal: normal.replace(/'/g, ''),
            lemma: (lemmas[i] ?? normal).toLowerCase().replace(/'/g, ''),
          });
        });
        if (tokens.length > 0) out.push(tokens);
      });
  }
  return out;
}

// ---- matching ----

const blank: Token = { normal: '', lemma: '' };

function WordAt(token: Token | undefined, step: { word: string; stem: boolean }): boolean {
  if (!token || token.normal === '') return false;
  if (step.stem) return token.normal.startsWith(step.word) || token.lemma.startsWith(step.word);
  return token.normal === step.word || token.lemma === step.word;
}

/** Every position where `steps`, begun at `at`, can end. */
function Ends(screen: CrisisScreen, tokens: readonly Token[], steps: readonly Step[], at: number, depth = 0): number[] {
  if (steps.length === 0) return [at];
  const [step, ...rest] = steps;
  if (!step || depth > 8) return [];
  if ('word' in step) return WordAt(tokens[at], step) ? Ends(screen, tokens, rest, at + 1, depth) : [];
  if ('end' in step) return at === tokens.length ? Ends(screen, tokens, rest, at, depth) : [];
  if ('gap' in step) {
    const out: number[] = [];
    for (let k = 0; k <= step.gap && at + k <= tokens.length; k++) {
      // a blanked idiom is no bridge between two parts of a pattern
      if (k > 0 && tokens[at + k - 1]?.normal === '') break;
      out.push(...Ends(screen, tokens, rest, at + k, depth));
    }
    return out;
  }
  const out: number[] = [];
  for (const alt of screen.concepts[step.concept] ?? [])
    for (const end of Ends(screen, tokens, alt, at, depth + 1)) out.push(...Ends(screen, tokens, rest, end, depth));
  return out;
}

function Blank(screen: CrisisScreen, sentence: readonly Token[]): Token[] {
  const tokens = [...sentence];
  for (const guard of screen.guards)
    for (let at = 0; at < tokens.length; at++) {
      const end = Math.max(-1, ...Ends(screen, tokens, guard, at));
      if (end > at) for (let i = at; i < end; i++) tokens[i] = blank;
    }
  return tokens;
}

function Matches(screen: CrisisScreen, tokens: readonly Token[], pattern: readonly Step[]): boolean {
  for (let at = 0; at < tokens.length; at++) if (Ends(screen, tokens, pattern, at).length > 0) return true;
  return false;
}

/** The first rule that any one sentence of the text meets (rules in the order written), or null. */
export function ScreenForCrisis(screen: CrisisScreen, text: string): CrisisHit | null {
  if (text.trim() === '') return null;
  const sentences = Sentences(text).map((s) => Blank(screen, s));
  for (const rule of screen.rules)
    for (const tokens of sentences)
      for (const pattern of rule.patterns)
        if (Matches(screen, tokens, pattern)) return { kind: rule.kind, tier: rule.tier };
  return null;
}
