// Turns what a user typed into the words the matcher compares: one Unicode form, lower case,
// contractions spelt out, punctuation gone, letters held down ("sooo") cut to two.

// Curly and modifier apostrophes all become the plain one before contractions are read.
const apostrophes = /[\u2018\u2019\u201b\u02bc\u02b9\u0060\u00b4\uff07]/g;

// Whole words first (irregular forms), then the regular endings.
export const Contractions: Readonly<Record<string, string>> = {
  "can't": 'can not',
  cant: 'can not',
  cannot: 'can not',
  "won't": 'will not',
  "shan't": 'shall not',
  "ain't": 'am not',
  "i'm": 'i am',
  im: 'i am',
  ive: 'i have',
  dont: 'do not',
  doesnt: 'does not',
  didnt: 'did not',
  isnt: 'is not',
  wasnt: 'was not',
  wouldnt: 'would not',
  couldnt: 'could not',
  shouldnt: 'should not',
  wanna: 'want to',
  gonna: 'going to',
  gotta: 'got to',
  "let's": 'let us',
};

export const ContractionEndings: readonly [RegExp, string][] = [
  [/n't$/, ' not'],
  [/'re$/, ' are'],
  [/'ve$/, ' have'],
  [/'ll$/, ' will'],
  [/'d$/, ' would'],
  [/'s$/, ''],
  [/'m$/, ' am'],
];

const word = /[\p{L}\p{N}]+(?:'[\p{L}\p{N}]+)*/gu;
const asciiWord = /[A-Za-z0-9]+(?:'[A-Za-z0-9]+)*/g;

/** Whether a text is all ASCII: then the letters and digits of the Unicode classes are A-Z, a-z and 0-9. */
export function IsAscii(text: string): boolean {
  return /^\p{ASCII}*$/u.test(text);
}

/** The words of a text as the matcher sees them. */
export function Words(text: string): string[] {
  // most messages are ASCII, which the Unicode form leaves as it is and whose letters are a-z
  const ascii = IsAscii(text);
  const folded = (ascii ? text : text.normalize('NFKC')).toLowerCase().replace(apostrophes, "'");
  const out: string[] = [];
  // letters, digits and inner apostrophes make a word; everything else separates
  for (const raw of folded.match(ascii ? asciiWord : word) ?? []) {
    const held = ascii ? raw.replace(/([a-z])\1{2,}/g, '$1$1') : raw.replace(/(\p{L})\1{2,}/gu, '$1$1');
    const spelt = Contractions[held];
    // most words are plain: no ending to spell out, nothing to split
    if (spelt === undefined && !held.includes("'")) {
      out.push(held);
      continue;
    }
    let full = spelt ?? held;
    if (spelt === undefined)
      for (const [ending, to] of ContractionEndings)
        if (ending.test(held)) {
          full = held.replace(ending, to);
          break;
        }
    for (const w of full.replace(/'/g, '').split(' ')) if (w !== '') out.push(w);
  }
  return out;
}
