// Motivation checklists (content, loaded from server/content/motivation/) and the users' answers:
// one answer per user and checklist, holding the ticked option ids joined by the list separator.
import { randomUUID } from 'node:crypto';
import { type MotivationTool, type SuperLogHit, type UserMotivation, ZeroGuid } from '../../contract/records.js';
import { RegisterOwner, SameId } from '../owners.js';
import { ContainsPattern, PlainText, SearchForm } from '../text.js';
import { Now } from '../time.js';
import { Contains, hitName } from './journals.js';
import type { DB, MotivationToolsTable, UserMotivationsTable } from './schema.js';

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

/** Checklists by ID with their options in order; retired options are left out, retired checklists kept. */
async function ToolsByIds(db: DB, ids: readonly string[]): Promise<Map<string, LoadedTool>> {
  const wanted = [...new Set(ids.map((i) => i.toLowerCase()))];
  if (wanted.length === 0) return new Map();
  const tools = await db.selectFrom('motivation_tools').selectAll().where('ID', 'in', wanted).execute();
  const options = await db
    .selectFrom('motivation_options')
    .select(['ID', 'ToolID', 'OptionType', 'OptionText'])
    .where('ToolID', 'in', wanted)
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

/**
 * Stores the user's answer to a checklist. An answer without ID joins the user's answer to that
 * checklist, and a blank answer (no tick, no text) never overwrites a stored one.
 */
export async function SaveAnswer(db: DB, userID: string, save: AnswerSave): Promise<AnswerSaveResult> {
  const loaded = await FindTool(db, save.toolID);
  if (!loaded) return 'not-found';
  const ticks = CheckedTicks(loaded.tool, save.options);
  if (ticks === null) return 'bad-input';
  const blank = ticks.length === 0 && save.other.trim() === '';
  const now = Now();
  return db.transaction().execute(async (trx) => {
    const stored = await (save.id === null
      ? trx
          .selectFrom('user_motivations')
          .selectAll()
          .where('UserID', '=', userID)
          .where('MotivationToolID', '=', loaded.tool.ID)
      : trx
          .selectFrom('user_motivations')
          .selectAll()
          .where('ID', '=', save.id.toLowerCase())
          .where('UserID', '=', userID)
    ).executeTakeFirst();
    if (save.id !== null && !stored) return 'not-found';
    // an answer belongs to one checklist for good
    if (stored && !SameId(stored.MotivationToolID, loaded.tool.ID)) return 'bad-input';
    const changed = {
      Options: ticks.join(Separator),
      Other: save.other,
      SearchText: SearchForm(save.other),
      UpdateTime: now,
    };
    if (stored) {
      if (blank) return ToAnswer(stored, loaded.tool);
      await trx.updateTable('user_motivations').set(changed).where('ID', '=', stored.ID).execute();
      return ToAnswer({ ...stored, ...changed }, loaded.tool);
    }
    // a checklist gone from the content keeps its answers, but takes no new ones
    if (loaded.retired) return 'not-found';
    const row: UserMotivationsTable = {
      ID: randomUUID(),
      UserID: userID,
      MotivationToolID: loaded.tool.ID,
      CreateTime: now,
      ...changed,
    };
    const inserted = await trx
      .insertInto('user_motivations')
      .values(row)
      .onConflict((oc) => oc.columns(['UserID', 'MotivationToolID']).doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 0n) {
      // a save of the same checklist won a race: its answer stands
      const winner = await trx
        .selectFrom('user_motivations')
        .selectAll()
        .where('UserID', '=', userID)
        .where('MotivationToolID', '=', loaded.tool.ID)
        .executeTakeFirstOrThrow();
      return ToAnswer(winner, loaded.tool);
    }
    return ToAnswer(row, loaded.tool);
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

/** The user's answers whose checklist prompt or own text holds the term, newest first. */
export async function SearchAnswers(db: DB, userID: string, term: string, limit: number): Promise<SuperLogHit[]> {
  const pattern = ContainsPattern(term);
  const rows = await db
    .selectFrom('user_motivations as um')
    .innerJoin('motivation_tools as mt', 'mt.ID', 'um.MotivationToolID')
    .select(['um.ID as ID', 'mt.Prompt as Prompt', 'um.UpdateTime as UpdateTime'])
    .where('um.UserID', '=', userID)
    .where((eb) => eb.or([Contains('um.SearchText', pattern), Contains('mt.SearchText', pattern)]))
    .orderBy('um.UpdateTime', 'desc')
    .orderBy('um.ID')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ID: r.ID,
    Type: 'motivation',
    Name: PlainText(r.Prompt).slice(0, hitName),
    Date: r.UpdateTime,
  }));
}

/** Checklist rows as the content loader writes them. */
export type ToolRow = MotivationToolsTable;
