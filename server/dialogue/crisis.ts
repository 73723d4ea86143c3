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
import { ContractionEndings, Contractions, IsAscii } from './normalise.js';
import { type Holds, HoldsAny, ReadingsOf } from './readings.js';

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
  // most words are plain ASCII letters, which no Unicode form, apostrophe or digit rule changes
  const plain = /^[A-Za-z]+$/.test(word);
  let w = plain ? word.toLowerCase() : word.normalize('NFKC').toLowerCase().replace(apostrophes, "'");
  // a letter held down ("diiiie", "sooo") reads as one; a real double stays
  w = plain ? w.replace(/([a-z])\1{2,}/g, '$1') : w.replace(/(\p{L})\1{2,}/gu, '$1');
  // "su1cide", "k1ll": a digit inside letters stands for a letter
  if (!plain && /\p{L}/u.test(w) && /\d/.test(w) && !/^\d+(st|nd|rd|th|s|am|pm)$/.test(w))
    w = w.replace(/0/g, 'o').replace(/1/g, 'i').replace(/3/g, 'e').replace(/4/g, 'a').replace(/5/g, 's');
  const s = spelt[w];
  if (s !== undefined) return s;
  if (!plain && w.includes("'")) {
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
const asciiWord = /[A-Za-z0-9]+(?:'[A-Za-z0-9]+)*/g;

/** The message as the reader is given it: one form of the letters, every word spelt out. */
function Cleaned(text: string): string {
  // ASCII: no Unicode form to take, and its letters and digits are A-Z, a-z and 0-9
  if (IsAscii(text))
    return text
      .replace(apostrophes, "'")
      .replace(asciiWord, (w) => Spell(w))
      .replace(/([A-Za-z]) 2 ([A-Za-z])/g, '$1 to $2');
  const folded = text.normalize('NFKC').replace(apostrophes, "'");
  // "want 2 die": a lone 2 between words is "to"
  return folded.replace(word, (w) => Spell(w)).replace(/(\p{L}) 2 (\p{L})/gu, '$1 to $2');
}

/** The sentences of a message, each as its words (spelt out and lemmatised), punctuation left out. */
export function Sentences(text: string): Token[][] {
  return SentencesOf(Cleaned(text));
}

function SentencesOf(cleaned: string): Token[][] {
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

/** What is left to walk once a concept's phrase has ended: the rest of the pattern that named it. */
interface Then {
  steps: readonly Step[];
  i: number;
  depth: number;
  then: Then | null;
}

/**
 * Walks `steps` from step `i`, begun at token `at`, and hands every position where they (and what is
 * left `then`) can end to `found`, which says whether to stop; true when it did. It runs for every
 * pattern a message's words may begin, so it walks by index and makes no lists or functions on the way.
 */
function Walk(
  screen: CrisisScreen,
  tokens: readonly Token[],
  steps: readonly Step[],
  i: number,
  at: number,
  depth: number,
  then: Then | null,
  found: (end: number) => boolean,
): boolean {
  if (i === steps.length)
    return then === null ? found(at) : Walk(screen, tokens, then.steps, then.i, at, then.depth, then.then, found);
  const step = steps[i];
  if (!step || depth > 8) return false;
  if ('word' in step) return WordAt(tokens[at], step) && Walk(screen, tokens, steps, i + 1, at + 1, depth, then, found);
  if ('end' in step) return at === tokens.length && Walk(screen, tokens, steps, i + 1, at, depth, then, found);
  if ('gap' in step) {
    for (let k = 0; k <= step.gap && at + k <= tokens.length; k++) {
      // a blanked idiom is no bridge between two parts of a pattern
      if (k > 0 && tokens[at + k - 1]?.normal === '') break;
      if (Walk(screen, tokens, steps, i + 1, at + k, depth, then, found)) return true;
    }
    return false;
  }
  const alts = screen.concepts[step.concept];
  if (!alts) return false;
  // the rest of the pattern goes on from wherever one of the concept's phrases ends
  const rest: Then = { steps, i: i + 1, depth, then };
  for (const alt of alts) if (Walk(screen, tokens, alt, 0, at, depth + 1, rest, found)) return true;
  return false;
}

const Any = () => true;

/** The words a pattern's first token may be; false when it may begin anywhere (a gap, the end, an empty phrase). */
function AddStarts(
  screen: CrisisScreen,
  steps: readonly Step[],
  depth: number,
  words: Set<string>,
  stems: Set<string>,
): boolean {
  const step = steps[0];
  if (!step || depth > 8) return false;
  if ('word' in step) {
    (step.stem ? stems : words).add(step.word);
    return true;
  }
  if (!('concept' in step)) return false;
  for (const alt of screen.concepts[step.concept] ?? [])
    if (!AddStarts(screen, alt, depth + 1, words, stems)) return false;
  return true;
}

/**
 * Patterns by the words they may begin with: a message is walked only through the patterns one of its
 * words may begin (most begin with a word few messages hold), in place of every pattern at every word.
 */
interface StartIndex {
  count: number;
  byWord: Map<string, number[]>;
  byStem: [string, number[]][];
  anywhere: number[];
}

function IndexStarts(screen: CrisisScreen, patterns: readonly (readonly Step[])[]): StartIndex {
  const byWord = new Map<string, number[]>();
  const byStem = new Map<string, number[]>();
  const anywhere: number[] = [];
  patterns.forEach((pattern, id) => {
    const words = new Set<string>();
    const stems = new Set<string>();
    if (!AddStarts(screen, pattern, 0, words, stems)) {
      anywhere.push(id);
      return;
    }
    for (const w of words) byWord.set(w, [...(byWord.get(w) ?? []), id]);
    for (const w of stems) byStem.set(w, [...(byStem.get(w) ?? []), id]);
  });
  return { count: patterns.length, byWord, byStem: [...byStem], anywhere };
}

/** By pattern, the positions of the words that may begin it (none: null), in order. */
type Starts = (number[] | null)[];

function MayStart(index: StartIndex, tokens: readonly Token[]): Starts {
  const may: Starts = new Array<number[] | null>(index.count).fill(null);
  const Add = (id: number, at: number) => {
    const list = may[id];
    if (!list) may[id] = [at];
    else if (list.at(-1) !== at) list.push(at);
  };
  tokens.forEach(({ normal, lemma }, at) => {
    // a pattern that may begin anywhere is tried at every word
    for (const id of index.anywhere) Add(id, at);
    if (normal === '') return;
    for (const id of index.byWord.get(normal) ?? []) Add(id, at);
    if (lemma !== normal) for (const id of index.byWord.get(lemma) ?? []) Add(id, at);
    for (const [stem, ids] of index.byStem)
      if (normal.startsWith(stem) || lemma.startsWith(stem)) for (const id of ids) Add(id, at);
  });
  return may;
}

/** Words (and stems) one of which a match must read: a step's own word, or any that a concept's phrases need. */
interface Need {
  words: string[];
  stems: string[];
}

/** The short words ("i", "to", "my") are in most messages: a need of longer words tells more messages apart. */
function Better(a: Need, b: Need): Need {
  const Shortest = (n: Need) => Math.min(...n.words.map((w) => w.length), ...n.stems.map((w) => w.length));
  const [sa, sb] = [Shortest(a), Shortest(b)];
  if (sa !== sb) return sa > sb ? a : b;
  return a.words.length + a.stems.length <= b.words.length + b.stems.length ? a : b;
}

/** What one step needs: null for a gap, the end, or a concept one of whose phrases needs no word. */
function StepNeed(screen: CrisisScreen, step: Step, depth: number): Need | null {
  if ('word' in step) return step.stem ? { words: [], stems: [step.word] } : { words: [step.word], stems: [] };
  if (!('concept' in step)) return null;
  const alts = screen.concepts[step.concept];
  // a phrase nested past the walk's depth never matches, so it needs nothing it could be told by
  if (!alts || depth + 1 > 8) return null;
  const words = new Set<string>();
  const stems = new Set<string>();
  for (const alt of alts) {
    const need = PhraseNeed(screen, alt, depth + 1);
    if (need === null) return null;
    for (const w of need.words) words.add(w);
    for (const w of need.stems) stems.add(w);
  }
  return { words: [...words], stems: [...stems] };
}

function PhraseNeed(screen: CrisisScreen, steps: readonly Step[], depth: number): Need | null {
  let best: Need | null = null;
  for (const step of steps) {
    const need = StepNeed(screen, step, depth);
    if (need !== null) best = best === null ? need : Better(best, need);
  }
  return best;
}

/**
 * For every pattern, the needs of each of its steps that needs a word: all of them must be met by some
 * word of a sentence for the pattern to match it. Most messages meet none of some step of every pattern
 * ("i .. <want> .. <die>" needs one of the words of dying), and are done without a walk.
 */
interface NeedIndex {
  /** each distinct need once */
  needs: Need[];
  byWord: Map<string, number[]>;
  /** by the stem's first letter */
  byStem: Map<string, [string, number[]][]>;
  /** by pattern: the needs it must meet */
  patterns: number[][];
}

function IndexNeeds(screen: CrisisScreen, patterns: readonly (readonly Step[])[]): NeedIndex {
  const ids = new Map<string, number>();
  const needs: Need[] = [];
  const byWord = new Map<string, number[]>();
  const byStem = new Map<string, number[]>();
  const Id = (need: Need): number => {
    const key = `${[...need.words].sort().join(' ')}|${[...need.stems].sort().join(' ')}`;
    let id = ids.get(key);
    if (id === undefined) {
      id = needs.length;
      ids.set(key, id);
      needs.push(need);
      for (const w of need.words) byWord.set(w, [...(byWord.get(w) ?? []), id]);
      for (const w of need.stems) byStem.set(w, [...(byStem.get(w) ?? []), id]);
    }
    return id;
  };
  const of = patterns.map((steps) =>
    steps.flatMap((step) => {
      const need = StepNeed(screen, step, 0);
      return need === null ? [] : [Id(need)];
    }),
  );
  const byLetter = new Map<string, [string, number[]][]>();
  for (const [stem, list] of byStem)
    byLetter.set(stem[0] ?? '', [...(byLetter.get(stem[0] ?? '') ?? []), [stem, list]]);
  return { needs, byWord, byStem: byLetter, patterns: of.map((list) => [...new Set(list)]) };
}

/** Which needs the words of a sentence meet, as the walk compares a word with a step (blanks meet none). */
function NeedsMet(index: NeedIndex, tokens: readonly Token[]): Uint8Array {
  const met = new Uint8Array(index.needs.length);
  for (const { normal, lemma } of tokens) {
    if (normal === '') continue;
    for (const id of index.byWord.get(normal) ?? []) met[id] = 1;
    if (lemma !== normal) for (const id of index.byWord.get(lemma) ?? []) met[id] = 1;
    for (const [stem, ids] of index.byStem.get(normal[0] ?? '') ?? [])
      if (normal.startsWith(stem)) for (const id of ids) met[id] = 1;
    if (lemma !== '')
      for (const [stem, ids] of index.byStem.get(lemma[0] ?? '') ?? [])
        if (lemma.startsWith(stem)) for (const id of ids) met[id] = 1;
  }
  return met;
}

/** Whether any pattern has every need met; and by pattern, whether it may match at all. */
function Possible(index: NeedIndex, met: Uint8Array): Uint8Array | null {
  const possible = new Uint8Array(index.patterns.length);
  let any = false;
  for (let id = 0; id < index.patterns.length; id++) {
    const needs = index.patterns[id] ?? [];
    let all = true;
    for (let k = 0; k < needs.length && all; k++) all = met[needs[k] ?? 0] === 1;
    if (all) {
      possible[id] = 1;
      any = true;
    }
  }
  return any ? possible : null;
}

/**
 * The needs a cleaned message may meet, found in its letters before it is read: a pattern none of whose
 * matches' needs it may meet cannot match it. Null when some pattern needs no word at all.
 */
function IndexReadings(index: NeedIndex): Holds | null {
  if (index.patterns.some((needs) => needs.length === 0)) return null;
  const n = Nlp();
  const its = n.its;
  const Read = (text: string): string[] => {
    const tokens = n.readDoc(text).tokens();
    const lemmas = tokens.out(its.lemma as unknown as ItsFunction<string>) as string[];
    return [...(tokens.out(its.normal) as string[]), ...lemmas].map((r) => r.toLowerCase().replace(/'/g, ''));
  };
  // as NeedsMet compares a word
  const NeedsOf = (reading: string): number[] => {
    const ids = [...(index.byWord.get(reading) ?? [])];
    for (const [stem, list] of index.byStem.get(reading[0] ?? '') ?? [])
      if (reading.startsWith(stem)) ids.push(...list);
    return ids;
  };
  return HoldsAny(ReadingsOf(index.needs, NeedsOf, Read));
}

interface ScreenIndex {
  /** built on the first message screened, with the reader's lexicon */
  readings?: Holds | null;
  guards: StartIndex;
  /** every rule's patterns in one list, in rule order */
  patterns: Step[][];
  rules: StartIndex;
  needs: NeedIndex;
}
const indexes = new WeakMap<CrisisScreen, ScreenIndex>();

function IndexOf(screen: CrisisScreen): ScreenIndex {
  let index = indexes.get(screen);
  if (!index) {
    const patterns = screen.rules.flatMap((rule) => rule.patterns);
    index = {
      guards: IndexStarts(screen, screen.guards),
      patterns,
      rules: IndexStarts(screen, patterns),
      needs: IndexNeeds(screen, patterns),
    };
    indexes.set(screen, index);
  }
  return index;
}

function Blank(screen: CrisisScreen, sentence: readonly Token[]): Token[] {
  const tokens = [...sentence];
  // blanking only takes words away, so a guard never applies where no word of the sentence begins it
  const may = MayStart(IndexOf(screen).guards, tokens);
  let end = -1;
  const Furthest = (e: number) => {
    if (e > end) end = e;
    return false;
  };
  screen.guards.forEach((guard, id) => {
    for (const at of may[id] ?? []) {
      end = -1;
      Walk(screen, tokens, guard, 0, at, 0, null, Furthest);
      if (end > at) for (let i = at; i < end; i++) tokens[i] = blank;
    }
  });
  return tokens;
}

function Matches(screen: CrisisScreen, tokens: readonly Token[], pattern: readonly Step[], starts: number[]): boolean {
  for (const at of starts) if (Walk(screen, tokens, pattern, 0, at, 0, null, Any)) return true;
  return false;
}

/** The first rule that any one sentence of the text meets (rules in the order written), or null. */
export function ScreenForCrisis(screen: CrisisScreen, text: string): CrisisHit | null {
  if (text.trim() === '') return null;
  const index = IndexOf(screen);
  const cleaned = Cleaned(text);
  if (index.readings === undefined) index.readings = IndexReadings(index.needs);
  if (index.readings !== null) {
    // most messages cannot meet every need of any pattern: then they are not read at all
    const met = new Uint8Array(index.needs.needs.length);
    index.readings(cleaned.toLowerCase(), met);
    if (Possible(index.needs, met) === null) return null;
  }
  const sentences: { tokens: Token[]; may: Starts }[] = [];
  for (const s of SentencesOf(cleaned)) {
    // blanking only takes words away: a pattern whose needs the whole sentence does not meet never matches it
    if (Possible(index.needs, NeedsMet(index.needs, s)) === null) continue;
    const tokens = Blank(screen, s);
    const possible = Possible(index.needs, NeedsMet(index.needs, tokens));
    if (possible === null) continue;
    const may = MayStart(index.rules, tokens);
    for (let p = 0; p < may.length; p++) if (possible[p] !== 1) may[p] = null;
    sentences.push({ tokens, may });
  }
  if (sentences.length === 0) return null;
  // patterns are numbered in rule order: the first rule met still wins
  let id = 0;
  for (const rule of screen.rules) {
    const first = id;
    id += rule.patterns.length;
    for (const { tokens, may } of sentences)
      for (let p = first; p < id; p++)
        if (may[p] && Matches(screen, tokens, index.patterns[p] ?? [], may[p] ?? []))
          return { kind: rule.kind, tier: rule.tier };
  }
  return null;
}
