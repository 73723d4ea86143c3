// Reads the programme's YAML files (see README.md beside this file) into table rows. The file's shape is
// the TypeBox schema `TopicFile`; what a schema cannot say (unique ids, pages named by slug, buyer codes,
// rules across files) is checked by the small functions after it. Each problem names the file, the path
// inside it and its line.
import { createHash } from 'node:crypto';
import { Kind, type Static, type TSchema, Type } from '@sinclair/typebox';
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import { type Document, LineCounter, parseDocument } from 'yaml';
import { type ControlTypeName, ControlTypeNames } from '../../contract/controls.js';
import { Separator } from '../../contract/lists.js';
import type { ControlsTable, ModulesTable, PagesTable, TopicsTable } from '../db/schema.js';
import { CheckInIn, ReadCheckIn } from './measures.js';
export interface ContentFile {
  /** shown in error messages */
  name: string;
  text: string;
}

/**
 * Flat row lists for the whole programme. Rows point to their parents by ID (PageID, ModuleID,
 * TopicID), so the nesting of the YAML survives only in those columns and in the position fields.
 */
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
  // The same name gives the same id on every run, since nothing but the namespace bytes and the
  // name goes into the hash.
  const hash = createHash('sha1').update(namespace).update(name, 'utf8').digest();
  // Keeps the low four bits and sets the high four to version 5: 0x9c becomes 0x0c, then 0x5c.
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  // Forces the top two bits to 10, the standard UUID variant: 0xff becomes 0x3f, then 0xbf.
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Ids follow from slugs alone, so renaming a slug gives the row, and every row below it, a new id.
 * The prefix keeps the kinds apart even when their paths look alike.
 */
export const TopicGuid = (topic: string) => NameGuid(`topic:${topic}`);
export const ModuleGuid = (topic: string, module: string) => NameGuid(`module:${topic}/${module}`);
/**
 * The module slug is part of the path, so moving a page to another module changes its id and those
 * of its controls.
 */
export const PageGuid = (topic: string, module: string, page: string) => NameGuid(`page:${topic}/${module}/${page}`);
export const ControlGuid = (topic: string, module: string, page: string, control: string) =>
  NameGuid(`control:${topic}/${module}/${page}/${control}`);

// ---- The shape of a topic file ----

/**
 * What a writer reads when a value does not fit (%v stands for the value found); on a list, when it is
 * empty. `discriminator`: a union whose variants are told apart by that field.
 */
interface Explained {
  explain?: string;
  discriminator?: string;
}

const SlugIn = Type.String({
  pattern: '^[a-z0-9]+(?:-[a-z0-9]+)*$',
  explain: 'must be a slug (lower-case words joined by hyphens), got %v',
});
// YAML reads `score: 2` or `label: 1990` as numbers; both are text here
const TextIn = Type.Union([Type.String(), Type.Number()], { explain: 'must be text' });
// a label, score or code becomes one element of a stored list, so it cannot hold the list's separator
const separatorMessage = `must not contain "${Separator}"`;
const ElementIn = Type.Union(
  [
    Type.String({ pattern: `^(?![\\s\\S]*${Separator.replace(/[*|]/g, '\\$&')})`, explain: separatorMessage }),
    Type.Number(),
  ],
  { explain: 'must be text' },
);
const FlagIn = Type.Boolean({ explain: 'must be true or false' });

/** An optional field, where YAML's empty value (null) counts as left out. */
function Maybe<T extends TSchema>(schema: T) {
  return Type.Optional(Type.Union([schema, Type.Null()], { explain: (schema as Explained).explain }));
}

const Strict = (explain: string) => ({ additionalProperties: false, explain });

function Options<T extends TSchema>(option: T) {
  return { options: Type.Array(option, { minItems: 1, explain: '"options" is empty' }) };
}
const LabelOr = <T extends TSchema>(option: T) => Type.Union([ElementIn, option]);

