// The programme as the app sees it: topics with their modules, pages with their controls,
// and the page order that the page window walks.
//
// A topic's pages follow one another by module position, then page position. The page after P is
// P's NextPageID when it has one (branch arms rejoin that way), else the following page in that order,
// which may open the next module; the page before P is the preceding page in that order while it is
// of P's module: a module's first page has none, so "Back" never leads into the module before. Insert pages have no position and lie
// outside the order: they have no page before them and only their NextPageID after them.
//
// The programme changes only when content is loaded, so it is read whole and kept in memory, one
// copy per database. Loading content bumps the content version in the same transaction; in this
// process the load drops the copy at once, and a load by another process is seen through the
// version, which is asked again at most once a second. Users' progress and answers are not kept.
import { Separator } from '../../contract/lists.js';
import type { Control, Module, Page, Topic, WindowPage } from '../../contract/records.js';
import type { CheckIn } from '../content/measures.js';
import { Prepare } from './prepared.js';
import type { ControlsTable, DB, ModulesTable, PagesTable, TopicsTable } from './schema.js';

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

/** The whole programme at one content version. Shared by every request, so never changed once built. */
interface Programme {
  version: number | null;
  topics: Map<string, { row: TopicsTable; topic: Topic }>;
  listed: Topic[];
  demographic: Topic | null;
  auto: { row: TopicsTable; topic: Topic }[];
  modules: Map<string, ModulesTable>;
  /** a module's pages in the order, insert pages excluded */
  modulePages: Map<string, PagesTable[]>;
  pageRows: Map<string, PagesTable>;
  pages: Map<string, Page>;
  controls: Map<string, ControlsTable>;
  orders: Map<string, TopicOrder>;
  topicOfPage: Map<string, string>;
  /** each check-in topic's measures, by topic ID, in topic order */
  checkIns: Map<string, CheckIn>;
  /** by page ID: [next, after], [previous, before] and [before, previous, page, next, after], made once,
   * so that each is the same array on every request (its JSON is then made once too) */
  forward: Map<string, WindowPage[]>;
  backward: Map<string, WindowPage[]>;
  windows: Map<string, WindowPage[]>;
  /** by control ID: the pages a branch or assessment control leads to, made once as the windows are */
  branches: Map<string, Page[]>;
}

const noOrder: TopicOrder = Object.freeze({ order: [], Next: () => null, Previous: () => null });

function ByPositionThenSlug(a: { Position: number | null; Slug: string }, b: typeof a): number {
  return (a.Position ?? 0) - (b.Position ?? 0) || (a.Slug < b.Slug ? -1 : a.Slug > b.Slug ? 1 : 0);
}

function GroupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const list = out.get(key(row));
    if (list) list.push(row);
    else out.set(key(row), [row]);
  }
  return out;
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

function ToPage(row: PagesTable, controls: readonly ControlsTable[]): Page {
  return {
    ID: row.ID,
    Name: row.Name,
    ModuleID: row.ModuleID,
    PageType: { Name: row.PageType },
    Controls: controls.map(ToControl),
    IsSavable: row.IsSavable === 1,
    IsEndOfProgram: row.IsEndOfProgram === 1,
    Data: row.Data,
  };
}

function WalkOver(pages: readonly PagesTable[], order: readonly PagesTable[]): TopicOrder {
  const byID = new Map(pages.map((r) => [r.ID, r]));
  const index = new Map(order.map((r, i) => [r.ID, i]));
  return {
    order: order.map((r) => ({ ID: r.ID, NextPageID: r.NextPageID, Position: r.Position })),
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
      if (i === undefined || i === 0) return null;
      const before = order[i - 1];
      return before && before.ModuleID === order[i]?.ModuleID ? before.ID : null;
    },
  };
}

/** Freezes a record and everything in it, so that no request can change what the next one is served. */
function DeepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of value instanceof Map ? value.values() : Object.values(value)) DeepFreeze(v);
  }
  return value;
}

