// Motivation checklists (content, loaded from server/content/motivation/) and the users' answers:
// one answer per user and checklist, holding the ticked option ids joined by the list separator.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { type MotivationTool, type SuperLogHit, type UserMotivation, ZeroGuid } from '../../contract/records.js';
import { RegisterOwner, SameId } from '../owners.js';
import { PlainText, SearchForm, SearchTerm } from '../text.js';
import { Now } from '../time.js';
import { GroupWrite, GroupWriteFor } from './commits.js';
import { Contains, hitName, type SearchParams } from './journals.js';
import { Prepare } from './prepared.js';
import type { Database, DB, MotivationToolsTable, UserMotivationsTable } from './schema.js';

RegisterOwner('usermotivation', async (db, id) => {
  const row = await db
    .selectFrom('user_motivations')
    .select('UserID')
    .where('ID', '=', id.toLowerCase())
    .executeTakeFirst();
  return row?.UserID;
});

export const Separator = '*||*';
export const PickThree = 'Pick 3';
export const CheckAll = 'Check All';

interface LoadedTool {
  tool: MotivationTool;
  retired: boolean;
}

/** How long, at most, a process serves checklists that another process has since reloaded. */
const checklistsKeptMs = 1000;
const kept = new WeakMap<DB, { at: number; tools: Promise<Map<string, LoadedTool>> }>();

/** Every checklist with its options in order; retired options left out, retired checklists kept. */
async function ReadChecklists(db: DB): Promise<Map<string, LoadedTool>> {
  const tools = await db.selectFrom('motivation_tools').selectAll().execute();
  const options = await db
    .selectFrom('motivation_options')
    .select(['ID', 'ToolID', 'OptionType', 'OptionText'])
    .where('IsRetired', '=', 0)
    .orderBy('ToolID')
    .orderBy('Position')
    .execute();
  const out = new Map<string, LoadedTool>();
  for (const t of tools)
    out.set(t.ID, {
      tool: { ID: t.ID, Prompt: t.Prompt, Subtitle: t.Subtitle, Type: t.Type, MotivationOptions: [] },
      retired: t.IsRetired === 1,
    });
  for (const o of options)
    out.get(o.ToolID)?.tool.MotivationOptions.push({ ID: o.ID, OptionType: o.OptionType, OptionText: o.OptionText });
  return out;
}

/** The checklists change only when content is loaded: they are read at most once a second. */
function Checklists(db: DB): Promise<Map<string, LoadedTool>> {
  const now = Date.now();
  const known = kept.get(db);
  if (known && now - known.at < checklistsKeptMs) return known.tools;
  const tools = ReadChecklists(db);
  kept.set(db, { at: now, tools });
  tools.catch(() => kept.delete(db));
  return tools;
}

/** The checklists of this database changed in this process: the next request reads them anew. */
export function ChecklistsChanged(db: DB): void {
  kept.delete(db);
}

async function ToolsByIds(db: DB, ids: readonly string[]): Promise<Map<string, LoadedTool>> {
  const all = await Checklists(db);
  const out = new Map<string, LoadedTool>();
  for (const id of ids) {
    const t = all.get(id.toLowerCase());
    if (t) out.set(t.tool.ID, t);
  }
  return out;
}

export async function FindTool(db: DB, id: string): Promise<LoadedTool | null> {
  return (await ToolsByIds(db, [id])).get(id.toLowerCase()) ?? null;
}

function ToAnswer(row: UserMotivationsTable, tool: MotivationTool): UserMotivation {
  return {
    ID: row.ID,
    UserID: row.UserID,
    MotivationTool: tool,
    Options: row.Options,
    Other: row.Other,
    UpdateTime: row.UpdateTime,
  };
}

async function WithTools(db: DB, rows: readonly UserMotivationsTable[]): Promise<UserMotivation[]> {
  const tools = await ToolsByIds(
    db,
    rows.map((r) => r.MotivationToolID),
  );
  return rows.flatMap((r) => {
    const t = tools.get(r.MotivationToolID);
    return t ? [ToAnswer(r, t.tool)] : [];
  });
}

