// The self-help tools' side of the content: motivation checklists read from
// server/content/motivation/*.yaml (see README.md beside this file), and the checks on the pages
// that open a tool. A checklist or option that leaves the files is retired, never deleted, so the
// users' answers that name it stay whole.
import { fileURLToPath } from 'node:url';
import type { Transaction } from 'kysely';
import { parseDocument } from 'yaml';
import { ToolLimits } from '../../contract/records.js';
import type { Database, MotivationOptionsTable, MotivationToolsTable } from '../db/schema.js';
import { PlainText, SearchForm } from '../text.js';
import { type ContentFile, type ContentSet, NameGuid, Separator } from './format.js';

export const defaultChecklistsDir = fileURLToPath(new URL('./motivation', import.meta.url));

/**
 * The ID depends on the slug alone, so it is the same on each load. Changing a slug therefore
 * makes a new checklist and retires the old one.
 */
export const ChecklistGuid = (checklist: string) => NameGuid(`checklist:${checklist}`);
/**
 * The checklist is part of the name, so two checklists can both have an option `one`. A slug
 * cannot contain "/", so two different pairs never give the same name.
 */
export const ChecklistOptionGuid = (checklist: string, option: string) =>
  NameGuid(`checklist-option:${checklist}/${option}`);

/**
 * Rows ready to be stored; each option points to its checklist through ToolID.
 */
export interface ChecklistSet {
  tools: MotivationToolsTable[];
  options: MotivationOptionsTable[];
}

/**
 * From the word used in the files to the Type stored in the table.
 */
const kinds: Readonly<Record<string, string>> = { 'pick-3': 'Pick 3', 'check-all': 'Check All' };
/**
 * Accepts `pick-3`; refuses capitals, spaces, doubled hyphens and a hyphen at either end.
 */
const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * A new field has to be added here too, or files using it are refused as having an unknown field.
 */
const checklistFields = ['id', 'prompt', 'subtitle', 'kind', 'position', 'options'];

type Obj = Record<string, unknown>;
/**
 * Null and arrays also have typeof "object", so both are ruled out separately.
 */
const IsObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Adds to `problems` and keeps going where it can, so that one run reports as much as possible.
 * Null means no row could be built; a result that isn't null may still have problems, so it is
 * usable only if the list stays empty.
 */
function ReadChecklist(problems: string[], file: string, doc: unknown, index: number): ChecklistSet | null {
  const add = (where: string, what: string) => problems.push(`${where}: ${what}`);
  if (!IsObj(doc)) {
    add(file, 'the file must hold one checklist (a mapping with id, prompt, kind and options)');
    return null;
  }
  // The slug is needed for the GUIDs and for the messages, so without it the reading stops here.
  const slug = typeof doc.id === 'string' && slugPattern.test(doc.id) ? doc.id : null;
  if (slug === null) {
    add(file, '"id" must be a slug (lower-case words joined by hyphens)');
    return null;
  }
  const where = `${file}: checklist "${slug}"`;
  for (const k of Object.keys(doc)) if (!checklistFields.includes(k)) add(where, `unknown field "${k}"`);
  // A prompt that is empty once turned into plain text counts as missing; otherwise it is kept
  // exactly as written.
  const prompt = typeof doc.prompt === 'string' && PlainText(doc.prompt) !== '' ? doc.prompt : null;
  if (prompt === null) add(where, '"prompt" must be a text');
  // Absent and null both give null; another value is turned into text, so 5 becomes "5".
  const subtitle = doc.subtitle === undefined || doc.subtitle === null ? null : String(doc.subtitle);
  const kind = typeof doc.kind === 'string' ? kinds[doc.kind] : undefined;
  if (!kind) add(where, `"kind" must be one of ${Object.keys(kinds).join(', ')}`);
  // Without a position the file's place in the list counts, so the first file gets 1. An explicit
  // null is not replaced and is refused below.
  const position = doc.position === undefined ? index + 1 : doc.position;
  if (typeof position !== 'number' || !Number.isInteger(position)) add(where, '"position" must be a whole number');

  const toolID = ChecklistGuid(slug);
  const options: MotivationOptionsTable[] = [];
  const seen = new Set<string>();
  // Something that isn't a list is treated as an empty one, so a single message covers both.
  const raw = Array.isArray(doc.options) ? doc.options : [];
  if (raw.length === 0) add(where, '"options" must be a list with at least one option');
  for (const [i, o] of raw.entries()) {
    const at = `${where}, option ${i + 1}`;
    if (!IsObj(o)) {
      add(at, 'an option must be a mapping with id and text (or category)');
      continue;
    }
    for (const k of Object.keys(o)) if (!['id', 'text', 'category'].includes(k)) add(at, `unknown field "${k}"`);
    const id = typeof o.id === 'string' && slugPattern.test(o.id) ? o.id : null;
    if (id === null) {
      add(at, '"id" must be a slug');
      continue;
    }
    // A duplicate is only reported and its row is still added, which does no harm because
    // ParseChecklists throws when there is any problem.
    if (seen.has(id)) add(at, `duplicate option id "${id}"`);
    seen.add(id);
    const isCategory = o.category !== undefined;
    const text = isCategory ? o.category : o.text;
    // The two undefined tests are equal when both fields are present or both absent, and either
    // case is refused. For `{ id: one, text: One }` they are true and false, so the option passes.
    if ((o.category === undefined) === (o.text === undefined) || typeof text !== 'string' || text.trim() === '') {
      add(at, 'an option has either "text" or "category", as a text');
      continue;
    }
    if (text.includes(Separator)) add(at, `must not contain "${Separator}"`);
    // Position is the place in the file's list, headings included: a heading first and an option
    // second get 1 and 2.
    options.push({
      ID: ChecklistOptionGuid(slug, id),
      ToolID: toolID,
      Slug: id,
      OptionType: isCategory ? 'category' : 'option',
      OptionText: text,
      Position: i + 1,
      IsRetired: 0,
    });
  }
  // Skipped for an empty list, which has been reported already. Options refused above don't count,
  // so a list with no valid option gets this message too.
  if (raw.length > 0 && !options.some((o) => o.OptionType === 'option'))
    add(where, 'a checklist needs an option to tick');
  if (prompt === null || !kind) return null;
  // The fallback for Position only satisfies the type: a value that isn't a number has already
  // been recorded as a problem.
  const tool: MotivationToolsTable = {
    ID: toolID,
    Slug: slug,
    Prompt: prompt,
    Subtitle: subtitle,
    Type: kind,
    Position: typeof position === 'number' ? position : index + 1,
    SearchText: SearchForm(PlainText(prompt)),
    IsRetired: 0,
  };
  return { tools: [tool], options };
}

