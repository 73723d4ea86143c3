// Loads the programme from server/content/topics/*.yaml into the database in one transaction.
// Ids are derived from the slugs, so reloading keeps users' progress and answers attached;
// topics, modules, pages and controls that are no longer in the files are removed.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Transaction } from 'kysely';
import { DialogueChanged, StoreDialogue } from '../db/assistant.js';
import { ChecklistsChanged } from '../db/motivation.js';
import { ProgrammeChanged } from '../db/program.js';
import type { Database, DB } from '../db/schema.js';
import { defaultDialogueDir, OwnArticles, ParseDialogue } from './dialogue.js';
import { type ContentFile, type ContentSet, ParseContent } from './format.js';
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
  if (files.length === 0) {
    // a wrong directory must not wipe a loaded programme
    const loaded = await db.selectFrom('topics').select('ID').limit(1).executeTakeFirst();
    if (loaded) throw new Error(`No content files in ${dir}; the loaded programme was left as it is.`);
  }
  const buyers = await db.selectFrom('buyers').select(['ID', 'Code']).execute();
  const set = ParseContent(files, new Map(buyers.map((b) => [b.Code, b.ID])));
  // the dialogue opens articles of this programme, so it is checked against it
  const dialogueFiles = dialogueDir === null ? [] : await ReadContentFiles(dialogueDir);
  const dialogue = dialogueFiles.length > 0 ? ParseDialogue(dialogueFiles, set, OwnArticles()) : null;
  const checklists = ParseChecklists(await ReadContentFiles(checklistsDir));
  CheckToolPages(set, checklists);
  await db.transaction().execute(async (trx) => {
    await StoreChecklists(trx, checklists);
    await Store(trx, set);
    if (dialogue) await StoreDialogue(trx, dialogue);
    // other processes learn of the change from the version, committed with the content
    await trx
      .updateTable('content_version')
      .set((eb) => ({ Version: eb('Version', '+', 1) }))
      .execute();
  });
  ProgrammeChanged(db);
  DialogueChanged(db);
  ChecklistsChanged(db);
  return { topics: set.topics.length, pages: set.pages.length };
}
