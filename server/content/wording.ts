// One voice for everything the user reads: US spelling, one name for each thing, one way to write times and
// email. The word list below is checked over every content file, information page and screen
// (wording.test.ts); `npx tsx server/content/wording.ts` prints every fault in all of them, with no file left out.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDocument } from 'yaml';
import { CrisisLines, CrisisSentence, LifelineNote, OutsideUS } from '../../contract/crisis.js';
import { KnownMedia } from '../../contract/media.js';

export interface WordRule {
  /** what is wrong, matched case-insensitively unless the pattern says otherwise */
  find: RegExp;
  /** what to write instead */
  use: string;
}

export const WordRules: readonly WordRule[] = [
  // US spelling
  { find: /\bpractis(e|es|ed|ing)\b/i, use: 'practice, practicing' },
  { find: /\bfavour/i, use: 'favorite, favor' },
  { find: /\bcolour/i, use: 'color' },
  { find: /\bneighbour/i, use: 'neighbor' },
  { find: /\bbehaviour/i, use: 'behavior' },
  { find: /\bcounsell/i, use: 'counselor, counseling' },
  { find: /\bprogramme/i, use: 'program' },
  {
    find: /\b(organis|realis|recognis|apologis|prioritis|emphasis(e|ing)|minimis|summaris|visualis|criticis)/i,
    use: '-ize',
  },
  { find: /\b(centre|theatre|metres?|litres?)\b/i, use: 'center, theater, meter, liter' },
  { find: /\b(travell|cancell|labell|modell|fuell)/i, use: 'traveled, canceled, labeled' },
  { find: /\bjudgement/i, use: 'judgment' },
  { find: /\bgrey/i, use: 'gray' },
  { find: /\b(whilst|amongst|learnt|spelt|towards)\b/i, use: 'while, among, learned, spelled, toward' },
  {
    find: /\b(licence|defence|offence|catalogue|analyse|analysed)\b/i,
    use: 'license, defense, offense, catalog, analyze',
  },
  { find: /\bmum\b/i, use: 'mom' },
  // US words
  { find: /\b(the|my|a|your|our|their|his|her) flat\b/i, use: 'apartment' },
  { find: /\bcar park/i, use: 'parking lot' },
  { find: /\btrainers\b/i, use: 'sneakers' },
  { find: /\bcharity shop/i, use: 'thrift store' },
  { find: /\bat the weekend/i, use: 'on the weekend' },
  { find: /\btick(s|ed|ing)?\b/i, use: 'check' },
  { find: /\bdebt adviser/i, use: 'debt counselor' },
  { find: /\b(post ?code|mobile phone|fortnight|queue|biscuit|rubbish|petrol|pavement|A&E|GP)\b/i, use: 'the US word' },
  // one way to write times and email
  { find: /\d\s?(am|pm)\b/i, use: '6 a.m., 6 p.m.' },
  { find: /\be-mail/i, use: 'email' },
  // one name for each thing: topics are not "Modules 1 and 2"; the assistant is "Ask Kelto"
  { find: /\bmodules? \d/i, use: 'the topic by name' },
  { find: /\b(automated guide|kelto's guide)/i, use: 'Ask Kelto' },
];

/** The faults in one text: each rule that matches, with the words it matched. */
export function WordingFaults(text: string): string[] {
  const faults: string[] = [];
  for (const rule of WordRules) {
    const found = new RegExp(rule.find.source, `${rule.find.flags.replace('g', '')}g`);
    for (const m of text.matchAll(found)) {
      // the whole word, for a rule that matches its start
      const rest = /^\w*/.exec(text.slice((m.index ?? 0) + m[0].length))?.[0] ?? '';
      faults.push(`"${m[0]}${/\w$/.test(m[0]) ? rest : ''}" (use ${rule.use})`);
    }
  }
  return faults;
}

/** Fields of a content file that hold ids, codes, addresses or colors rather than words. */
const structural = new Set([
  'id',
  'code',
  'target',
  'page',
  'next',
  'type',
  'buyer',
  'color',
  'poster',
  'after',
  'kind',
]);

/** The words of a YAML content file: every string that is not an id, code, address or setting. */
export function YamlWords(source: string): string[] {
  const out: string[] = [];
  const walk = (node: unknown, key: string | null): void => {
    if (typeof node === 'string') {
      if (key === null || !structural.has(key)) out.push(HtmlWords(node));
    } else if (Array.isArray(node)) for (const n of node) walk(n, key);
    else if (node && typeof node === 'object')
      for (const [k, v] of Object.entries(node)) {
        // a tool page's data that is a plain string is a checklist's id
        if (k === 'data' && typeof v === 'string') continue;
        if (k === 'value' && typeof v === 'string' && v.startsWith('/')) continue;
        walk(v, k);
      }
  };
  walk(parseDocument(source).toJS(), null);
  return out;
}

/** The words of an HTML fragment or page: text only, not tags, attributes, scripts, styles or comments. */
export function HtmlWords(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(rsquo|lsquo|#39|apos);/g, "'")
    .replace(/&(rdquo|ldquo|quot);/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+([,.;:!?])/g, '$1');
}

/** User-facing strings of the app's screen scripts: quoted texts that read as words (a space and a letter). */
export function ScriptWords(source: string): string[] {
  const code = source.replace(/^\s*\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  for (const m of code.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g)) {
    const text = m[1] ?? m[2] ?? m[3] ?? '';
    if (/[a-z]\s+[a-z]/i.test(text)) out.push(HtmlWords(text));
  }
  return out;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

function Files(dir: string, ends: string[]): string[] {
  const full = join(root, dir);
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && ends.some((end) => e.name.endsWith(end)))
    .filter((e) => !/\.test\.ts$/.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .sort();
}

/** Every file the user reads words from, by path from the project root, with its words. */
export function ReadableTexts(): { file: string; texts: string[] }[] {
  const read = (file: string) => readFileSync(join(root, file), 'utf8');
  const yamlFiles = [
    ...Files('server/content/topics', ['.yaml']),
    ...Files('server/content/dialogue', ['.yaml']),
    ...Files('server/content/motivation', ['.yaml']),
  ];
  const htmlFiles = [
    ...Files('server/content/articles', ['.html']),
    ...Files('server/pages', ['.html']),
    ...Files('app/screens', ['.html']),
    'app/index.html',
  ];
  const scripts = Files('app', ['.ts']).filter((f) => !f.startsWith('app/test/'));
  return [
    ...yamlFiles.map((file) => ({ file, texts: YamlWords(read(file)) })),
    ...htmlFiles.map((file) => ({ file, texts: [HtmlWords(read(file))] })),
    ...scripts.map((file) => ({ file, texts: ScriptWords(read(file)) })),
    {
      file: 'contract/media.ts',
      texts: KnownMedia.flatMap((m) => [m.Title, m.Description]),
    },
    {
      file: 'contract/crisis.ts',
      texts: [
        CrisisSentence,
        LifelineNote,
        OutsideUS,
        ...Object.values(CrisisLines).flatMap((l) => [l.name, l.when, ...l.actions.map((a) => a.label)]),
      ],
    },
  ];
}

/** Every fault in every readable file, as "file: fault". */
export function AllWordingFaults(skip: ReadonlySet<string> = new Set()): string[] {
  return ReadableTexts()
    .filter(({ file }) => !skip.has(file))
    .flatMap(({ file, texts }) => texts.flatMap(WordingFaults).map((fault) => `${file}: ${fault}`));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const faults = AllWordingFaults();
  for (const fault of faults) process.stdout.write(`${fault}\n`);
  process.exit(faults.length > 0 ? 1 : 0);
}
