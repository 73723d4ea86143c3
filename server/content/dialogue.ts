// Reads the assistant's dialogue (see dialogue/README.md beside the topic files) into the stored form
// the engine runs on: greeting, nodes, global intents, fallback, the crisis screen and the tip pages.
// Every problem is reported with its file and place, all at once; nothing is stored until there are none.
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseDocument } from 'yaml';
import { CrisisSentence, LifelineNote } from '../../contract/crisis.js';
import { FindMedia } from '../../contract/media.js';
import type { Control } from '../../contract/records.js';
import { CompileCrisisScreen, type CrisisSource, ParseSteps } from '../dialogue/crisis.js';
import { CrisisReplyLines } from '../dialogue/lines.js';
import { ParsePattern, type Rule } from '../dialogue/match.js';
import type { Dialogue, DialogueNode, TipPage } from '../dialogue/model.js';
import { type ContentFile, type ContentSet, NameGuid } from './format.js';

/**
 * Turns the dialogue's YAML files into one StoredDialogue, and a StoredDialogue into the maps and
 * sets of a Dialogue. ParseDialogue gathers the sections from the files, then reads them with
 * helpers that share one Problems list and carry on after a mistake with an empty or substitute
 * value. Targets of rules and nodes are collected in Refs and checked at the end, because a rule
 * may name a node written further down. The result is returned only when the list is empty.
 * DialogueOf then compiles the crisis screen and builds the lookups.
 */
export const defaultDialogueDir = fileURLToPath(new URL('./dialogue', import.meta.url));
/** Our own outside articles, served at /articles/ so that they load from our origin and can be framed. */
export const articlesDir = fileURLToPath(new URL('./articles', import.meta.url));

/** The one dialogue in use; its id stays across content loads so that running conversations go on. */
export const DialogueGuid = NameGuid('dialogue:kelto');

/** The dialogue as stored (JSON) behind the content version. */
export interface StoredDialogue {
  id: string;
  greeting: { named: string[]; unnamed: string[] };
  nodes: DialogueNode[];
  /**
   * Each rule's target is the id of a node, checked to exist before the dialogue is stored.
   */
  intents: Rule<string>[];
  fallback: { first: string[]; help: string[] };
  /**
   * Kept as the written phrases; CrisisOf compiles them each time the stored form is turned into a
   * Dialogue.
   */
  crisis: {
    source: CrisisSource;
    replies: { self: string[]; others: string[]; question: string; quickReplies: string[]; resources: string };
    standing: string;
  };
  /**
   * A list of pairs, since JSON cannot hold a Map; DialogueOf keys it by link.
   */
  tipPages: { link: string; page: TipPage }[];
  /**
   * IDs, not slugs, of the topics that article tiles open.
   */
  articleTopics: string[];
}

/**
 * Builds the lookups that JSON cannot carry. It checks nothing itself and relies on ParseDialogue
 * having refused duplicate node ids and links, of which a Map would silently keep the last.
 */
export function DialogueOf(stored: StoredDialogue): Dialogue {
  const tipControls = new Map<string, { pageID: string }>();
  // Leads from a tile back to the tip page it stands on.
  for (const { page } of stored.tipPages) for (const c of page.Controls) tipControls.set(c.ID, { pageID: page.ID });
  return {
    id: stored.id,
    greeting: stored.greeting,
    nodes: new Map(stored.nodes.map((n) => [n.id, n])),
    intents: stored.intents,
    fallback: stored.fallback,
    crisis: CrisisOf(stored.crisis),
    tipPages: new Map(stored.tipPages.map((t) => [t.link, t.page])),
    tipPageIDs: new Set(stored.tipPages.map((t) => t.page.ID)),
    tipControls,
    articleTopics: new Set(stored.articleTopics),
  };
}

// the phone lines come from the contract's one list when the dialogue is read, not from the stored copy
function CrisisOf(c: StoredDialogue['crisis']): Dialogue['crisis'] {
  const r = c.replies;
  // The question becomes two entries: the stored text, then the contract's note with its first 988
  // made a tel link.
  return {
    screen: CompileCrisisScreen(c.source),
    replies: {
      self: CrisisReplyLines('self', r.self, r.resources),
      others: CrisisReplyLines('others', r.others, r.resources),
    },
    question: [r.question, LifelineNote.replace('988', '<a href="tel:988">988</a>')],
    quickReplies: r.quickReplies,
    standing: c.standing,
  };
}

