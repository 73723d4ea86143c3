// The programme as the app sees it: topics with their modules, pages with their controls,
// and the page order that the page window walks.
//
// A topic's pages follow one another by module position, then page position. The page after P is
// P's NextPageID when it has one (branch arms rejoin that way), else the following page in that order;
// the page before P is the preceding page in that order. Insert pages have no position and lie
// outside the order: they have no page before them and only their NextPageID after them.
import type { Control, Module, Page, Topic, WindowPage } from '../../contract/records.js';
import type { ControlsTable, DB, PagesTable, TopicsTable } from './schema.js';

const Separator = '*||*';

function ToTopic(row: TopicsTable, modules: Module[]): Topic {
  return { ID: row.ID, Name: row.Name, Modules: modules, ShowAfterDemographics: row.ShowAfterDemographics === 1 };
}

/** The modules of each topic, in order. */
async function ModulesOf(db: DB, topicIDs: string[]): Promise<Map<string, Module[]>> {
  const out = new Map<string, Module[]>(topicIDs.map((id) => [id, []]));
  if (topicIDs.length === 0) return out;
  const rows = await db
    .selectFrom('modules')
    .select(['ID', 'Name', 'TopicID'])
    .where('TopicID', 'in', topicIDs)
    .orderBy('Position')
    .execute();
  for (const r of rows) out.get(r.TopicID)?.push({ ID: r.ID, Name: r.Name });
  return out;
}

async function WithModules(db: DB, rows: TopicsTable[]): Promise<Topic[]> {
  const modules = await ModulesOf(
    db,
    rows.map((r) => r.ID),
  );
  return rows.map((r) => ToTopic(r, modules.get(r.ID) ?? []));
}

/** The topics of the home list, in display order. */
export async function ListedTopics(db: DB): Promise<Topic[]> {
  const rows = await db
    .selectFrom('topics')
    .selectAll()
    .where('IsListed', '=', 1)
    .orderBy('Position')
    .orderBy('Slug')
    .execute();
  return WithModules(db, rows);
}

export async function FindTopic(db: DB, topicID: string): Promise<Topic | null> {
  const row = await db.selectFrom('topics').selectAll().where('ID', '=', topicID.toLowerCase()).executeTakeFirst();
  return row ? ((await WithModules(db, [row]))[0] ?? null) : null;
}

/** The topic that follows demographics, if the programme has one. */
export async function DemographicTopic(db: DB): Promise<Topic | null> {
  const row = await db
    .selectFrom('topics')
    .selectAll()
    .where('ShowAfterDemographics', '=', 1)
    .orderBy('Position')
    .executeTakeFirst();
  return row ? ((await WithModules(db, [row]))[0] ?? null) : null;
}

/** The automatic topics in position order, with their modules. */
export async function AutoTopics(db: DB): Promise<{ row: TopicsTable; topic: Topic }[]> {
  const rows = await db
    .selectFrom('topics')
    .selectAll()
    .where('IsAuto', '=', 1)
    .orderBy('Position')
    .orderBy('Slug')
    .execute();
  const topics = await WithModules(db, rows);
  return rows.map((row, i) => ({ row, topic: topics[i] as Topic }));
}

