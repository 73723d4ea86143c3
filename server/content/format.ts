// Reads the programme's YAML files (see README.md beside this file) into table rows, checking
// everything a content writer can get wrong and naming the file and slug of each problem.
import { createHash } from 'node:crypto';
import { parseDocument } from 'yaml';
import { Separator } from '../../contract/lists.js';
import type { ControlsTable, ModulesTable, PagesTable, TopicsTable } from '../db/schema.js';
import { ReadCheckIn } from './measures.js';

export interface ContentFile {
  /** shown in error messages */
  name: string;
  text: string;
}

export interface ContentSet {
  topics: TopicsTable[];
  modules: ModulesTable[];
  pages: PagesTable[];
  controls: ControlsTable[];
}

export { Separator };

export const PageTypes = [
  'Content',
  'Popup',
  'Pick 3',
  'Free Journal Tool',
  'Motivation Tool',
  'Pleasant Activities Tool',
  'Check-in Results',
] as const;

// Fixed namespace of Kelto's content ids; changing it would detach every user's progress and answers.
const namespace = Buffer.from('6f1d3c2a9b8e4f07a5c4d2e1b0a99887', 'hex');

/** Name-based (SHA-1, version 5) UUID of a content path such as "topic:understanding-stress". */
export function NameGuid(name: string): string {
  const hash = createHash('sha1').update(namespace).update(name, 'utf8').digest();
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export const TopicGuid = (topic: string) => NameGuid(`topic:${topic}`);
export const ModuleGuid = (topic: string, module: string) => NameGuid(`module:${topic}/${module}`);
export const PageGuid = (topic: string, module: string, page: string) => NameGuid(`page:${topic}/${module}/${page}`);
export const ControlGuid = (topic: string, module: string, page: string, control: string) =>
  NameGuid(`control:${topic}/${module}/${page}/${control}`);

const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

type Obj = Record<string, unknown>;

/** Problems found so far; parsing goes on so that one run reports them all. */
interface Problems {
  list: string[];
  add(where: string, what: string): void;
}

function NewProblems(): Problems {
  const list: string[] = [];
  return { list, add: (where, what) => list.push(`${where}: ${what}`) };
}

function IsObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function CheckKeys(p: Problems, where: string, o: Obj, allowed: readonly string[]): void {
  for (const [k, v] of Object.entries(o)) {
    if (allowed.includes(k)) continue;
    // `{ label: Tight shoulders, neck or jaw }` reads "neck or jaw" as a field of its own
    const hint = v === null && /\s/.test(k) ? ' (a text with a comma inside { } must be in quotes)' : '';
    p.add(where, `unknown field "${k}"${hint}`);
  }
}

function Text(p: Problems, where: string, o: Obj, key: string, required: boolean): string | null {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) p.add(where, `"${key}" is missing`);
    return null;
  }
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  p.add(where, `"${key}" must be text`);
  return null;
}

function Flag(p: Problems, where: string, o: Obj, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  p.add(where, `"${key}" must be true or false`);
  return false;
}

function Int(p: Problems, where: string, o: Obj, key: string, required: boolean, min?: number): number | null {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) p.add(where, `"${key}" is missing`);
    return null;
  }
  if (typeof v !== 'number' || !Number.isInteger(v) || (min !== undefined && v < min)) {
    p.add(where, `"${key}" must be a whole number${min !== undefined ? ` of at least ${min}` : ''}`);
    return null;
  }
  return v;
}

function Slug(p: Problems, where: string, o: Obj): string | null {
  const v = o.id;
  if (typeof v !== 'string' || !slugPattern.test(v)) {
    p.add(where, `"id" must be a slug (lower-case words joined by hyphens), got ${JSON.stringify(v ?? null)}`);
    return null;
  }
  return v;
}

function List(p: Problems, where: string, o: Obj, key: string, required: boolean): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) p.add(where, `"${key}" is missing`);
    return [];
  }
  if (!Array.isArray(v)) {
    p.add(where, `"${key}" must be a list`);
    return [];
  }
  return v;
}