/** Parses and checks the checklist files; throws one Error listing every problem. */
export function ParseChecklists(files: readonly ContentFile[]): ChecklistSet {
  // Shared by all files, so the error at the end lists the problems of each. With no files the
  // result is an empty set, and storing that retires every checklist in the database.
  const problems: string[] = [];
  const set: ChecklistSet = { tools: [], options: [] };
  const slugs = new Map<string, string>();
  files.forEach((file, i) => {
    // Syntax errors are collected in `errors` instead of being thrown. A file that has some is not
    // read further, but the files after it still are.
    const doc = parseDocument(file.text, { prettyErrors: true });
    if (doc.errors.length > 0) {
      for (const e of doc.errors) problems.push(`${file.name}: ${e.message}`);
      return;
    }
    const one = ReadChecklist(problems, file.name, doc.toJS(), i);
    if (!one) return;
    const slug = one.tools[0]?.Slug ?? '';
    // The map goes from slug to the file that last used it, so the message can name both files.
    const earlier = slugs.get(slug);
    if (earlier) problems.push(`${file.name}: duplicate checklist id "${slug}" (also in ${earlier})`);
    slugs.set(slug, file.name);
    set.tools.push(...one.tools);
    set.options.push(...one.options);
  });
  if (problems.length > 0) throw new Error(`The checklists have problems:\n${problems.join('\n')}`);
  return set;
}

/**
 * Pages of other types pass unchecked. The strings must match PageType exactly.
 */
const toolPageTypes = ['Free Journal Tool', 'Motivation Tool', 'Pleasant Activities Tool'];

/**
 * Checks the pages that open a tool and resolves each "Motivation Tool" page's checklist id (its
 * `data`) to the checklist's GUID. A tool page must name a tool that exists and must have a page
 * before it and after it in its topic, so that the tool's Back and hand-back always lead somewhere.
 */