function Assemble(
  version: number | null,
  topicRows: TopicsTable[],
  moduleRows: ModulesTable[],
  pageRows: PagesTable[],
  controlRows: ControlsTable[],
): Programme {
  topicRows.sort(ByPositionThenSlug);
  moduleRows.sort(ByPositionThenSlug);
  pageRows.sort(ByPositionThenSlug);
  controlRows.sort((a, b) => a.Order - b.Order || (a.ID < b.ID ? -1 : 1));

  const modulesOf = GroupBy(moduleRows, (m) => m.TopicID);
  const pagesOf = GroupBy(pageRows, (p) => p.ModuleID);
  const controlsOf = GroupBy(controlRows, (c) => c.PageID);

  const topics = new Map<string, { row: TopicsTable; topic: Topic }>();
  const orders = new Map<string, TopicOrder>();
  const topicOfPage = new Map<string, string>();
  const modulePages = new Map<string, PagesTable[]>();
  for (const row of topicRows) {
    const modules = modulesOf.get(row.ID) ?? [];
    const wireModules: Module[] = modules.map((m) => ({ ID: m.ID, Name: m.Name }));
    topics.set(row.ID, {
      row,
      topic: {
        ID: row.ID,
        Name: row.Name,
        Modules: wireModules,
        ShowAfterDemographics: row.ShowAfterDemographics === 1,
      },
    });
    const all: PagesTable[] = [];
    const order: PagesTable[] = [];
    for (const m of modules) {
      const pages = pagesOf.get(m.ID) ?? [];
      const placed = pages.filter((p) => p.Position !== null);
      modulePages.set(m.ID, placed);
      all.push(...pages);
      order.push(...placed);
    }
    for (const p of all) topicOfPage.set(p.ID, row.ID);
    orders.set(row.ID, WalkOver(all, order));
  }
  const entries = [...topics.values()];
  const checkIns = new Map<string, CheckIn>();
  for (const { row } of entries) if (row.CheckIn !== null) checkIns.set(row.ID, JSON.parse(row.CheckIn) as CheckIn);
  const pages = new Map(pageRows.map((p) => [p.ID, ToPage(p, controlsOf.get(p.ID) ?? [])]));
  const PageAt = (id: string | null): WindowPage => (id === null ? null : (pages.get(id) ?? null));
  const forward = new Map<string, WindowPage[]>();
  const backward = new Map<string, WindowPage[]>();
  const windows = new Map<string, WindowPage[]>();
  for (const [id, topicID] of topicOfPage) {
    const walk = orders.get(topicID);
    if (!walk) continue;
    const previous = walk.Previous(id);
    const next = walk.Next(id);
    const before = walk.Previous(previous);
    const after = walk.Next(next);
    forward.set(id, [PageAt(next), PageAt(after)]);
    backward.set(id, [PageAt(previous), PageAt(before)]);
    windows.set(id, [PageAt(before), PageAt(previous), PageAt(id), PageAt(next), PageAt(after)]);
  }
  const branches = new Map<string, Page[]>();
  for (const c of controlRows) {
    if ((c.Type !== 'branch' && c.Type !== 'assessment') || !c.Action) continue;
    const targets = c.Action.split(Separator)
      .map((t) => t.trim().toLowerCase())
      .filter((t) => t !== '');
    branches.set(
      c.ID,
      [...new Set(targets)].map((t) => pages.get(t)).filter((p): p is Page => p !== undefined),
    );
  }
  return DeepFreeze({
    version,
    topics,
    listed: entries.filter((e) => e.row.IsListed === 1).map((e) => e.topic),
    demographic: entries.find((e) => e.row.ShowAfterDemographics === 1)?.topic ?? null,
    auto: entries.filter((e) => e.row.IsAuto === 1),
    modules: new Map(moduleRows.map((m) => [m.ID, m])),
    modulePages,
    pageRows: new Map(pageRows.map((p) => [p.ID, p])),
    pages,
    controls: new Map(controlRows.map((c) => [c.ID, c])),
    orders,
    topicOfPage,
    checkIns,
    forward,
    backward,
    windows,
    branches,
  });
}