/** A control of `type`: `id` (a slug, default its number on the page) and `buyer` besides its own fields. */
function Control<T extends ControlTypeName, F extends Record<string, TSchema>>(type: T, fields: F) {
  return Type.Object(
    { type: Type.Literal(type), id: Type.Optional(SlugIn), buyer: Maybe(TextIn), ...fields },
    Strict('a control must be a mapping'),
  );
}

const asks = { prompt: Maybe(TextIn), code: Maybe(TextIn), required: Maybe(FlagIn) };

// One entry per control type: a type added to ControlTypeNames fails the type check here until it has one.
const controlShapes = {
  header: Control('header', { value: TextIn }),
  content: Control('content', { value: TextIn, color: Maybe(TextIn) }),
  image: Control('image', { value: TextIn }),
  video: Control('video', { value: TextIn, poster: Maybe(TextIn) }),
  textbox: Control('textbox', { ...asks, placeholder: Maybe(TextIn), numeric: Maybe(FlagIn) }),
  dropdown: Control('dropdown', { ...asks, ...Options(LabelOr(Type.Object({ label: ElementIn }, Strict('')))) }),
  assessment: Control('assessment', {
    ...asks,
    ...Options(LabelOr(Type.Object({ label: ElementIn, score: Maybe(ElementIn) }, Strict('')))),
  }),
  checkbox: Control('checkbox', {
    prompt: asks.prompt,
    required: asks.required,
    ...Options(Type.Object({ label: ElementIn, code: ElementIn }, Strict('each option needs a code'))),
  }),
  branch: Control('branch', {
    ...asks,
    ...Options(
      Type.Object({ label: ElementIn, target: TextIn, score: Maybe(ElementIn) }, Strict('each option needs a target')),
    ),
  }),
  insert: Control('insert', { value: TextIn, page: TextIn }),
  billboard: Control('billboard', { prompt: TextIn }),
  eom: Control('eom', {}),
  linkedcheckbox: Control('linkedcheckbox', {
    prompt: asks.prompt,
    code: asks.code,
    stem: Maybe(TextIn),
    ...Options(LabelOr(Type.Object({ label: ElementIn, score: Maybe(ElementIn) }, Strict('')))),
  }),
  crisis: Control('crisis', {}),
} satisfies Record<ControlTypeName, TSchema>;

const ControlIn = Type.Union(Object.values(controlShapes), {
  explain: `unknown control type %v (one of ${ControlTypeNames.join(', ')})`,
  discriminator: 'type',
});

const pageFields = {
  id: SlugIn,
  name: Maybe(TextIn),
  type: Maybe(
    Type.Union(
      PageTypes.map((t) => Type.Literal(t)),
      { explain: `unknown page type %v (one of ${PageTypes.join(', ')})` },
    ),
  ),
  savable: Maybe(FlagIn),
  end_of_program: Maybe(FlagIn),
  // text, or a mapping stored as JSON text
  data: Maybe(
    Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown()), Type.Array(Type.Unknown())], {
      explain: 'must be text or a mapping',
    }),
  ),
  controls: Maybe(Type.Array(ControlIn)),
};
const PageIn = Type.Object({ ...pageFields, next: Maybe(TextIn) }, Strict('a page must be a mapping'));
// an insert stands outside the page order, so nothing follows it
const InsertIn = Type.Object(pageFields, Strict('a page must be a mapping'));

const ModuleIn = Type.Object(
  {
    id: SlugIn,
    name: TextIn,
    pages: Type.Array(PageIn, { minItems: 1, explain: 'a module needs at least one page' }),
    inserts: Maybe(Type.Array(InsertIn)),
  },
  Strict('a module must be a mapping'),
);