function ListElement(p: Problems, where: string, what: string, v: string): string {
  if (v.includes(Separator)) p.add(where, `${what} must not contain "${Separator}"`);
  return v;
}

// Fields each control type takes, besides type, id and buyer.
const controlFields: Record<string, readonly string[]> = {
  header: ['value'],
  content: ['value', 'color'],
  image: ['value'],
  video: ['value', 'poster'],
  textbox: ['prompt', 'placeholder', 'code', 'required', 'numeric'],
  dropdown: ['prompt', 'code', 'required', 'options'],
  assessment: ['prompt', 'code', 'required', 'options'],
  checkbox: ['prompt', 'required', 'options'],
  branch: ['prompt', 'code', 'required', 'options'],
  insert: ['value', 'page'],
  billboard: ['prompt'],
  eom: [],
  linkedcheckbox: ['prompt', 'code', 'stem', 'options'],
  crisis: [],
};

// Fields of one option, by control type.
const optionFields: Record<string, readonly string[]> = {
  dropdown: ['label'],
  assessment: ['label', 'score'],
  checkbox: ['label', 'code'],
  branch: ['label', 'target', 'score'],
  linkedcheckbox: ['label', 'score'],
};

interface RawOption {
  label: string;
  score: string | null;
  code: string | null;
  target: string | null;
}

/** A page slug to resolve once all pages of the topic are known. */
interface PendingRef {
  where: string;
  what: string;
  slug: string;
  /** which pages may be named */
  kind: 'page' | 'insert';
  set: (id: string) => void;
}

interface TopicContext {
  file: string;
  topic: string;
  buyers: ReadonlyMap<string, string>;
  refs: PendingRef[];
  /** page slug -> page id, for pages in the order and for inserts */
  pages: Map<string, { id: string; insert: boolean }>;
}

function ReadOptions(p: Problems, where: string, type: string, o: Obj): RawOption[] {
  const allowed = optionFields[type] ?? [];
  const raw = List(p, where, o, 'options', true);
  if (raw.length === 0 && o.options !== undefined) p.add(where, '"options" is empty');
  return raw.map((item, i) => {
    const at = `${where}, option ${i + 1}`;
    if (typeof item === 'string' || typeof item === 'number') {
      if (type === 'checkbox' || type === 'branch')
        p.add(at, `each option needs ${type === 'branch' ? 'a target' : 'a code'}`);
      return { label: ListElement(p, at, 'a label', String(item)), score: null, code: null, target: null };
    }
    if (!IsObj(item)) {
      p.add(at, 'an option must be a label or a mapping');
      return { label: '', score: null, code: null, target: null };
    }
    CheckKeys(p, at, item, allowed);
    const label = ListElement(p, at, 'a label', Text(p, at, item, 'label', true) ?? '');
    const score = Text(p, at, item, 'score', false);
    const code = Text(p, at, item, 'code', type === 'checkbox');
    const target = Text(p, at, item, 'target', type === 'branch');
    return {
      label,
      score: score === null ? null : ListElement(p, at, 'a score', score),
      code: code === null ? null : ListElement(p, at, 'a code', code),
      target,
    };
  });
}

function Joined(values: (string | null)[]): string | null {
  return values.every((v) => v === null) ? null : values.map((v) => v ?? '').join(Separator);
}

