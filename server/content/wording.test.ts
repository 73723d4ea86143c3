/*
 * Tests the wording rules twice over: first on short samples, then on the real files. The samples
 * show what counts as a fault, what passes, and which parts of YAML, HTML and scripts are read as
 * words. The second half runs the same rules over every text ReadableTexts returns, and checks
 * that content naming 988 carries the shared crisis sentence. A new page with a listed British
 * form therefore fails here without any test being edited.
 */
import { describe, expect, it } from 'vitest';
import { CrisisSentence } from '../../contract/crisis.js';
import { AllWordingFaults, HtmlWords, ReadableTexts, ScriptWords, WordingFaults, YamlWords } from './wording.js';

// The crisis screen's phrase lists hold words as people type them, British spellings included
// (`npx tsx server/content/wording.ts` still lists what it finds there).
const phraseLists = new Set(['server/content/dialogue/crisis.yaml']);

describe('the word list', () => {
  it.each([
    ['Keep practising your favourite colour', ['"practising"', '"favourite"', '"colour"']],
    ['Our neighbours noticed his behaviour; a counsellor helped.', ['"neighbours"', '"behaviour"', '"counsellor"']],
    ['The programme ends here.', ['"programme"']],
    ["I'll lose the flat and sleep in the car park", ['"the flat"', '"car park"']],
    [
      'Put my trainers by the door for the charity shop at the weekend',
      ['"trainers"', '"charity shop"', '"at the weekend"'],
    ],
    ['Tick any that fit. Ask a debt adviser.', ['"Tick"', '"debt adviser"']],
    ['At 6 pm or 3am; we e-mail you', ['"6 pm"', '"3am"', '"e-mail"']],
    [
      "See Modules 1 and 2. I am Kelto's guide, an automated guide.",
      ['"Modules 1"', '"Kelto\'s guide"', '"automated guide"'],
    ],
  ])('finds the British forms and old names in %j', (text, found) => {
    // A fault reads `"word" (use ...)`, and the split keeps the quoted part. Faults come in the
    // order of the rules, then of the text, so the expected lists must follow WordRules.
    expect(WordingFaults(text).map((f) => f.split(' (')[0])).toEqual(found);
  });

  it.each([
    'Practice at 6 p.m. or 3 a.m., your favorite color, in the parking lot on the weekend.',
    'I feel flat and numb. Check any that fit. Email us. Each topic has a few modules.',
    'Ask Kelto, our counselor, in this program.',
  ])('passes the US forms: %j', (text) => {
    // Near misses matter here: "feel flat" passes because the rule wants a word like "the" or "my"
    // before "flat", and "few modules" because no number follows.
    expect(WordingFaults(text)).toEqual([]);
  });

  it('reads words, not ids, codes, addresses, attributes or comments', () => {
    const yaml = [
      'id: keep-practising',
      'modules:',
      '  - id: m',
      '    pages:',
      '      - id: p',
      '        type: Motivation Tool',
      '        data: ways-to-keep-practising',
      '        controls:',
      '          - { type: checkbox, id: favourite-skill, code: RELAX_FAVOURITE, prompt: Your favourite?, options: [] }',
    ].join('\n');
    // Only the prompt is left: `id`, `code` and `type` are skipped by key, and `data` because it
    // is a plain string.
    expect(YamlWords(yaml).flatMap(WordingFaults)).toEqual(['"favourite" (use favorite, favor)']);
    expect(WordingFaults(HtmlWords('<p aria-labelledby="x" class="colour"><!-- colour -->Color</p>'))).toEqual([]);
    // The variable name and the comment stand outside quotes, so the one fault comes from the
    // quoted sentence.
    expect(
      ScriptWords("const colour = 1; // a colour\nShow('Pick a colour, please.');").flatMap(WordingFaults),
    ).toHaveLength(1);
  });
});

describe('every content file, page and screen', () => {
  it('keeps one voice and US spelling', () => {
    // A folder that dropped out of the list would yield no faults and go unnoticed, so each kind
    // of file must be present before the faults are counted.
    const files = ReadableTexts().map((r) => r.file);
    // the list reaches every kind of file the user reads
    for (const part of [
      'topics/',
      'dialogue/tips',
      'motivation/',
      'articles/',
      'server/pages/',
      'app/screens/',
      'app/index.html',
    ])
      expect(files.some((f) => f.includes(part))).toBe(true);
    expect(AllWordingFaults(phraseLists)).toEqual([]);
  });

  it('gives crisis help in the one sentence wherever content names 988', () => {
    const content = ReadableTexts().filter(
      ({ file }) => /^server\/content\/(topics|dialogue|articles)\//.test(file) && !phraseLists.has(file),
    );
    // Runs of white space become one space, so a sentence wrapped over lines still matches. Each
    // YAML string is judged by itself, while an article is one text, where the sentence may stand
    // anywhere.
    const mentions = content.flatMap(({ file, texts }) =>
      texts.filter((t) => /\b988\b/.test(t)).map((t) => ({ file, text: HtmlWords(t).replace(/\s+/g, ' ') })),
    );
    expect(mentions.length).toBeGreaterThan(0);
    // What remains is the file and text of each mention lacking the sentence, so a failure shows
    // where to add it.
    expect(mentions.filter((m) => !m.text.includes(CrisisSentence))).toEqual([]);
  });
});
