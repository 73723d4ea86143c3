// Loads the programme from server/content/topics/*.yaml into the database in one transaction.
// Ids are derived from the slugs, so reloading keeps users' progress and answers attached;
// topics, modules, pages and controls that are no longer in the files are removed.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Transaction } from 'kysely';
import { parse } from 'yaml';
import { DialogueChanged, StoreDialogue } from '../db/assistant.js';
import { IsPostgres } from '../db/connect.js';
import { ChecklistsChanged } from '../db/motivation.js';
import { ProgrammeChanged } from '../db/program.js';
import type { Database, DB } from '../db/schema.js';
import { defaultDialogueDir, OwnArticles, ParseDialogue } from './dialogue.js';
import { type ContentFile, type ContentSet, ParseContent, TopicGuid } from './format.js';
import { CheckToolPages, defaultChecklistsDir, ParseChecklists, StoreChecklists } from './tools.js';

export const defaultTopicsDir = fileURLToPath(new URL('./topics', import.meta.url));

/** The YAML files of a directory, by name. A missing directory holds none. */
export async function ReadContentFiles(dir: string): Promise<ContentFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const files = names.filter((n) => /\.ya?ml$/i.test(n)).sort();
  return Promise.all(files.map(async (n) => ({ name: n, text: await readFile(join(dir, n), 'utf8') })));
}

/** The content files' version: a hash of each set's names and text. */
function SourceOf(...sets: ContentFile[][]): string {
  const hash = createHash('sha256');
  for (const files of sets) {
    for (const f of files) hash.update(`${f.name}\0${f.text}\0`);
    hash.update('\x01');
  }
  return hash.digest('hex');
}

/** The pages (inserts counted) and controls of the topic with that slug. */
export function Contents(set: ContentSet, slug: string): { pages: number; controls: number } {
  const topicID = TopicGuid(slug);
  const modules = new Set(set.modules.filter((m) => m.TopicID === topicID).map((m) => m.ID));
  const pages = new Set(set.pages.filter((p) => modules.has(p.ModuleID)).map((p) => p.ID));
  return { pages: pages.size, controls: set.controls.filter((c) => pages.has(c.PageID)).length };
}

/**
 * A topic file may say what it holds (`contains: { pages: N, controls: M }`, inserts counted): a file
 * cut short, which may still be valid YAML and a valid topic, then fails by its name instead of loading
 * part of the topic. Throws one Error listing every file that does not hold what it says.
 */
export function CheckDeclaredContents(files: readonly ContentFile[], set: ContentSet): void {
  const problems: string[] = [];
  for (const file of files) {
    const doc = parse(file.text) as { id?: unknown; contains?: unknown };
    if (doc.contains === undefined || typeof doc.id !== 'string') continue;
    const declared = doc.contains as { pages?: unknown; controls?: unknown } | null;
    if (
      typeof declared !== 'object' ||
      declared === null ||
      !Number.isInteger(declared.pages) ||
      !Number.isInteger(declared.controls) ||
      Object.keys(declared).length !== 2
    ) {
      problems.push(`${file.name}: "contains" must be a mapping of pages and controls, each a whole number`);
      continue;
    }
    const held = Contents(set, doc.id);
    if (held.pages !== declared.pages || held.controls !== declared.controls)
      problems.push(
        `${file.name}: says it contains ${declared.pages} pages and ${declared.controls} controls, but holds ${held.pages} pages and ${held.controls} controls: is the file whole?`,
      );
  }
  if (problems.length > 0) throw new Error(`The programme's content has problems:\n${problems.join('\n')}`);
}

/** The key of the advisory lock a content load holds on PostgreSQL (any fixed number of ours). */
const contentLoadLock = 7_317_001;

// Rows per insert statement: well under SQLite's limit on bound values.
const chunk = 50;

function Chunks<T>(rows: readonly T[], size = chunk): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

type Trx = Transaction<Database>;
type ContentTable = 'topics' | 'modules' | 'pages' | 'controls';

async function RemoveMissing(trx: Trx, table: ContentTable, keep: readonly { ID: string }[]): Promise<void> {
  const wanted = new Set(keep.map((r) => r.ID));
  const existing = await trx.selectFrom(table).select('ID').execute();
  const gone = existing.map((r) => r.ID).filter((id) => !wanted.has(id));
  for (const ids of Chunks(gone, 500)) await trx.deleteFrom(table).where('ID', 'in', ids).execute();
}