const contentVersion = Prepare((db) => db.selectFrom('content_version').select('Version'));

async function ContentVersion(db: DB, via: DB = db): Promise<number | null> {
  return (await contentVersion.First(db, {}, via))?.Version ?? null;
}

async function Build(db: DB): Promise<Programme> {
  // one snapshot, so that the version read names the content read with it
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const version = await ContentVersion(db, trx);
      const topics = await trx.selectFrom('topics').selectAll().execute();
      const modules = await trx.selectFrom('modules').selectAll().execute();
      const pages = await trx.selectFrom('pages').selectAll().execute();
      const controls = await trx.selectFrom('controls').selectAll().execute();
      return Assemble(version, topics, modules, pages, controls);
    });
}

/** How often, at most, the content version is asked for. */
export const contentRecheckMs = 1000;

interface Kept {
  programme: Programme | null;
  /** the version check or build under way, shared by the requests that wait for it */
  pending: Promise<Programme> | null;
  /** clock time of the last version check */
  checkedAt: number;
  /** bumped by each content change in this process: a build begun before it is not kept */
  generation: number;
  now: () => number;
}

const kept = new WeakMap<DB, Kept>();

function KeptFor(db: DB): Kept {
  let k = kept.get(db);
  if (!k) {
    k = { programme: null, pending: null, checkedAt: 0, generation: 0, now: Date.now };
    kept.set(db, k);
  }
  return k;
}

/** The clock (milliseconds) that spaces the version checks for this database; tests set their own. */
export function SetProgrammeClock(db: DB, now: () => number): void {
  KeptFor(db).now = now;
}

/** The content of this database changed in this process: the next request reads the programme anew. */
export function ProgrammeChanged(db: DB): void {
  const k = KeptFor(db);
  k.programme = null;
  k.pending = null;
  k.generation += 1;
}

async function Refresh(db: DB, k: Kept, now: number): Promise<Programme> {
  const generation = k.generation;
  try {
    const known = k.programme;
    const programme = known && (await ContentVersion(db)) === known.version ? known : await Build(db);
    if (generation === k.generation) {
      k.programme = programme;
      k.checkedAt = now;
    }
    return programme;
  } finally {
    if (generation === k.generation) k.pending = null;
  }
}

/** The programme as loaded, checked against the content version at most once a second. */
async function ProgrammeOf(db: DB): Promise<Programme> {
  const k = KeptFor(db);
  const now = k.now();
  if (k.programme && now - k.checkedAt < contentRecheckMs) return k.programme;
  k.pending ??= Refresh(db, k, now);
  return k.pending;
}

/** The check-in topics' measures, by topic ID, in topic order. */
export async function CheckIns(db: DB): Promise<ReadonlyMap<string, CheckIn>> {
  return (await ProgrammeOf(db)).checkIns;
}

/** The check-in that a save of this page scores, with its topic; null for any other page. */
export async function CheckInScoredOn(db: DB, pageID: string): Promise<{ topicID: string; checkIn: CheckIn } | null> {
  const programme = await ProgrammeOf(db);
  const topicID = programme.topicOfPage.get(pageID.toLowerCase());
  const checkIn = topicID === undefined ? undefined : programme.checkIns.get(topicID);
  return topicID !== undefined && checkIn?.ScoredOn === pageID.toLowerCase() ? { topicID, checkIn } : null;
}

/** The topics of the home list, in display order. */
export async function ListedTopics(db: DB): Promise<Topic[]> {
  return (await ProgrammeOf(db)).listed;
}

export async function FindTopic(db: DB, topicID: string): Promise<Topic | null> {
  return (await ProgrammeOf(db)).topics.get(topicID.toLowerCase())?.topic ?? null;
}

/** The topic that follows demographics, if the programme has one. */
export async function DemographicTopic(db: DB): Promise<Topic | null> {
  return (await ProgrammeOf(db)).demographic;
}