function ReadControl(
  p: Problems,
  ctx: TopicContext,
  where: string,
  raw: unknown,
  pageID: string,
  index: number,
  ids: Set<string>,
  moduleSlug: string,
  pageSlug: string,
): ControlsTable | null {
  if (!IsObj(raw)) {
    p.add(where, 'a control must be a mapping');
    return null;
  }
  const type = typeof raw.type === 'string' ? raw.type : '';
  const fields = controlFields[type];
  if (!fields) {
    p.add(where, `unknown control type ${JSON.stringify(raw.type ?? null)}`);
    return null;
  }
  CheckKeys(p, where, raw, ['type', 'id', 'buyer', ...fields]);
  let key = String(index + 1);
  if (raw.id !== undefined) key = Slug(p, where, raw) ?? key;
  if (ids.has(key)) p.add(where, `duplicate control id "${key}"`);
  ids.add(key);

  let buyerID: string | null = null;
  const buyer = Text(p, where, raw, 'buyer', false);
  if (buyer !== null) {
    buyerID = ctx.buyers.get(buyer) ?? null;
    if (buyerID === null)
      p.add(where, `unknown buyer code "${buyer}" (known: ${[...ctx.buyers.keys()].join(', ') || 'none'})`);
  }

  const row: ControlsTable = {
    ID: ControlGuid(ctx.topic, moduleSlug, pageSlug, key),
    PageID: pageID,
    Type: type,
    Order: (index + 1) * 10,
    Prompt: fields.includes('prompt') ? Text(p, where, raw, 'prompt', type === 'billboard') : null,
    Value: null,
    Code: fields.includes('code') ? Text(p, where, raw, 'code', false) : null,
    Action: null,
    Score: null,
    Placeholder: null,
    IsRequired: Flag(p, where, raw, 'required') ? 1 : 0,
    IsNumeric: Flag(p, where, raw, 'numeric') ? 1 : 0,
    BuyerID: buyerID,
  };

  switch (type) {
    case 'header':
    case 'image':
      row.Value = Text(p, where, raw, 'value', true);
      break;
    case 'content':
      row.Value = Text(p, where, raw, 'value', true);
      row.Placeholder = Text(p, where, raw, 'color', false);
      break;
    case 'video':
      row.Value = Text(p, where, raw, 'value', true);
      row.Placeholder = Text(p, where, raw, 'poster', false);
      break;
    case 'textbox':
      row.Placeholder = Text(p, where, raw, 'placeholder', false);
      break;
    case 'insert': {
      row.Value = Text(p, where, raw, 'value', true);
      const slug = Text(p, where, raw, 'page', true);
      if (slug !== null)
        ctx.refs.push({ where, what: 'insert page', slug, kind: 'insert', set: (id) => (row.Action = id) });
      break;
    }
    case 'linkedcheckbox':
      row.Action = Text(p, where, raw, 'stem', false);
      break;
  }

  const optionsOf = optionFields[type];
  if (optionsOf) {
    const options = ReadOptions(p, where, type, raw);
    row.Value = options.map((o) => o.label).join(Separator);
    if (optionsOf.includes('score')) row.Score = Joined(options.map((o) => o.score));
    if (type === 'checkbox') row.Code = options.map((o) => o.code ?? '').join(Separator);
    if (type === 'branch') {
      const targets: string[] = options.map(() => '');
      options.forEach((o, i) => {
        if (o.target === null) return;
        ctx.refs.push({
          where: `${where}, option ${i + 1}`,
          what: 'branch target',
          slug: o.target,
          kind: 'page',
          set: (id) => {
            targets[i] = id;
            row.Action = targets.join(Separator);
          },
        });
      });
      row.Action = targets.join(Separator);
    }
  }
  return row;
}

function ReadData(p: Problems, where: string, o: Obj): string | null {
  const v = o.data;
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  p.add(where, '"data" must be text or a mapping');
  return null;
}

const topicFields = [
  'id',
  'name',
  'position',
  'listed',
  'show_after_demographics',
  'auto',
  'contains',
  'modules',
  'check_in',
];
const moduleFields = ['id', 'name', 'pages', 'inserts'];
const pageFields = ['id', 'name', 'type', 'savable', 'end_of_program', 'data', 'next', 'controls'];

interface ParsedTopic {
  row: TopicsTable;
  after: string | null;
  file: string;
  modules: ModulesTable[];
  pages: PagesTable[];
  controls: ControlsTable[];
}