async function Store(trx: Trx, set: ContentSet): Promise<void> {
  // children first, so that nothing removed is still referenced
  await RemoveMissing(trx, 'controls', set.controls);
  await RemoveMissing(trx, 'pages', set.pages);
  await RemoveMissing(trx, 'modules', set.modules);
  await RemoveMissing(trx, 'topics', set.topics);

  for (const rows of Chunks(set.topics))
    await trx
      .insertInto('topics')
      .values(rows)
      .onConflict((oc) =>
        oc.column('ID').doUpdateSet((eb) => ({
          Slug: eb.ref('excluded.Slug'),
          Name: eb.ref('excluded.Name'),
          Position: eb.ref('excluded.Position'),
          ShowAfterDemographics: eb.ref('excluded.ShowAfterDemographics'),
          AutoAfterTopicID: eb.ref('excluded.AutoAfterTopicID'),
          AutoEveryDays: eb.ref('excluded.AutoEveryDays'),
          IsAuto: eb.ref('excluded.IsAuto'),
          IsListed: eb.ref('excluded.IsListed'),
          CheckIn: eb.ref('excluded.CheckIn'),
        })),
      )
      .execute();
  for (const rows of Chunks(set.modules))
    await trx
      .insertInto('modules')
      .values(rows)
      .onConflict((oc) =>
        oc.column('ID').doUpdateSet((eb) => ({
          TopicID: eb.ref('excluded.TopicID'),
          Slug: eb.ref('excluded.Slug'),
          Name: eb.ref('excluded.Name'),
          Position: eb.ref('excluded.Position'),
        })),
      )
      .execute();
  for (const rows of Chunks(set.pages))
    await trx
      .insertInto('pages')
      .values(rows)
      .onConflict((oc) =>
        oc.column('ID').doUpdateSet((eb) => ({
          ModuleID: eb.ref('excluded.ModuleID'),
          Slug: eb.ref('excluded.Slug'),
          Name: eb.ref('excluded.Name'),
          Position: eb.ref('excluded.Position'),
          PageType: eb.ref('excluded.PageType'),
          IsSavable: eb.ref('excluded.IsSavable'),
          IsEndOfProgram: eb.ref('excluded.IsEndOfProgram'),
          Data: eb.ref('excluded.Data'),
          NextPageID: eb.ref('excluded.NextPageID'),
        })),
      )
      .execute();
  for (const rows of Chunks(set.controls))
    await trx
      .insertInto('controls')
      .values(rows)
      .onConflict((oc) =>
        oc.column('ID').doUpdateSet((eb) => ({
          PageID: eb.ref('excluded.PageID'),
          Type: eb.ref('excluded.Type'),
          Order: eb.ref('excluded.Order'),
          Prompt: eb.ref('excluded.Prompt'),
          Value: eb.ref('excluded.Value'),
          Code: eb.ref('excluded.Code'),
          Action: eb.ref('excluded.Action'),
          Score: eb.ref('excluded.Score'),
          Placeholder: eb.ref('excluded.Placeholder'),
          IsRequired: eb.ref('excluded.IsRequired'),
          IsNumeric: eb.ref('excluded.IsNumeric'),
          BuyerID: eb.ref('excluded.BuyerID'),
        })),
      )
      .execute();
}

/**
 * Reads, checks and stores the programme, and the assistant's dialogue from `dialogueDir` (by default the
 * one beside the default topics; none for another topics directory, unless named). Buyer codes named in the
 * content must exist in the buyers table. Throws (and changes nothing) when the content has problems.
 */
export async function LoadContent(
  db: DB,
  dir: string = defaultTopicsDir,
  checklistsDir: string = defaultChecklistsDir,
  dialogueDir: string | null = dir === defaultTopicsDir ? defaultDialogueDir : null,
): Promise<{ topics: number; pages: number }> {
  const files = await ReadContentFiles(dir);
  const checklistFiles = await ReadContentFiles(checklistsDir);
  const dialogueFiles = dialogueDir === null ? [] : await ReadContentFiles(dialogueDir);
  const own = dir === defaultTopicsDir && checklistsDir === defaultChecklistsDir && dialogueDir === defaultDialogueDir;
  const source = `${own ? '' : 'other '}${SourceOf(files, checklistFiles, dialogueFiles)}`;
  if (files.length === 0) {
    // a wrong directory must not wipe a loaded programme, nor start a server with none
    const loaded = await db.selectFrom('topics').select('ID').limit(1).executeTakeFirst();
    throw new Error(
      `No content files in ${dir} (${existsSync(dir) ? 'no .yaml file there' : 'the folder is missing'})${loaded ? '; the loaded programme was left as it is' : ''}.`,
    );
  }
  const buyers = await db.selectFrom('buyers').select(['ID', 'Code']).execute();
  const set = ParseContent(files, new Map(buyers.map((b) => [b.Code, b.ID])));
  CheckDeclaredContents(files, set);
  // the dialogue opens articles of this programme, so it is checked against it
  const dialogue = dialogueFiles.length > 0 ? ParseDialogue(dialogueFiles, set, OwnArticles()) : null;
  const checklists = ParseChecklists(checklistFiles);
  CheckToolPages(set, checklists);
  await db.transaction().execute(async (trx) => {
    // two processes starting at once load one after the other
    if (IsPostgres(db)) await sql`select pg_advisory_xact_lock(${contentLoadLock})`.execute(trx);
    await StoreChecklists(trx, checklists);
    await Store(trx, set);
    if (dialogue) await StoreDialogue(trx, dialogue);
    // other processes learn of the change from the version, committed with the content
    await trx
      .updateTable('content_version')
      .set((eb) => ({ Version: eb('Version', '+', 1), Source: source }))
      .execute();
  });
  ProgrammeChanged(db);
  DialogueChanged(db);
  ChecklistsChanged(db);
  return { topics: set.topics.length, pages: set.pages.length };
}

/**
 * At start: loads the server's own programme when its files are not those last loaded (a new version
 * of the server, a database that never recorded them). Content loaded by hand from other files is left
 * as it is. Users' progress and answers stay attached, as with every load. True when it loaded.
 */
export async function LoadContentIfChanged(db: DB): Promise<boolean> {
  const stored = await db.selectFrom('content_version').select('Source').executeTakeFirst();
  if (stored?.Source?.startsWith('other ')) return false;
  const files = await Promise.all([defaultTopicsDir, defaultChecklistsDir, defaultDialogueDir].map(ReadContentFiles));
  if (stored?.Source === SourceOf(...files)) return false;
  await LoadContent(db);
  return true;
}