export function CheckToolPages(set: ContentSet, checklists: ChecklistSet): void {
  const problems: string[] = [];
  const modules = new Map(set.modules.map((m) => [m.ID, m]));
  const topics = new Map(set.topics.map((t) => [t.ID, t]));
  const nameOf = (page: { ModuleID: string; Slug: string }) => {
    const m = modules.get(page.ModuleID);
    const t = m ? topics.get(m.TopicID) : undefined;
    return `topic "${t?.Slug ?? '?'}", module "${m?.Slug ?? '?'}", page "${page.Slug}"`;
  };
  // From the id written in a page's data to the GUID that replaces it.
  const bySlug = new Map(checklists.tools.map((t) => [t.Slug, t.ID]));

  // each topic's pages in order: modules by position, then pages by position
  const ordered = new Map<string, typeof set.pages>();
  for (const page of set.pages) {
    // Inserts have no position and so no place in the order.
    if (page.Position === null) continue;
    const topicID = modules.get(page.ModuleID)?.TopicID ?? '';
    ordered.set(topicID, [...(ordered.get(topicID) ?? []), page]);
  }
  // Modules are compared first; only a tie, where the difference is 0, falls through to the page
  // positions. Page 5 of module 1 thus comes before page 1 of module 2, and first and last are
  // meant per topic, not per module.
  for (const pages of ordered.values())
    pages.sort(
      (a, b) =>
        (modules.get(a.ModuleID)?.Position ?? 0) - (modules.get(b.ModuleID)?.Position ?? 0) ||
        (a.Position ?? 0) - (b.Position ?? 0),
    );

  for (const page of set.pages) {
    if (!toolPageTypes.includes(page.PageType)) continue;
    const where = nameOf(page);
    if (page.Position === null) {
      problems.push(`${where}: a tool page cannot be an insert`);
      continue;
    }
    const pages = ordered.get(modules.get(page.ModuleID)?.TopicID ?? '') ?? [];
    // Found by identity, since the ordered lists hold the same page objects as the set.
    const at = pages.indexOf(page);
    // A topic whose only page is a tool page fails both this check and the next, and gets two
    // messages.
    if (at === 0) problems.push(`${where}: a tool page cannot open its topic (its "Back" needs a page before it)`);
    if (at === pages.length - 1)
      problems.push(`${where}: a tool page cannot end its topic (it hands back to the page after it)`);
    if (page.PageType === 'Motivation Tool') {
      // Changes the page in the set, so this must run before the pages are stored, and once only:
      // on a second run the GUID would be looked up as a slug and refused.
      const id = page.Data === null ? undefined : bySlug.get(page.Data.trim());
      if (id === undefined)
        problems.push(
          `${where}: "data" must name a checklist of server/content/motivation, got ${JSON.stringify(page.Data)}`,
        );
      else page.Data = id;
    }
    if (page.PageType === 'Free Journal Tool') {
      let prompt: unknown;
      // Text that isn't JSON throws, and so does reading Prompt from a JSON null. Both end as a
      // missing prompt, reported below with the page's name instead of a bare parser error.
      try {
        prompt = page.Data === null ? undefined : (JSON.parse(page.Data) as Obj).Prompt;
      } catch {
        prompt = undefined;
      }
      // Emptiness and length are both judged on the plain text, not on the prompt as written.
      if (typeof prompt !== 'string' || PlainText(prompt) === '')
        problems.push(`${where}: "data" must hold a "Prompt" text (and may hold a "Subtitle")`);
      else if (PlainText(prompt).length > ToolLimits.journalTopic)
        problems.push(`${where}: the "Prompt" is longer than ${ToolLimits.journalTopic} characters of text`);
    }
  }
  if (problems.length > 0) throw new Error(`The programme's tool pages have problems:\n${problems.join('\n')}`);
}

/** Stores the checklists; checklists and options gone from the files are retired. */
export async function StoreChecklists(trx: Transaction<Database>, set: ChecklistSet): Promise<void> {
  // The IDs to keep. Retiring and storing use the caller's transaction, so in LoadContent they
  // succeed or fail together with the pages that name these checklists.
  const tools = new Set(set.tools.map((t) => t.ID));
  const options = new Set(set.options.map((o) => o.ID));
  // Only rows not yet retired are read, so those retired by an earlier load aren't written again.
  for (const t of await trx.selectFrom('motivation_tools').select('ID').where('IsRetired', '=', 0).execute())
    if (!tools.has(t.ID))
      await trx.updateTable('motivation_tools').set({ IsRetired: 1 }).where('ID', '=', t.ID).execute();
  // a checklist retired whole keeps its options, so that its answers still show their ticks
  for (const o of await trx
    .selectFrom('motivation_options')
    .select(['ID', 'ToolID'])
    .where('IsRetired', '=', 0)
    .execute())
    if (tools.has(o.ToolID) && !options.has(o.ID))
      await trx.updateTable('motivation_options').set({ IsRetired: 1 }).where('ID', '=', o.ID).execute();
  // Checklists go in before their options, which refer to them by ToolID. A checklist that returns
  // to the files has the same ID, so it updates its old row and setting IsRetired to 0 brings it
  // back.
  for (const t of set.tools)
    await trx
      .insertInto('motivation_tools')
      .values(t)
      .onConflict((oc) =>
        oc.column('ID').doUpdateSet({
          Slug: t.Slug,
          Prompt: t.Prompt,
          Subtitle: t.Subtitle,
          Type: t.Type,
          Position: t.Position,
          SearchText: t.SearchText,
          IsRetired: 0,
        }),
      )
      .execute();
  // Options return the same way: one that was dropped and is listed again gets its old row back,
  // with the current text and position.
  for (const o of set.options)
    await trx
      .insertInto('motivation_options')
      .values(o)
      .onConflict((oc) =>
        oc.column('ID').doUpdateSet({
          ToolID: o.ToolID,
          Slug: o.Slug,
          OptionType: o.OptionType,
          OptionText: o.OptionText,
          Position: o.Position,
          IsRetired: 0,
        }),
      )
      .execute();
}