function ReadTopic(p: Problems, file: string, doc: unknown, buyers: ReadonlyMap<string, string>): ParsedTopic | null {
  if (!IsObj(doc)) {
    p.add(file, 'the file must hold one topic (a mapping with id, name, position and modules)');
    return null;
  }
  const slug = Slug(p, file, doc);
  if (slug === null) return null;
  const where = `${file}: topic "${slug}"`;
  CheckKeys(p, where, doc, topicFields);
  const ctx: TopicContext = { file, topic: slug, buyers, refs: [], pages: new Map() };

  let after: string | null = null;
  let every: number | null = null;
  if (doc.auto !== undefined && doc.auto !== null) {
    if (!IsObj(doc.auto)) p.add(where, '"auto" must be a mapping with "after" and/or "every_days"');
    else {
      CheckKeys(p, `${where}, auto`, doc.auto, ['after', 'every_days']);
      after = Text(p, `${where}, auto`, doc.auto, 'after', false);
      every = Int(p, `${where}, auto`, doc.auto, 'every_days', false, 1);
    }
  }
  const isAuto = doc.auto !== undefined && doc.auto !== null;

  const topicID = TopicGuid(slug);
  const row: TopicsTable = {
    ID: topicID,
    Slug: slug,
    Name: Text(p, where, doc, 'name', true) ?? '',
    Position: Int(p, where, doc, 'position', true) ?? 0,
    ShowAfterDemographics: Flag(p, where, doc, 'show_after_demographics') ? 1 : 0,
    AutoAfterTopicID: after === null ? null : TopicGuid(after),
    AutoEveryDays: every,
    IsAuto: isAuto ? 1 : 0,
    IsListed: doc.listed === undefined || doc.listed === null || Flag(p, where, doc, 'listed') ? 1 : 0,
    CheckIn: null,
  };

  const modules: ModulesTable[] = [];
  const pages: PagesTable[] = [];
  const controls: ControlsTable[] = [];
  const moduleSlugs = new Set<string>();
  const rawModules = List(p, where, doc, 'modules', true);
  if (rawModules.length === 0 && Array.isArray(doc.modules)) p.add(where, 'a topic needs at least one module');

  rawModules.forEach((rawModule, mi) => {
    if (!IsObj(rawModule)) {
      p.add(`${where}, module ${mi + 1}`, 'a module must be a mapping');
      return;
    }
    const mSlug = Slug(p, `${where}, module ${mi + 1}`, rawModule);
    if (mSlug === null) return;
    const mWhere = `${where}, module "${mSlug}"`;
    if (moduleSlugs.has(mSlug)) p.add(mWhere, 'duplicate module id');
    moduleSlugs.add(mSlug);
    CheckKeys(p, mWhere, rawModule, moduleFields);
    const moduleID = ModuleGuid(slug, mSlug);
    modules.push({
      ID: moduleID,
      TopicID: topicID,
      Slug: mSlug,
      Name: Text(p, mWhere, rawModule, 'name', true) ?? '',
      Position: mi + 1,
    });

    const ordered = List(p, mWhere, rawModule, 'pages', true);
    if (ordered.length === 0 && Array.isArray(rawModule.pages)) p.add(mWhere, 'a module needs at least one page');
    const inserts = List(p, mWhere, rawModule, 'inserts', false);
    const readPage = (rawPage: unknown, index: number, insert: boolean) => {
      const at = `${mWhere}, ${insert ? 'insert' : 'page'} ${index + 1}`;
      if (!IsObj(rawPage)) {
        p.add(at, 'a page must be a mapping');
        return;
      }
      const pSlug = Slug(p, at, rawPage);
      if (pSlug === null) return;
      const pWhere = `${mWhere}, page "${pSlug}"`;
      CheckKeys(p, pWhere, rawPage, insert ? pageFields.filter((f) => f !== 'next') : pageFields);
      const pageID = PageGuid(slug, mSlug, pSlug);
      if (ctx.pages.has(pSlug)) p.add(pWhere, 'duplicate page id in this topic');
      else ctx.pages.set(pSlug, { id: pageID, insert });
      const type = Text(p, pWhere, rawPage, 'type', false) ?? 'Content';
      if (!(PageTypes as readonly string[]).includes(type))
        p.add(pWhere, `unknown page type "${type}" (one of ${PageTypes.join(', ')})`);
      const page: PagesTable = {
        ID: pageID,
        ModuleID: moduleID,
        Slug: pSlug,
        Name: Text(p, pWhere, rawPage, 'name', false) ?? pSlug,
        Position: insert ? null : index + 1,
        PageType: type,
        IsSavable: Flag(p, pWhere, rawPage, 'savable') ? 1 : 0,
        IsEndOfProgram: Flag(p, pWhere, rawPage, 'end_of_program') ? 1 : 0,
        Data: ReadData(p, pWhere, rawPage),
        NextPageID: null,
      };
      pages.push(page);
      const next = insert ? null : Text(p, pWhere, rawPage, 'next', false);
      if (next !== null)
        ctx.refs.push({
          where: pWhere,
          what: 'next page',
          slug: next,
          kind: 'page',
          set: (id) => (page.NextPageID = id),
        });
      const ids = new Set<string>();
      List(p, pWhere, rawPage, 'controls', false).forEach((rawControl, ci) => {
        const c = ReadControl(p, ctx, `${pWhere}, control ${ci + 1}`, rawControl, pageID, ci, ids, mSlug, pSlug);
        if (c) controls.push(c);
      });
    };
    for (const [i, rp] of ordered.entries()) readPage(rp, i, false);
    for (const [i, rp] of inserts.entries()) readPage(rp, i, true);
  });

  for (const ref of ctx.refs) {
    const target = ctx.pages.get(ref.slug);
    if (!target) p.add(ref.where, `unknown page "${ref.slug}" as ${ref.what}`);
    else if (ref.kind === 'insert' && !target.insert)
      p.add(ref.where, `"${ref.slug}" is not in the module's inserts, so it cannot be an insert page`);
    else if (ref.kind === 'page' && target.insert)
      p.add(ref.where, `"${ref.slug}" is an insert, so it cannot be a ${ref.what}`);
    else ref.set(target.id);
  }
  row.CheckIn = ReadCheckIn(p.add, where, doc.check_in, {
    modules,
    pages,
    controls,
    controlID: (m, pg, key) => ControlGuid(slug, m, pg, key),
  });
  return { row, after, file, modules, pages, controls };
}