/** The user's answer to a checklist, or one offered unstored (all-zero ID); null for no such checklist. */
export async function AnswerToTool(db: DB, userID: string, toolID: string): Promise<UserMotivation | null> {
  const loaded = await FindTool(db, toolID);
  if (!loaded) return null;
  const row = await db
    .selectFrom('user_motivations')
    .selectAll()
    .where('UserID', '=', userID)
    .where('MotivationToolID', '=', loaded.tool.ID)
    .executeTakeFirst();
  if (row) return ToAnswer(row, loaded.tool);
  return { ID: ZeroGuid, UserID: userID, MotivationTool: loaded.tool, Options: '', Other: '', UpdateTime: null };
}

export async function FindAnswer(db: DB, id: string): Promise<UserMotivation | null> {
  const row = await db.selectFrom('user_motivations').selectAll().where('ID', '=', id.toLowerCase()).executeTakeFirst();
  return row ? ((await WithTools(db, [row]))[0] ?? null) : null;
}

export interface AnswerSave {
  /** a stored answer's ID; none for a new one */
  id: string | null;
  toolID: string;
  /** the ticked option ids as sent */
  options: readonly string[];
  other: string;
}

export type AnswerSaveResult = UserMotivation | 'not-found' | 'bad-input';

/**
 * The ticks as stored: each an option of the checklist (not a heading), each once, in the checklist's
 * order; at most three on a pick-3 checklist. Null when the ticks break the checklist's rules.
 */
export function CheckedTicks(tool: MotivationTool, ticks: readonly string[]): string[] | null {
  const tickable = tool.MotivationOptions.filter((o) => o.OptionType !== 'category');
  const wanted = new Set(ticks.map((t) => t.toLowerCase()));
  const known = tickable.filter((o) => wanted.has(o.ID.toLowerCase()));
  if (known.length !== wanted.size) return null;
  if (tool.Type === PickThree && known.length > 3) return null;
  return known.map((o) => o.ID);
}

type ChangedParams = { Options: string; Other: string; SearchText: string; UpdateTime: string };
type RowParams = ChangedParams & { id: string; userID: string; toolID: string };

function Changed(p: ChangedParams): ChangedParams {
  return { Options: p.Options, Other: p.Other, SearchText: p.SearchText, UpdateTime: p.UpdateTime };
}

// compiled once, each one statement that hands back the row as stored
const upsertAnswer = Prepare((db, p: RowParams) =>
  db
    .insertInto('user_motivations')
    .values({ ID: p.id, UserID: p.userID, MotivationToolID: p.toolID, CreateTime: p.UpdateTime, ...Changed(p) })
    .onConflict((oc) => oc.columns(['UserID', 'MotivationToolID']).doUpdateSet(Changed(p)))
    .returningAll(),
);
const updateAnswer = Prepare((db, p: RowParams) =>
  db
    .updateTable('user_motivations')
    .set(Changed(p))
    .where('ID', '=', p.id)
    .where('UserID', '=', p.userID)
    .where('MotivationToolID', '=', p.toolID)
    .returningAll(),
);

/**
 * Stores the user's answer to a checklist. An answer without ID joins the user's answer to that
 * checklist, and a blank answer (no tick, no text) never overwrites a stored one. A save with ticks or
 * text is one statement on one row; the rest (a blank save, a retired checklist, an ID that is not
 * this checklist's answer) read the stored answer first.
 */