/** The content's crisis sentence with its numbers as links, so that a tip page dials them with one tap. */
const linkedSentence = CrisisSentence.replace('988', '<a href="tel:988">988</a>').replace(
  '911',
  '<a href="tel:911">911</a>',
);

/**
 * Matches the contract's sentence exactly, wherever it occurs in the text; a reworded sentence
 * gets no links.
 */
export function LinkCrisisSentence(html: string): string {
  return html.replaceAll(CrisisSentence, linkedSentence);
}

type Obj = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out by name.
 */
const IsObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * "safety-no" passes; "Safety", "a--b" and "-a" do not.
 */
const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** Profile names a line may show; the engine fills them escaped. */
const lineNames = new Set(['FirstName']);

/**
 * Collects messages instead of throwing. The readers return null or an empty list after a mistake,
 * so that one run can report the problems of all sections together.
 */
class Problems {
  readonly list: string[] = [];
  add(where: string, what: string): void {
    this.list.push(`${where}: ${what}`);
  }
  /**
   * Catches a misspelt field name, which would otherwise be ignored without a word.
   */
  keys(where: string, o: Obj, allowed: readonly string[]): void {
    for (const k of Object.keys(o)) if (!allowed.includes(k)) this.add(where, `unknown field "${k}"`);
  }
  /**
   * With required false only an absent field is accepted quietly; a blank or non-text value is
   * reported either way. Null therefore means there is nothing usable.
   */
  text(where: string, o: Obj, key: string, required = true): string | null {
    const v = o[key];
    if (v === undefined || v === null) {
      if (required) this.add(where, `"${key}" is missing`);
      return null;
    }
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    this.add(where, `"${key}" must be text`);
    return null;
  }
  /**
   * An absent slug is reported too, as "got null".
   */
  slug(where: string, o: Obj, key: string): string | null {
    const v = o[key];
    if (typeof v === 'string' && slugPattern.test(v)) return v;
    this.add(where, `"${key}" must be a slug (lower-case words joined by hyphens), got ${JSON.stringify(v ?? null)}`);
    return null;
  }
  /**
   * A single string counts as a list of one. Lines with a forbidden marker or an unknown name are
   * reported but still returned, which does no harm because any problem stops the load.
   */
  lines(where: string, o: Obj, key: string, required = true): string[] {
    const v = o[key];
    if (v === undefined || v === null) {
      if (required) this.add(where, `"${key}" is missing`);
      return [];
    }
    const list = typeof v === 'string' ? [v] : v;
    if (!Array.isArray(list) || list.some((l) => typeof l !== 'string' || l.trim() === '')) {
      this.add(where, `"${key}" must be a line of text or a list of them`);
      return [];
    }
    for (const line of list as string[]) {
      if (line.includes('<end>')) this.add(where, 'a line must not contain the end marker "<end>"');
      // Checks what stands between each pair of braces: {FirstName} passes, {firstname} is
      // reported.
      for (const [, name] of line.matchAll(/\{([^}]*)\}/g))
        if (!lineNames.has(name ?? '')) this.add(where, `unknown name {${name}} in a line (known: FirstName)`);
    }
    return (list as string[]).map((l) => l.trim());
  }
  /**
   * An absent list is an empty one and no problem. The items are not looked at here; the caller
   * must check each.
   */
  list_(where: string, o: Obj, key: string): unknown[] {
    const v = o[key];
    if (v === undefined || v === null) return [];
    if (Array.isArray(v)) return v;
    this.add(where, `"${key}" must be a list`);
    return [];
  }
}

/** An outside article is one of our own pages under /articles/ or an http(s) address, nothing else. */
export function IsArticleAddress(address: string, ownArticles: ReadonlySet<string>): boolean {
  // The pattern allows one file name and no further slash. An /articles/ path of another shape
  // falls through to the http test and fails there, having no scheme.
  const own = /^\/articles\/([a-z0-9-]+\.html)$/.exec(address);
  if (own) return ownArticles.has(own[1] ?? '');
  return IsHttpAddress(address);
}