/**
 * Parses and checks all topic files. `buyers` maps buyer codes to buyer IDs.
 * Throws one Error listing every problem found.
 */
export function ParseContent(files: readonly ContentFile[], buyers: ReadonlyMap<string, string>): ContentSet {
  const p = NewProblems();
  const topics: ParsedTopic[] = [];
  for (const file of files) {
    const doc = parseDocument(file.text, { prettyErrors: true });
    if (doc.errors.length > 0) {
      for (const e of doc.errors) p.add(file.name, e.message);
      continue;
    }
    const t = ReadTopic(p, file.name, doc.toJS(), buyers);
    if (t) topics.push(t);
  }

  const bySlug = new Map<string, ParsedTopic>();
  for (const t of topics) {
    const seen = bySlug.get(t.row.Slug);
    if (seen) p.add(t.file, `duplicate topic id "${t.row.Slug}" (also in ${seen.file})`);
    else bySlug.set(t.row.Slug, t);
  }
  const demographic = topics.filter((t) => t.row.ShowAfterDemographics === 1);
  if (demographic.length > 1)
    p.add(
      demographic.map((t) => t.file).join(', '),
      `only one topic may have show_after_demographics, found ${demographic.map((t) => `"${t.row.Slug}"`).join(', ')}`,
    );
  for (const t of topics)
    if (t.after !== null && !bySlug.has(t.after))
      p.add(`${t.file}: topic "${t.row.Slug}", auto`, `unknown topic "${t.after}" in "after"`);

  if (p.list.length > 0) throw new Error(`The programme's content has problems:\n${p.list.join('\n')}`);
  return {
    topics: topics.map((t) => t.row),
    modules: topics.flatMap((t) => t.modules),
    pages: topics.flatMap((t) => t.pages),
    controls: topics.flatMap((t) => t.controls),
  };
}
