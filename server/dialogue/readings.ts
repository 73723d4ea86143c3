// What the crisis screen's reader (wink-nlp with its English model) may make of the words of a text, found
// without reading the text: the strings one of which a text must hold for any of its words to be read as a
// given word. A text that holds none of them is read as none of those words, whatever the sentences, the
// parts of speech or the lemmas turn out to be; the screen then needs no reading of it at all.
//
// A word's reading is its normal form and its lemma. For a word the model's lexicon does not hold, the
// normal is the word in lower case and the lemma one of the lemmatiser's suffix rules or irregular forms.
// For a word it holds, both come from the lexicon (a British spelling read in the American one, a
// contraction read as its parts). So the strings are: the words themselves, the forms the suffix rules
// take back to them ("hating" for "hate"), the irregular forms, and every word of the lexicon read so.
import { createRequire } from 'node:module';
import model from 'wink-eng-lite-web-model';

const require = createRequire(import.meta.url);

/** The parts of the model's lexicon this reads; the package keeps them inside its own source. */
interface Lexicon {
  intrinsicSize(): number;
  value(index: number): string;
  normal(index: number): number;
  mappedSpelling(index: number): number;
  property(index: number, name: string): unknown;
  lookup(text: string): number[] | null;
}

type LexiconOf = (core: unknown, featureFn: unknown) => Lexicon;

/** The lemmatiser's irregular forms, form -> lemma. */
function Irregulars(): Record<string, string>[] {
  return ['wn-adjective-exceptions', 'wn-noun-exceptions', 'wn-verb-exceptions'].map(
    (name) => require(`wink-eng-lite-web-model/dist/${name}.js`) as Record<string, string>,
  );
}

// the lemmatiser's suffix rules (nouns, verbs, adjectives), each also with an "e" put back
const suffixRules: [RegExp, string][] = [
  [/s$/, ''],
  [/ses$/, 's'],
  [/xes$/, 'x'],
  [/zes$/, 's'],
  [/ves$/, 'f'],
  [/ches$/, 'ch'],
  [/shes$/, 'sh'],
  [/ies$/, 'y'],
  [/men$/, 'man'],
  [/es$|ed$|ing$/, ''],
  [/est$|er$/, ''],
];

/**
 * Every lemma the lemmatiser may give a normal form, whatever its part of speech. `ruled`: whether to
 * apply the suffix rules too (a rule changes no more than the last four letters).
 */
function LemmasOf(normal: string, irregulars: readonly Record<string, string>[], ruled = true): string[] {
  const out = [normal];
  for (const table of irregulars) {
    const lemma = table[normal];
    if (lemma !== undefined) out.push(lemma);
  }
  if (!ruled) return out;
  for (const [rule, by] of suffixRules)
    if (rule.test(normal)) {
      const lemma = normal.replace(rule, by);
      out.push(lemma, `${lemma}e`);
    }
  return out;
}

/**
 * The forms a suffix rule takes back to a word, or to a word that begins so (`stem`), that do not hold it
 * already: the lemma is the form's start with a few letters put back ("hat" + "e" from "hating").
 */
function SuffixForms(word: string, stem: boolean): string[] {
  const out: string[] = [];
  const back: [string, string][] = [
    ['e', 'ing'],
    ['y', 'ies'],
    ['f', 'ves'],
    ['s', 'zes'],
    ['man', 'men'],
  ];
  for (const [put, form] of back)
    for (let k = 1; k <= put.length; k++) {
      // a whole word ends with all the letters put back; a stem may end within them
      if (!stem && k < put.length) continue;
      if (word.endsWith(put.slice(0, k))) out.push(word.slice(0, word.length - k) + form);
    }
  return out;
}

/**
 * The strings (in lower case) a text must hold for a word of it to be read as one that meets a need:
 * each with the needs its readings may meet. `NeedsOf` gives the needs a reading meets; `needed` lists,
 * by need, its words and the stems its readings may begin with; `read` reads a text as the reader does.
 */
export function ReadingsOf(
  needed: readonly { words: readonly string[]; stems: readonly string[] }[],
  NeedsOf: (reading: string) => readonly number[],
  read: (text: string) => string[],
): Map<string, number[]> {
  const out = new Map<string, Set<number>>();
  const Add = (text: string, ids: readonly number[]) => {
    if (text === '' || ids.length === 0) return;
    const known = out.get(text) ?? new Set<number>();
    for (const id of ids) known.add(id);
    out.set(text, known);
  };
  needed.forEach(({ words, stems }, id) => {
    for (const w of words) for (const f of [w, ...SuffixForms(w, false)]) Add(f, [id]);
    for (const w of stems) for (const f of [w, ...SuffixForms(w, true)]) Add(f, [id]);
  });
  const irregulars = Irregulars();
  for (const table of irregulars) for (const [form, lemma] of Object.entries(table)) Add(form, NeedsOf(lemma));
  // a suffix rule keeps the first two letters of a word of six or more: only a word that begins as some
  // need does can be taken back to one
  const starts = new Set<string>();
  for (const { words, stems } of needed) for (const w of [...words, ...stems]) starts.add(w.slice(0, 2));
  const Ruled = (r: string) => r.length < 6 || starts.has(r.slice(0, 2)) || starts.has(r.slice(0, 1));
  // the lexicon's own words, read as the reader reads them (a second copy of the model, dropped after)
  const LexiconOf = require('wink-nlp/src/cache.js') as LexiconOf;
  const m = model as unknown as { core(): unknown; featureFn: unknown };
  const lexicon = LexiconOf(m.core(), m.featureFn);
  for (let i = 1; i < lexicon.intrinsicSize(); i++) {
    const value = lexicon.value(i);
    const parts = lexicon.lookup(value);
    const contraction = parts !== null && parts.length > 1;
    // a contraction is read as its parts, whatever stands around it
    const readings = contraction ? read(value) : [lexicon.value(lexicon.normal(i))];
    if (!contraction) {
      const mapped = lexicon.mappedSpelling(i);
      if (lexicon.property(mapped, 'isSLemma') === 1)
        readings.push(lexicon.value(lexicon.property(mapped, 'lemma') as number));
    }
    for (const r of readings)
      for (const lemma of LemmasOf(r, irregulars, Ruled(r))) Add(value.toLowerCase(), NeedsOf(lemma));
  }
  const result = new Map<string, number[]>();
  for (const [text, ids] of out) if (ids.size > 0) result.set(text, [...ids]);
  return result;
}

/** Which of the strings a text holds as a part: the ids of all of them, marked in `met`. */
export type Holds = (text: string, met: Uint8Array) => void;

export function HoldsAny(strings: ReadonlyMap<string, readonly number[]>): Holds {
  type Node = Map<string, Node> & { ids?: readonly number[] };
  const root: Node = new Map();
  for (const [s, ids] of strings) {
    let node = root;
    // by UTF-16 unit, as the text is walked
    for (let k = 0; k < s.length; k++) {
      const ch = s[k] as string;
      let next = node.get(ch);
      if (!next) {
        next = new Map();
        node.set(ch, next);
      }
      node = next;
    }
    node.ids = ids;
  }
  return (text, met) => {
    for (let i = 0; i < text.length; i++) {
      let node: Node | undefined = root;
      for (let j = i; j < text.length; j++) {
        node = node.get(text[j] as string);
        if (!node) break;
        if (node.ids) for (const id of node.ids) met[id] = 1;
      }
    }
  };
}