/** A video is one of our own under /media/ (a video of the media catalogue) or an http(s) address. */
export function IsVideoAddress(address: string): boolean {
  // Being in the catalogue is not enough: an entry of another kind is refused as a video.
  const own = /^\/media\/([a-z0-9-]+)$/.exec(address);
  if (own) return FindMedia(own[1] ?? '')?.kind === 'video';
  return IsHttpAddress(address);
}

function IsHttpAddress(address: string): boolean {
  // The URL parser repairs some input, for example "https:example.org" without its slashes, so the
  // written form is tested before parsing.
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Targets named while reading, each with the place that names it, so that a later message can
 * point there.
 */
interface Refs {
  goes: { where: string; node: string }[];
  pages: { where: string; link: string }[];
}

/**
 * Serves both the global intents and the options of a node. A faulty entry yields no rule while
 * the others keep their order, and places are counted from 1 for the messages.
 */
function ReadRules(p: Problems, where: string, raw: unknown[], refs: Refs): Rule<string>[] {
  return raw.flatMap((item, i) => {
    const at = `${where} ${i + 1}`;
    if (!IsObj(item)) {
      p.add(at, 'must be a mapping with "when" and "go"');
      return [];
    }
    p.keys(at, item, ['id', 'when', 'go']);
    // A lone word or phrase is taken as a list of one; an absent "when" becomes null and is
    // reported below.
    const raw = Array.isArray(item.when) ? item.when : item.when === undefined ? null : [item.when];
    // YAML reads an unquoted 988 as a number, so numbers are turned back into text before the
    // check.
    const when = raw?.map((w) => (typeof w === 'number' ? String(w) : w));
    if (!when || when.length === 0 || when.some((w) => typeof w !== 'string' || w.trim() === '')) {
      p.add(at, '"when" must be a list of words or phrases');
      return [];
    }
    const patterns = (when as string[]).map((w) => ParsePattern(w));
    // A phrase that is not blank can still parse to no terms, which is reported by its place in
    // the list.
    patterns.forEach((pat, j) => {
      if (pat.terms.length === 0) p.add(at, `"when" ${j + 1} has no words`);
    });
    const go = p.slug(at, item, 'go');
    if (go === null) return [];
    // Noted rather than checked, because the nodes may not have been read yet.
    refs.goes.push({ where: at, node: go });
    return [{ patterns, target: go }];
  });
}

/**
 * Maps the type written in YAML to the stored control type and the fields it takes. The field list
 * is both what is allowed and what is required, as ReadTile asks for each one listed.
 */
const tileKinds: Record<string, { type: string; fields: string[] }> = {
  header: { type: 'header', fields: ['value'] },
  content: { type: 'content', fields: ['value'] },
  image: { type: 'image', fields: ['value'] },
  outside_article: { type: 'WatsonExternalLink', fields: ['name', 'description', 'address'] },
  article: { type: 'WatsonInternalArticle', fields: ['name', 'description', 'topic'] },
  tip: { type: 'WatsonTips', fields: ['name', 'description'] },
  video: { type: 'WatsonVideo', fields: ['name', 'description', 'address', 'length'] },
};

/**
 * The problem text is worded to follow the topic's slug in a message; null means the topic may be
 * opened, provided it has a first page.
 */
interface ArticleTopic {
  id: string;
  firstPage: string | null;
  problem: string | null;
}

/** Topics that tip pages may open: unlisted, not automatic, one module with pages. */
function ArticleTopics(set: ContentSet): Map<string, ArticleTopic> {
  const out = new Map<string, ArticleTopic>();
  for (const t of set.topics) {
    const modules = set.modules.filter((m) => m.TopicID === t.ID);
    // Pages without a position are left out, so they can never be the first page. The filter makes
    // a new array, so sorting leaves the programme's own order alone.
    const pages = set.pages
      .filter((pg) => modules.some((m) => m.ID === pg.ModuleID) && pg.Position !== null)
      .sort((a, b) => (a.Position ?? 0) - (b.Position ?? 0));
    let problem: string | null = null;
    if (t.IsListed === 1) problem = 'is listed on the home screen (articles have `listed: false`)';
    else if (t.IsAuto === 1 || t.ShowAfterDemographics === 1) problem = 'is a topic the server starts by itself';
    else if (modules.length !== 1) problem = `has ${modules.length} modules (an article has one)`;
    // Unsuitable topics are entered too, so that a tile naming one is told the reason instead of
    // "unknown topic". They are no problem until a tile names them.
    out.set(t.Slug, { id: t.ID, firstPage: pages[0]?.ID ?? null, problem });
  }
  return out;
}

/**
 * Gives null only for a tile that is no mapping or has an unknown type. Other faults are reported
 * and the control is still returned, which lets the remaining fields be checked in the same run.
 */
function ReadTile(
  p: Problems,
  at: string,
  raw: unknown,
  page: { ID: string; link: string },
  index: number,
  ctx: { articles: Map<string, ArticleTopic>; ownArticles: ReadonlySet<string>; used: Set<string> },
  ids: Set<string>,
): Control | null {
  if (!IsObj(raw)) {
    p.add(at, 'a tile must be a mapping');
    return null;
  }
  const kind = typeof raw.type === 'string' ? tileKinds[raw.type] : undefined;
  if (!kind) {
    p.add(at, `unknown tile type ${JSON.stringify(raw.type ?? null)} (one of ${Object.keys(tileKinds).join(', ')})`);
    return null;
  }
  p.keys(at, raw, ['type', 'id', ...kind.fields]);
  // The key is part of the name the control's ID is made from. A third tile without an id gets
  // "3", which changes when a tile is put before it; a written id keeps the name steady.
  let key = String(index + 1);
  if (raw.id !== undefined) key = p.slug(at, raw, 'id') ?? key;
  // A written id can also clash with a place: "2" on the first tile collides with a second tile
  // that has none.
  if (ids.has(key)) p.add(at, `duplicate tile id "${key}"`);
  ids.add(key);
  // Order runs 10, 20, 30 by place in the list. The fields left null are filled below as the
  // tile's kind calls for them.
  const control: Control = {
    ID: NameGuid(`tip:${page.link}/${key}`),
    PageID: page.ID,
    Type: kind.type,
    Order: (index + 1) * 10,
    Prompt: null,
    Value: null,
    Code: null,
    Action: null,
    Score: null,
    Placeholder: null,
    IsRequired: false,
    IsNumeric: false,
    BuyerID: null,
  };
  if (kind.fields.includes('value')) {
    const value = p.text(at, raw, 'value');
    // The links are put in before storing, so the stored text already carries them.
    control.Value = value === null ? null : LinkCrisisSentence(value);
  }
  // Tiles borrow the general fields of a control: Prompt holds the name, Action the description
  // and Code a video's length.
  if (kind.fields.includes('name')) control.Prompt = p.text(at, raw, 'name');
  if (kind.fields.includes('description')) control.Action = p.text(at, raw, 'description');
  if (kind.fields.includes('length')) control.Code = p.text(at, raw, 'length');
  if (kind.fields.includes('address')) {
    const address = p.text(at, raw, 'address');
    // Compares the stored type, not the word "video" written in the YAML.
    if (kind.type === 'WatsonVideo') {
      if (address !== null && !IsVideoAddress(address))
        p.add(at, `"address" must be an http(s) address or one of our videos under /media/, got "${address}"`);
    } else if (address !== null && !IsArticleAddress(address, ctx.ownArticles))
      p.add(at, `"address" must be an http(s) address or one of our pages under /articles/, got "${address}"`);
    control.Value = address;
  }
  if (kind.fields.includes('topic')) {
    const slug = p.slug(at, raw, 'topic');
    const article = slug === null ? undefined : ctx.articles.get(slug);
    if (slug !== null && !article) p.add(at, `unknown topic "${slug}"`);
    else if (article?.problem) p.add(at, `topic "${slug}" ${article.problem}`);
    else if (article && !article.firstPage) p.add(at, `topic "${slug}" has no pages`);
    else if (article) {
      // An article tile stores the ID of the topic's first page, while the topic's own ID goes
      // into the set that becomes articleTopics.
      control.Value = article.firstPage;
      ctx.used.add(article.id);
    }
  }
  return control;
}

const crisisKinds = new Set(['self', 'others', 'hopeless']);

/** The crisis section: replies, the concepts, guards and rules of the screen, every concept named known. */
function ReadCrisis(p: Problems, where: string, o: Obj, out: StoredDialogue['crisis']): void {
  p.keys(where, o, ['review', 'replies', 'standing', 'concepts', 'guards', 'rules']);
  // Only its presence is checked; the text is not carried into the stored dialogue.
  if (typeof o.review !== 'string' || o.review.trim() === '')
    p.add(where, '"review" must say who last reviewed the phrases and lines, or that they still need review');
  out.standing = p.text(where, o, 'standing') ?? '';
  const replies = o.replies;
  if (!IsObj(replies)) p.add(where, '"replies" must be a mapping');
  else {
    const at = `${where}, replies`;
    p.keys(at, replies, ['self', 'others', 'question', 'quick_replies', 'resources']);
    // The empty strings stand in only where a problem has just been reported, so they are never
    // stored.
    out.replies = {
      self: p.lines(at, replies, 'self'),
      others: p.lines(at, replies, 'others'),
      question: p.text(at, replies, 'question') ?? '',
      quickReplies: p.lines(at, replies, 'quick_replies'),
      resources: p.text(at, replies, 'resources') ?? '',
    };
  }
  // Needs at least one phrase and none blank; otherwise it reports and gives an empty list, so
  // that reading goes on.
  const Phrases = (at: string, v: unknown): string[] => {
    if (Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string' && x.trim() !== '')) return v;
    p.add(at, 'must be a list of phrases');
    return [];
  };
  const concepts = o.concepts;
  // Concepts may be left out altogether, but anything written there must be a mapping.
  if (concepts !== undefined && !IsObj(concepts)) p.add(where, '"concepts" must map each name to its phrases');
  else
    for (const [name, list] of Object.entries(concepts ?? {}))
      out.source.concepts[name] = Phrases(`${where}, concept ${name}`, list);
  // Guards may be absent, but a list written out empty is refused by Phrases.
  out.source.guards = o.guards === undefined ? [] : Phrases(`${where}, guards`, o.guards);
  const rules = Array.isArray(o.rules) ? o.rules : [];
  if (rules.length === 0) p.add(where, '"rules" must be a list of rules');
  rules.forEach((r, i) => {
    const at = `${where}, rule ${i + 1}`;
    if (!IsObj(r)) {
      p.add(at, 'must be a mapping with "kind", "tier" and "patterns"');
      return;
    }
    p.keys(at, r, ['kind', 'tier', 'patterns']);
    if (typeof r.kind !== 'string' || !crisisKinds.has(r.kind)) p.add(at, '"kind" must be self, others or hopeless');
    const tier = p.slug(at, r, 'tier');
    const patterns = Phrases(`${at}, patterns`, r.patterns);
    // A rule with a bad kind or tier is left out, so its patterns miss the concept check below
    // until that fault is mended.
    if (tier !== null && typeof r.kind === 'string' && crisisKinds.has(r.kind))
      out.source.rules.push({ kind: r.kind as CrisisSource['rules'][number]['kind'], tier, patterns });
  });
  // every concept a pattern names must be written
  const all = [
    ...out.source.guards,
    ...out.source.rules.flatMap((r) => r.patterns),
    ...Object.values(out.source.concepts).flat(),
  ];
  // Runs after all concepts are read, so they may be written in any order. The phrases of concepts
  // are checked as well, since one concept may name another.
  for (const text of all)
    for (const step of ParseSteps(text))
      if ('concept' in step && !(step.concept in out.source.concepts))
        p.add(where, `unknown concept <${step.concept}> in "${text}"`);
}

const sections = ['greeting', 'fallback', 'intents', 'nodes', 'tip_pages', 'crisis'] as const;

/** The file names of our own outside articles. */
export function OwnArticles(dir: string = articlesDir): Set<string> {
  // A folder that does not exist counts as having no articles, so tiles can then use only http(s)
  // addresses.
  return new Set(existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.html')) : []);
}

/**
 * Parses and checks the dialogue's files against the programme they open articles of.
 * Throws one Error listing every problem found.
 */
export function ParseDialogue(
  files: readonly ContentFile[],
  set: ContentSet,
  ownArticles: ReadonlySet<string>,
): StoredDialogue {
  const p = new Problems();
  // Keeps every occurrence of a section with its file: list sections may be spread over several
  // files, and a repeated single section can be reported with the files' names.
  const found: Partial<Record<(typeof sections)[number], { file: string; value: unknown }[]>> = {};
  for (const file of files) {
    const doc = parseDocument(file.text, { prettyErrors: true });
    if (doc.errors.length > 0) {
      for (const e of doc.errors) p.add(file.name, e.message);
      // A file with YAML errors contributes nothing, so messages about missing sections or unknown
      // nodes may merely follow from it.
      continue;
    }
    const o = doc.toJS() as unknown;
    if (!IsObj(o)) {
      p.add(file.name, `the file must be a mapping of sections (${sections.join(', ')})`);
      continue;
    }
    p.keys(file.name, o, sections);
    for (const s of sections) {
      // A heading with nothing under it is null, not undefined, so it is kept and later reported
      // as having the wrong form.
      if (o[s] === undefined) continue;
      const list = found[s] ?? [];
      list.push({ file: file.name, value: o[s] });
      found[s] = list;
    }
  }
  // For sections that must occur exactly once. A second one is reported, and reading continues
  // with the first.
  const one = (s: (typeof sections)[number]): { file: string; value: Obj } | null => {
    const all = found[s] ?? [];
    if (all.length === 0) {
      p.add('dialogue', `the section "${s}" is missing`);
      return null;
    }
    if (all.length > 1) p.add(all.map((a) => a.file).join(', '), `the section "${s}" is written twice`);
    const first = all[0];
    if (!first || !IsObj(first.value)) {
      p.add(first?.file ?? 'dialogue', `"${s}" must be a mapping`);
      return null;
    }
    return { file: first.file, value: first.value };
  };
  // Joins a list section from all files in file order, numbering the items from 1 within each
  // file. An absent section gives an empty list and no message of its own.
  const many = (s: (typeof sections)[number]) =>
    (found[s] ?? []).flatMap(({ file, value }) => {
      if (Array.isArray(value)) return value.map((v, i) => ({ at: `${file}: ${s} ${i + 1}`, v }));
      p.add(file, `"${s}" must be a list`);
      return [];
    });

  const refs: Refs = { goes: [], pages: [] };
  const g = one('greeting');
  const greeting = { named: [] as string[], unnamed: [] as string[] };
  if (g) {
    p.keys(`${g.file}: greeting`, g.value, ['named', 'unnamed']);
    greeting.named = p.lines(`${g.file}: greeting`, g.value, 'named');
    greeting.unnamed = p.lines(`${g.file}: greeting`, g.value, 'unnamed');
    // The general line check lets {FirstName} through, but these lines serve when there is no name
    // to fill in, so any brace is refused.
    if (greeting.unnamed.some((l) => l.includes('{')))
      p.add(`${g.file}: greeting`, '"unnamed" lines cannot use a name');
  }
  const f = one('fallback');
  const fallback = { first: [] as string[], help: [] as string[] };
  if (f) {
    p.keys(`${f.file}: fallback`, f.value, ['first', 'help']);
    fallback.first = p.lines(`${f.file}: fallback`, f.value, 'first');
    fallback.help = p.lines(`${f.file}: fallback`, f.value, 'help');
  }

  const intents = (found.intents ?? []).flatMap(({ file, value }) => {
    if (Array.isArray(value)) return ReadRules(p, `${file}: intent`, value, refs);
    p.add(file, '"intents" must be a list');
    return [];
  });
  // Faulty rules have dropped out by now, so this also appears when every intent written was
  // refused.
  if (intents.length === 0) p.add('dialogue', 'there are no intents');

  const nodes: DialogueNode[] = [];
  const nodeIDs = new Set<string>();
  for (const { at, v } of many('nodes')) {
    if (!IsObj(v)) {
      p.add(at, 'a node must be a mapping');
      continue;
    }
    const id = p.slug(at, v, 'id');
    // Without a usable id the rest of the node is not read, so its other faults show only once the
    // id is right.
    if (id === null) continue;
    // Swaps the place for the id once that is known: "a.yaml: nodes 3" becomes "a.yaml: node
    // "hello"".
    const where = at.replace(/nodes \d+$/, `node "${id}"`);
    p.keys(where, v, ['id', 'lines', 'options', 'tip_page']);
    if (nodeIDs.has(id)) p.add(where, 'duplicate node id');
    nodeIDs.add(id);
    const end = v.tip_page === undefined ? null : p.slug(where, v, 'tip_page');
    if (end !== null) refs.pages.push({ where, link: end });
    const options = ReadRules(p, `${where}, option`, p.list_(where, v, 'options'), refs);
    // A node either leads on through options or closes with a tip page, never both.
    if (end !== null && options.length > 0) p.add(where, 'a node that ends in a tip page has no options');
    // Only "start" may go without lines.
    nodes.push({ id, lines: p.lines(where, v, 'lines', id !== 'start'), options, end });
  }
  if (!nodeIDs.has('start')) p.add('dialogue', 'there is no node "start" (where a conversation opens)');
  if (!nodeIDs.has('safety-no')) p.add('dialogue', 'there is no node "safety-no" (after "No" to the safety question)');

  const c = one('crisis');
  // An empty shape for ReadCrisis to fill in place; it cannot be stored unfilled, because a
  // missing section is itself a problem.
  const crisis: StoredDialogue['crisis'] = {
    source: { concepts: {}, guards: [], rules: [] },
    replies: { self: [], others: [], question: '', quickReplies: [], resources: '' },
    standing: '',
  };
  if (c) ReadCrisis(p, `${c.file}: crisis`, c.value, crisis);

  const articles = ArticleTopics(set);
  const used = new Set<string>();
  const tipPages: StoredDialogue['tipPages'] = [];
  const links = new Set<string>();
  for (const { at, v } of many('tip_pages')) {
    if (!IsObj(v)) {
      p.add(at, 'a tip page must be a mapping');
      continue;
    }
    const link = p.slug(at, v, 'link');
    if (link === null) continue;
    const where = at.replace(/tip_pages \d+$/, `tip page "${link}"`);
    p.keys(where, v, ['link', 'name', 'tiles']);
    if (links.has(link)) p.add(where, 'duplicate link id');
    links.add(link);
    // The ID is made from the link alone, so a page can be renamed or given other tiles without
    // changing it.
    const page = { ID: NameGuid(`tippage:${link}`), link };
    // Tile ids need to differ only within their page, because the link is part of each control's
    // ID name.
    const ids = new Set<string>();
    // Tiles are numbered before the refused ones are dropped, so messages and default keys follow
    // the places as written.
    const controls = p
      .list_(where, v, 'tiles')
      .map((t, i) => ReadTile(p, `${where}, tile ${i + 1}`, t, page, i, { articles, ownArticles, used }, ids))
      .filter((t): t is Control => t !== null);
    tipPages.push({ link, page: { ID: page.ID, Name: p.text(where, v, 'name') ?? link, Controls: controls } });
  }
  // the app opens the link id "test" when the user types the test word
  if (!links.has('test')) p.add('dialogue', 'there is no tip page with the link "test"');

  // Possible only now that all nodes and tip pages are known; forward references and loops between
  // nodes are therefore fine.
  for (const r of refs.goes) if (!nodeIDs.has(r.node)) p.add(r.where, `unknown node "${r.node}"`);
  for (const r of refs.pages) if (!links.has(r.link)) p.add(r.where, `unknown tip page "${r.link}"`);

  // The one place where collected problems become an error; past it, the substitute values used
  // along the way cannot be in the result.
  if (p.list.length > 0) throw new Error(`The dialogue's content has problems:\n${p.list.join('\n')}`);
  return {
    id: DialogueGuid,
    greeting,
    nodes,
    intents,
    fallback,
    crisis,
    tipPages,
    articleTopics: [...used],
  };
}