/** The automatic topics in position order, with their modules. */
export async function AutoTopics(db: DB): Promise<{ row: TopicsTable; topic: Topic }[]> {
  return (await ProgrammeOf(db)).auto;
}

export async function FindModule(db: DB, moduleID: string): Promise<{ ID: string; TopicID: string } | null> {
  return (await ProgrammeOf(db)).modules.get(moduleID.toLowerCase()) ?? null;
}

export async function FindPageRow(db: DB, pageID: string): Promise<PagesTable | null> {
  return (await ProgrammeOf(db)).pageRows.get(pageID.toLowerCase()) ?? null;
}

export async function FindControl(db: DB, controlID: string): Promise<ControlsTable | null> {
  return (await ProgrammeOf(db)).controls.get(controlID.toLowerCase()) ?? null;
}

/** The page of each known control among the IDs (compared as given). */
export async function PagesOfControls(db: DB, controlIDs: readonly string[]): Promise<Map<string, string>> {
  const { controls } = await ProgrammeOf(db);
  const out = new Map<string, string>();
  for (const id of controlIDs) {
    const control = controls.get(id);
    if (control) out.set(id, control.PageID);
  }
  return out;
}

/** The wire pages with their controls, by ID. Unknown IDs are left out. */
export async function LoadPages(db: DB, pageIDs: readonly string[]): Promise<Map<string, Page>> {
  const { pages } = await ProgrammeOf(db);
  const out = new Map<string, Page>();
  for (const id of pageIDs) {
    const page = pages.get(id);
    if (page) out.set(id, page);
  }
  return out;
}

export async function LoadPage(db: DB, pageID: string): Promise<Page | null> {
  return (await ProgrammeOf(db)).pages.get(pageID.toLowerCase()) ?? null;
}

export async function LoadTopicOrder(db: DB, topicID: string): Promise<TopicOrder> {
  return (await ProgrammeOf(db)).orders.get(topicID) ?? noOrder;
}

/**
 * [before, previous, current, next, after] around the page; null when the page does not exist. The same
 * frozen array for every request while the programme stands.
 */
export async function PageWindow(db: DB, pageID: string): Promise<WindowPage[] | null> {
  return (await ProgrammeOf(db)).windows.get(pageID.toLowerCase()) ?? null;
}

/** [next, after] of the page; null when the page does not exist. Shared as PageWindow's is. */
export async function ForwardHalf(db: DB, pageID: string): Promise<WindowPage[] | null> {
  return (await ProgrammeOf(db)).forward.get(pageID.toLowerCase()) ?? null;
}

/** [previous, before] of the page; null when the page does not exist. Shared as PageWindow's is. */
export async function BackwardHalf(db: DB, pageID: string): Promise<WindowPage[] | null> {
  return (await ProgrammeOf(db)).backward.get(pageID.toLowerCase()) ?? null;
}

/** The first page of a module in the page order, if it has one. */
export async function FirstPageOfModule(db: DB, moduleID: string): Promise<string | null> {
  return (await ProgrammeOf(db)).modulePages.get(moduleID)?.[0]?.ID ?? null;
}

export async function IsPageOfModule(db: DB, pageID: string, moduleID: string): Promise<boolean> {
  const page = (await ProgrammeOf(db)).pageRows.get(pageID);
  return page !== undefined && page.ModuleID === moduleID && page.Position !== null;
}

const noBranches: Page[] = Object.freeze([]) as unknown as Page[];

/**
 * The pages a branch control can lead to, in the order of its options, or the help page of a check-in's
 * safety question; null for an unknown control. The same frozen array for every request.
 */
export async function BranchOptions(db: DB, controlID: string): Promise<Page[] | null> {
  const programme = await ProgrammeOf(db);
  const id = controlID.toLowerCase();
  if (!programme.controls.has(id)) return null;
  return programme.branches.get(id) ?? noBranches;
}