export async function FindModule(db: DB, moduleID: string): Promise<{ ID: string; TopicID: string } | null> {
  const row = await db
    .selectFrom('modules')
    .select(['ID', 'TopicID'])
    .where('ID', '=', moduleID.toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

export async function FindPageRow(db: DB, pageID: string): Promise<PagesTable | null> {
  const row = await db.selectFrom('pages').selectAll().where('ID', '=', pageID.toLowerCase()).executeTakeFirst();
  return row ?? null;
}

export async function FindControl(db: DB, controlID: string): Promise<ControlsTable | null> {
  const row = await db.selectFrom('controls').selectAll().where('ID', '=', controlID.toLowerCase()).executeTakeFirst();
  return row ?? null;
}

function ToControl(row: ControlsTable): Control {
  return {
    ID: row.ID,
    PageID: row.PageID,
    Type: row.Type,
    Order: row.Order,
    Prompt: row.Prompt,
    Value: row.Value,
    Code: row.Code,
    Action: row.Action,
    Score: row.Score,
    Placeholder: row.Placeholder,
    IsRequired: row.IsRequired === 1,
    IsNumeric: row.IsNumeric === 1,
    BuyerID: row.BuyerID,
  };
}

/** The wire pages with their controls, by ID. Unknown IDs are left out. */
export async function LoadPages(db: DB, pageIDs: readonly string[]): Promise<Map<string, Page>> {
  const ids = [...new Set(pageIDs)];
  const out = new Map<string, Page>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('pages').selectAll().where('ID', 'in', ids).execute();
  const controls = await db.selectFrom('controls').selectAll().where('PageID', 'in', ids).orderBy('Order').execute();
  for (const r of rows)
    out.set(r.ID, {
      ID: r.ID,
      Name: r.Name,
      ModuleID: r.ModuleID,
      PageType: { Name: r.PageType },
      Controls: [],
      IsSavable: r.IsSavable === 1,
      IsEndOfProgram: r.IsEndOfProgram === 1,
      Data: r.Data,
    });
  for (const c of controls) out.get(c.PageID)?.Controls.push(ToControl(c));
  return out;
}

export async function LoadPage(db: DB, pageID: string): Promise<Page | null> {
  const id = pageID.toLowerCase();
  return (await LoadPages(db, [id])).get(id) ?? null;
}

/** One page's place in its topic's order. */
interface OrderEntry {
  ID: string;
  NextPageID: string | null;
  Position: number | null;
}

/** The pages of a topic, and the walk over them. */
export interface TopicOrder {
  /** pages in the order, insert pages excluded */
  order: OrderEntry[];
  Next(pageID: string | null): string | null;
  Previous(pageID: string | null): string | null;
}

export async function LoadTopicOrder(db: DB, topicID: string): Promise<TopicOrder> {
  const rows = await db
    .selectFrom('pages')
    .innerJoin('modules', 'modules.ID', 'pages.ModuleID')
    .select(['pages.ID', 'pages.NextPageID', 'pages.Position'])
    .where('modules.TopicID', '=', topicID)
    .orderBy('modules.Position')
    .orderBy('pages.Position')
    .execute();
  const byID = new Map(rows.map((r) => [r.ID, r]));
  const order = rows.filter((r) => r.Position !== null);
  const index = new Map(order.map((r, i) => [r.ID, i]));
  return {
    order,
    Next(pageID) {
      if (pageID === null) return null;
      const page = byID.get(pageID);
      if (!page) return null;
      if (page.NextPageID !== null && byID.has(page.NextPageID)) return page.NextPageID;
      const i = index.get(pageID);
      return i === undefined ? null : (order[i + 1]?.ID ?? null);
    },
    Previous(pageID) {
      if (pageID === null) return null;
      const i = index.get(pageID);
      return i === undefined || i === 0 ? null : (order[i - 1]?.ID ?? null);
    },
  };
}

async function TopicOfPage(db: DB, pageID: string): Promise<string | null> {
  const row = await db
    .selectFrom('pages')
    .innerJoin('modules', 'modules.ID', 'pages.ModuleID')
    .select('modules.TopicID')
    .where('pages.ID', '=', pageID)
    .executeTakeFirst();
  return row?.TopicID ?? null;
}

async function Pick(db: DB, ids: (string | null)[]): Promise<WindowPage[]> {
  const pages = await LoadPages(
    db,
    ids.filter((id): id is string => id !== null),
  );
  return ids.map((id) => (id === null ? null : (pages.get(id) ?? null)));
}

/** [before, previous, current, next, after] around the page; null when the page does not exist. */
export async function PageWindow(db: DB, pageID: string): Promise<WindowPage[] | null> {
  const id = pageID.toLowerCase();
  const topicID = await TopicOfPage(db, id);
  if (topicID === null) return null;
  const walk = await LoadTopicOrder(db, topicID);
  const previous = walk.Previous(id);
  const next = walk.Next(id);
  return Pick(db, [walk.Previous(previous), previous, id, next, walk.Next(next)]);
}

/** [next, after] of the page; null when the page does not exist. */
export async function ForwardHalf(db: DB, pageID: string): Promise<WindowPage[] | null> {
  const id = pageID.toLowerCase();
  const topicID = await TopicOfPage(db, id);
  if (topicID === null) return null;
  const walk = await LoadTopicOrder(db, topicID);
  const next = walk.Next(id);
  return Pick(db, [next, walk.Next(next)]);
}

/** [previous, before] of the page; null when the page does not exist. */
export async function BackwardHalf(db: DB, pageID: string): Promise<WindowPage[] | null> {
  const id = pageID.toLowerCase();
  const topicID = await TopicOfPage(db, id);
  if (topicID === null) return null;
  const walk = await LoadTopicOrder(db, topicID);
  const previous = walk.Previous(id);
  return Pick(db, [previous, walk.Previous(previous)]);
}

/** The first page of a module in the page order, if it has one. */
export async function FirstPageOfModule(db: DB, moduleID: string): Promise<string | null> {
  const row = await db
    .selectFrom('pages')
    .select('ID')
    .where('ModuleID', '=', moduleID)
    .where('Position', 'is not', null)
    .orderBy('Position')
    .executeTakeFirst();
  return row?.ID ?? null;
}

export async function IsPageOfModule(db: DB, pageID: string, moduleID: string): Promise<boolean> {
  const row = await db
    .selectFrom('pages')
    .select('ID')
    .where('ID', '=', pageID)
    .where('ModuleID', '=', moduleID)
    .where('Position', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** The pages a branch control can lead to, in the order of its options; null for an unknown control. */
export async function BranchOptions(db: DB, controlID: string): Promise<Page[] | null> {
  const control = await FindControl(db, controlID);
  if (!control) return null;
  if (control.Type !== 'branch' || !control.Action) return [];
  const targets = control.Action.split(Separator)
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '');
  const pages = await LoadPages(db, targets);
  return [...new Set(targets)].map((t) => pages.get(t)).filter((p): p is Page => p !== undefined);
}