/** One topic file. */
export const TopicFile = Type.Object(
  {
    id: SlugIn,
    name: TextIn,
    position: Type.Integer({ explain: 'must be a whole number' }),
    listed: Maybe(FlagIn),
    show_after_demographics: Maybe(FlagIn),
    auto: Maybe(
      Type.Object(
        {
          after: Maybe(TextIn),
          every_days: Maybe(Type.Integer({ minimum: 1, explain: 'must be a whole number of at least 1' })),
        },
        Strict('must be a mapping with "after" and/or "every_days"'),
      ),
    ),
    // checked against what the file holds by the loader, which names what is wrong with it
    contains: Type.Optional(Type.Unknown()),
    modules: Type.Array(ModuleIn, { minItems: 1, explain: 'a topic needs at least one module' }),
    check_in: Maybe(CheckInIn),
  },
  Strict('the file must hold one topic (a mapping with id, name, position and modules)'),
);

export type TopicIn = Static<typeof TopicFile>;
type ControlIn = Static<typeof ControlIn>;

// ---- Where a value does not fit, in a writer's words ----

interface Misfit {
  /** JSON pointer of the value the message is about */
  path: string;
  /** the pointer whose line is given, when it differs (an unknown field's own line) */
  line?: string;
  message: string;
}

type Described = TSchema &
  Explained & { anyOf?: TSchema[]; properties?: Record<string, TSchema & { const?: unknown }> };

const Fill = (message: string, value: unknown) => message.replace('%v', JSON.stringify(value ?? null));
const KindOfValue = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
const IsMapping = (v: unknown): v is Record<string, unknown> => KindOfValue(v) === 'object';

/** The kinds of value ("string", "object"...) a schema can take. */
function KindsOf(schema: Described): string[] {
  switch (schema[Kind]) {
    case 'Union':
      return (schema.anyOf ?? []).flatMap(KindsOf);
    case 'Literal':
      return [typeof schema.const];
    case 'Integer':
      return ['number'];
    case 'Record':
      return ['object'];
    case 'Unknown':
      return ['string', 'number', 'boolean', 'object', 'array', 'null'];
    default:
      return [String(schema[Kind]).toLowerCase()];
  }
}

function Message(e: ValueError): string {
  const schema = e.schema as Described;
  if (e.type === ValueErrorType.Array) return 'must be a list';
  if (schema.explain) return Fill(schema.explain, e.value);
  switch (e.type) {
    case ValueErrorType.Object:
      return 'must be a mapping';
    case ValueErrorType.Boolean:
      return 'must be true or false';
    case ValueErrorType.Integer:
    case ValueErrorType.Number:
      return 'must be a whole number';
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `must be at least ${schema.minimum}`;
    case ValueErrorType.String:
      return 'must be text';
    case ValueErrorType.ArrayMinItems:
      return 'must not be empty';
    default:
      return e.message;
  }
}