export async function SaveAnswer(db: DB, userID: string, save: AnswerSave): Promise<AnswerSaveResult> {
  const loaded = await FindTool(db, save.toolID);
  if (!loaded) return 'not-found';
  const { tool } = loaded;
  const ticks = CheckedTicks(tool, save.options);
  if (ticks === null) return 'bad-input';
  const blank = ticks.length === 0 && save.other.trim() === '';
  const changed = {
    Options: ticks.join(Separator),
    Other: save.other,
    SearchText: SearchForm(save.other),
    UpdateTime: Now(),
  };
  const byTool = (trx: Kysely<Database>) =>
    trx
      .selectFrom('user_motivations')
      .selectAll()
      .where('UserID', '=', userID)
      .where('MotivationToolID', '=', tool.ID)
      .executeTakeFirst();
  const Update = async (trx: Kysely<Database>, stored: UserMotivationsTable): Promise<UserMotivation> => {
    if (blank) return ToAnswer(stored, tool);
    await trx.updateTable('user_motivations').set(changed).where('ID', '=', stored.ID).execute();
    return ToAnswer({ ...stored, ...changed }, tool);
  };

  if (!blank && (save.id !== null || !loaded.retired)) {
    // the common saves, one statement each: a new answer or the one to this checklist, or a stored one
    // by its ID on this checklist; anything else (none such, another checklist) is told apart below
    const row =
      save.id === null
        ? await GroupWrite(
            db,
            (trx) => upsertAnswer.First(db, { ...changed, id: randomUUID(), userID, toolID: tool.ID }, trx),
            { oneStatement: true, rowsOf: userID },
          )
        : await GroupWrite(
            db,
            (trx) =>
              updateAnswer.First(
                db,
                { ...changed, id: (save.id as string).toLowerCase(), userID, toolID: tool.ID },
                trx,
              ),
            { oneStatement: true, rowsOf: userID },
          );
    if (row) return ToAnswer(row, tool);
  }
  // one transaction, committed with the other writes of the moment
  return GroupWriteFor(db, userID, async (trx): Promise<AnswerSaveResult> => {
    const stored =
      save.id === null
        ? await byTool(trx)
        : await trx
            .selectFrom('user_motivations')
            .selectAll()
            .where('ID', '=', save.id.toLowerCase())
            .where('UserID', '=', userID)
            .executeTakeFirst();
    if (save.id !== null && !stored) return 'not-found';
    if (stored) {
      // an answer belongs to one checklist for good
      if (!SameId(stored.MotivationToolID, tool.ID)) return 'bad-input';
      return Update(trx, stored);
    }
    // a checklist gone from the content keeps its answers, but takes no new ones
    if (loaded.retired) return 'not-found';
    const row: UserMotivationsTable = {
      ID: randomUUID(),
      UserID: userID,
      MotivationToolID: tool.ID,
      CreateTime: changed.UpdateTime,
      ...changed,
    };
    const inserted = await trx
      .insertInto('user_motivations')
      .values(row)
      .onConflict((oc) => oc.columns(['UserID', 'MotivationToolID']).doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows !== 0n) return ToAnswer(row, tool);
    // an answer to the same checklist was stored meanwhile: this save goes to it
    const winner = await byTool(trx);
    return winner ? Update(trx, winner) : 'not-found';
  });
}

export async function DeleteAnswer(db: DB, userID: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('user_motivations')
    .where('ID', '=', id.toLowerCase())
    .where('UserID', '=', userID)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The user's answers last saved within the span, oldest first, each with its checklist. */
export async function AnswersOfMonth(
  db: DB,
  userID: string,
  span: { from: string; until: string },
): Promise<UserMotivation[]> {
  const rows = await db
    .selectFrom('user_motivations')
    .selectAll()
    .where('UserID', '=', userID)
    .where('UpdateTime', '>=', span.from)
    .where('UpdateTime', '<', span.until)
    .orderBy('UpdateTime')
    .orderBy('ID')
    .execute();
  return WithTools(db, rows);
}

const answerHits = Prepare((db, p: SearchParams) =>
  db
    .selectFrom('user_motivations as um')
    .innerJoin('motivation_tools as mt', 'mt.ID', 'um.MotivationToolID')
    .select(['um.ID as ID', 'mt.Prompt as Prompt', 'um.UpdateTime as UpdateTime'])
    .where('um.UserID', '=', p.userID)
    .where((eb) => eb.or([Contains(db, 'um.SearchText', p.term), Contains(db, 'mt.SearchText', p.term)]))
    .orderBy('um.UpdateTime', 'desc')
    .orderBy('um.ID')
    .limit(p.limit),
);

/** The user's answers whose checklist prompt or own text holds the term, newest first. */
export async function SearchAnswers(db: DB, userID: string, term: string, limit: number): Promise<SuperLogHit[]> {
  const rows = await answerHits.All(db, { userID, term: SearchTerm(term), limit });
  return rows.map((r) => ({
    ID: r.ID,
    Type: 'motivation',
    Name: PlainText(r.Prompt).slice(0, hitName),
    Date: r.UpdateTime,
  }));
}

/** Checklist rows as the content loader writes them. */
export type ToolRow = MotivationToolsTable;