const LastKey = (path: string) => (path.split('/').pop() ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
const Parent = (path: string) => path.slice(0, path.lastIndexOf('/'));

/**
 * The values that do not fit the schema. A union that fails is explained by the one variant the value
 * is meant for (by its kind, and by the discriminator), so a control with a misspelt field is told about
 * that field rather than that it fits none of fourteen types.
 */
export function Misfits(schema: TSchema, value: unknown, base = ''): Misfit[] {
  const found: Misfit[] = [];
  const missing = new Set<string>();
  for (const e of Value.Errors(schema, value)) {
    const path = base + e.path;
    const s = e.schema as Described;
    if (e.type === ValueErrorType.ObjectRequiredProperty) {
      missing.add(path);
      found.push({ path: Parent(path), message: `"${LastKey(path)}" is missing` });
    } else if (e.type === ValueErrorType.ObjectAdditionalProperties) {
      // `{ label: Tight shoulders, neck or jaw }` reads "neck or jaw" as a field of its own
      const hint =
        e.value === null && /\s/.test(LastKey(path)) ? ' (a text with a comma inside { } must be in quotes)' : '';
      found.push({ path: Parent(path), line: path, message: `unknown field "${LastKey(path)}"${hint}` });
    } else if (e.type === ValueErrorType.Union) {
      const d = s.discriminator;
      let fits = (s.anyOf ?? []).filter((v) => KindsOf(v).includes(KindOfValue(e.value)));
      const value: unknown = e.value;
      if (d && IsMapping(value)) fits = fits.filter((v) => (v as Described).properties?.[d]?.const === value[d]);
      const [only] = fits;
      if (only && fits.length === 1) found.push(...Misfits(only, value, path));
      else if (d && IsMapping(value)) found.push({ path: `${path}/${d}`, message: Fill(s.explain ?? '', value[d]) });
      else if (d)
        found.push({ path, message: (s.anyOf?.[0] as Described | undefined)?.explain ?? 'must be a mapping' });
      else found.push({ path, message: Fill(s.explain ?? 'is not one of the forms allowed here', e.value) });
    } else found.push({ path, message: Message(e) });
  }
  // a missing field is also "not text": say only that it is missing
  return found.filter((f) => !missing.has(f.path));
}

/** Names a place in a file for a writer: the file, the JSON pointer inside it and the line. */
function Places(file: string, doc: Document, lines: LineCounter): (path: string, line?: string) => string {
  return (path, line = path) => {
    const keys = line
      .split('/')
      .slice(1)
      .map((k) => k.replace(/~1/g, '/').replace(/~0/g, '~'));
    let at = '';
    for (let n = keys.length; n >= 0 && !at; n--) {
      const node = n === 0 ? doc.contents : doc.getIn(keys.slice(0, n), true);
      const range = (node as { range?: [number, number, number] } | null | undefined)?.range;
      if (range) at = ` (line ${lines.linePos(range[0]).line})`;
    }
    return `${path ? `${file}: ${path}` : file}${at}`;
  };
}

// ---- From a topic that fits to table rows, with the rules a schema cannot say ----

/** Problems found so far; parsing goes on so that one run reports them all. */
interface Problems {
  list: string[];
  add(where: string, what: string): void;
}

function NewProblems(): Problems {
  const list: string[] = [];
  // The closure and the returned object share one array, so ParseContent sees in p.list whatever
  // the readers added.
  return { list, add: (where, what) => list.push(`${where}: ${what}`) };
}

const Str = (v: string | number | null | undefined): string | null =>
  v === undefined || v === null ? null : String(v);

/** A page slug to resolve once all pages of the topic are known. */
interface PendingRef {
  where: string;
  what: string;
  slug: string;
  /** which pages may be named */
  kind: 'page' | 'insert';
  /**
   * Receives the id of the page found and writes it into a row that has already been built.
   */
  set: (id: string) => void;
}

interface TopicContext {
  topic: string;
  buyers: ReadonlyMap<string, string>;
  refs: PendingRef[];
  /** page slug -> page id, for pages in the order and for inserts */
  pages: Map<string, { id: string; insert: boolean }>;
  at: (path: string) => string;
}

/**
 * Gives null when no option has a value, an empty list included. Otherwise gaps become empty
 * strings to hold their place: "1", null, "3" gives three parts with the middle one empty.
 */
function Joined(values: (string | null)[]): string | null {
  return values.every((v) => v === null) ? null : values.map((v) => v ?? '').join(Separator);
}

interface OptionOut {
  label: string;
  score: string | null;
  code: string | null;
  target: string | null;
}

function OptionsOf(c: ControlIn): OptionOut[] | null {
  if (!('options' in c)) return null;
  return c.options.map((o) =>
    typeof o === 'object'
      ? {
          label: String(o.label),
          score: 'score' in o ? Str(o.score) : null,
          code: 'code' in o ? Str(o.code) : null,
          target: 'target' in o ? Str(o.target) : null,
        }
      : { label: String(o), score: null, code: null, target: null },
  );
}

function ReadControl(
  p: Problems,
  ctx: TopicContext,
  path: string,
  c: ControlIn,
  pageID: string,
  index: number,
  ids: Set<string>,
  moduleSlug: string,
  pageSlug: string,
): ControlsTable {
  const key = c.id ?? String(index + 1);
  if (ids.has(key)) p.add(ctx.at(c.id === undefined ? path : `${path}/id`), `duplicate control id "${key}"`);
  ids.add(key);

  let buyerID: string | null = null;
  const buyer = Str(c.buyer);
  if (buyer !== null) {
    buyerID = ctx.buyers.get(buyer) ?? null;
    if (buyerID === null)
      p.add(
        ctx.at(`${path}/buyer`),
        `unknown buyer code "${buyer}" (known: ${[...ctx.buyers.keys()].join(', ') || 'none'})`,
      );
  }

  const row: ControlsTable = {
    ID: ControlGuid(ctx.topic, moduleSlug, pageSlug, key),
    PageID: pageID,
    Type: c.type,
    Order: (index + 1) * 10,
    Prompt: 'prompt' in c ? Str(c.prompt) : null,
    Value: 'value' in c ? Str(c.value) : null,
    Code: 'code' in c ? Str(c.code) : null,
    Action: null,
    Score: null,
    Placeholder: null,
    IsRequired: 'required' in c && c.required ? 1 : 0,
    IsNumeric: 'numeric' in c && c.numeric ? 1 : 0,
    BuyerID: buyerID,
  };

  switch (c.type) {
    case 'content':
      row.Placeholder = Str(c.color);
      break;
    case 'video':
      row.Placeholder = Str(c.poster);
      break;
    case 'textbox':
      row.Placeholder = Str(c.placeholder);
      break;
    case 'insert':
      ctx.refs.push({
        where: ctx.at(`${path}/page`),
        what: 'insert page',
        slug: String(c.page),
        kind: 'insert',
        set: (id) => (row.Action = id),
      });
      break;
    case 'linkedcheckbox':
      row.Action = Str(c.stem);
      break;
  }

  const options = OptionsOf(c);
  if (options) {
    row.Value = options.map((o) => o.label).join(Separator);
    if (c.type === 'assessment' || c.type === 'branch' || c.type === 'linkedcheckbox')
      row.Score = Joined(options.map((o) => o.score));
    if (c.type === 'checkbox') row.Code = options.map((o) => o.code ?? '').join(Separator);
    if (c.type === 'branch') {
      const targets: string[] = options.map(() => '');
      options.forEach((o, i) => {
        if (o.target === null) return;
        ctx.refs.push({
          where: ctx.at(`${path}/options/${i}/target`),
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

interface ParsedTopic {
  row: TopicsTable;
  after: string | null;
  file: string;
  at: (path: string) => string;
  modules: ModulesTable[];
  pages: PagesTable[];
  controls: ControlsTable[];
}

function ReadTopic(
  p: Problems,
  file: string,
  doc: TopicIn,
  at: (path: string) => string,
  buyers: ReadonlyMap<string, string>,
): ParsedTopic {
  const slug = doc.id;
  const ctx: TopicContext = { topic: slug, buyers, refs: [], pages: new Map(), at };
  const after = Str(doc.auto?.after);
  const topicID = TopicGuid(slug);
  const row: TopicsTable = {
    ID: topicID,
    Slug: slug,
    Name: String(doc.name),
    Position: doc.position,
    ShowAfterDemographics: doc.show_after_demographics ? 1 : 0,
    AutoAfterTopicID: after === null ? null : TopicGuid(after),
    AutoEveryDays: doc.auto?.every_days ?? null,
    IsAuto: doc.auto === undefined || doc.auto === null ? 0 : 1,
    IsListed: doc.listed === false ? 0 : 1,
    CheckIn: null,
  };

  const modules: ModulesTable[] = [];
  const pages: PagesTable[] = [];
  const controls: ControlsTable[] = [];
  const moduleSlugs = new Set<string>();
  doc.modules.forEach((m, mi) => {
    if (moduleSlugs.has(m.id)) p.add(at(`/modules/${mi}/id`), `duplicate module id "${m.id}"`);
    moduleSlugs.add(m.id);
    const moduleID = ModuleGuid(slug, m.id);
    modules.push({ ID: moduleID, TopicID: topicID, Slug: m.id, Name: String(m.name), Position: mi + 1 });

    const readPage = (
      page: Static<typeof InsertIn> & { next?: string | number | null },
      index: number,
      insert: boolean,
    ) => {
      const path = `/modules/${mi}/${insert ? 'inserts' : 'pages'}/${index}`;
      const pageID = PageGuid(slug, m.id, page.id);
      if (ctx.pages.has(page.id)) p.add(at(`${path}/id`), `duplicate page id "${page.id}" in this topic`);
      else ctx.pages.set(page.id, { id: pageID, insert });
      const data = page.data ?? null;
      const out: PagesTable = {
        ID: pageID,
        ModuleID: moduleID,
        Slug: page.id,
        Name: Str(page.name) ?? page.id,
        Position: insert ? null : index + 1,
        PageType: page.type ?? 'Content',
        IsSavable: page.savable ? 1 : 0,
        IsEndOfProgram: page.end_of_program ? 1 : 0,
        Data: typeof data === 'object' && data !== null ? JSON.stringify(data) : data,
        NextPageID: null,
      };
      pages.push(out);
      const next = Str(page.next);
      if (next !== null)
        ctx.refs.push({
          where: at(`${path}/next`),
          what: 'next page',
          slug: next,
          kind: 'page',
          set: (id) => (out.NextPageID = id),
        });
      const ids = new Set<string>();
      (page.controls ?? []).forEach((c, ci) => {
        controls.push(ReadControl(p, ctx, `${path}/controls/${ci}`, c, pageID, ci, ids, m.id, page.id));
      });
    };
    for (const [i, page] of m.pages.entries()) readPage(page, i, false);
    for (const [i, page] of (m.inserts ?? []).entries()) readPage(page, i, true);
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
  row.CheckIn = ReadCheckIn(p.add, at('/check_in'), doc.check_in, {
    modules,
    pages,
    controls,
    controlID: (m, pg, key) => ControlGuid(slug, m, pg, key),
  });
  return { row, after, file, at, modules, pages, controls };
}

/**
 * Parses and checks all topic files. `buyers` maps buyer codes to buyer IDs.
 * Throws one Error listing every problem found.
 */
export function ParseContent(files: readonly ContentFile[], buyers: ReadonlyMap<string, string>): ContentSet {
  const p = NewProblems();
  const topics: ParsedTopic[] = [];
  for (const file of files) {
    const lines = new LineCounter();
    const doc = parseDocument(file.text, { prettyErrors: true, lineCounter: lines });
    if (doc.errors.length > 0) {
      for (const e of doc.errors) p.add(file.name, e.message);
      continue;
    }
    const at = Places(file.name, doc, lines);
    const value: unknown = doc.toJS();
    if (!Value.Check(TopicFile, value)) {
      for (const m of Misfits(TopicFile, value)) p.add(at(m.path, m.line), m.message);
      continue;
    }
    topics.push(ReadTopic(p, file.name, value, at, buyers));
  }

  const bySlug = new Map<string, ParsedTopic>();
  for (const t of topics) {
    const seen = bySlug.get(t.row.Slug);
    if (seen) p.add(t.at('/id'), `duplicate topic id "${t.row.Slug}" (also in ${seen.file})`);
    else bySlug.set(t.row.Slug, t);
  }
  const demographic = topics.filter((t) => t.row.ShowAfterDemographics === 1);
  if (demographic.length > 1)
    p.add(
      demographic.map((t) => t.file).join(', '),
      `only one topic may have show_after_demographics, found ${demographic.map((t) => `"${t.row.Slug}"`).join(', ')}`,
    );
  for (const t of topics)
    if (t.after !== null && !bySlug.has(t.after)) p.add(t.at('/auto/after'), `unknown topic "${t.after}"`);

  if (p.list.length > 0) throw new Error(`The programme's content has problems:\n${p.list.join('\n')}`);
  return {
    topics: topics.map((t) => t.row),
    modules: topics.flatMap((t) => t.modules),
    pages: topics.flatMap((t) => t.pages),
    controls: topics.flatMap((t) => t.controls),
  };
}
