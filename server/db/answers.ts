// The users' answers: one row per user, page and control, replaced on each save.
// Codes and scores arrive as numbers or texts and are stored as text; a text that is the plain
// written form of a number goes back out as that number, as the app reads its own data values.

import type { Kysely } from 'kysely';
import type { UserAnswer } from '../../contract/records.js';
import { Now } from '../time.js';
import { GroupWrite } from './commits.js';
import { Prepare, type PreparedQuery } from './prepared.js';
import { PagesOfControls } from './program.js';
import type { Database, DB, UserAnswersTable } from './schema.js';

type Scalar = string | number | null | undefined;

function Store(v: Scalar): string | null {
  return v === undefined || v === null ? null : String(v);
}

function Typed(v: string): string | number {
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) && String(n) === v ? n : v;
}

function ToAnswer(row: UserAnswersTable): UserAnswer {
  const out: UserAnswer = { UserID: row.UserID, PageID: row.PageID, ControlID: row.ControlID };
  // fields that did not apply when the answer was given are left out, as the app sent them
  if (row.Code !== null) out.Code = Typed(row.Code);
  if (row.Answer !== null) out.Answer = row.Answer;
  if (row.Score !== null) out.Score = Typed(row.Score);
  if (row.Stem !== null) out.Stem = row.Stem;
  return out;
}

/**
 * The user's answers on one page, in the order of the page's controls. Answers to controls that a
 * content change removed stay stored but are not served.
 */
export async function PageAnswers(db: DB, userID: string, pageID: string): Promise<UserAnswer[]> {
  const rows = await db
    .selectFrom('user_answers')
    .innerJoin('controls', 'controls.ID', 'user_answers.ControlID')
    .selectAll('user_answers')
    .where('user_answers.UserID', '=', userID)
    .where('user_answers.PageID', '=', pageID.toLowerCase())
    .orderBy('controls.Order')
    .execute();
  return rows.map(ToAnswer);
}

export type SaveResult = 'saved' | 'not-yours' | 'not-found';

/** One statement stores the whole save, so it is stored whole or not at all. */
function UpsertRows(db: Kysely<Database>, rows: readonly UserAnswersTable[]) {
  return db
    .insertInto('user_answers')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['UserID', 'PageID', 'ControlID']).doUpdateSet((eb) => ({
        Code: eb.ref('excluded.Code'),
        Answer: eb.ref('excluded.Answer'),
        Score: eb.ref('excluded.Score'),
        Stem: eb.ref('excluded.Stem'),
        SavedAt: eb.ref('excluded.SavedAt'),
      })),
    );
}

const answerColumns = ['UserID', 'PageID', 'ControlID', 'Code', 'Answer', 'Score', 'Stem', 'SavedAt'] as const;
type RowParams = Record<string, string | null>;

/** Saves of up to this many answers (a page's worth) run a statement compiled once for their size. */
const preparedUpTo = 32;
const upserts = new Map<number, PreparedQuery<RowParams, unknown>>();

function UpsertOf(count: number): PreparedQuery<RowParams, unknown> {
  let upsert = upserts.get(count);
  if (!upsert) {
    upsert = Prepare((db, p: RowParams) =>
      UpsertRows(
        db,
        Array.from({ length: count }, (_, i) => {
          const at = (column: (typeof answerColumns)[number]) => p[`${i}.${column}`] as string;
          return {
            UserID: at('UserID'),
            PageID: at('PageID'),
            ControlID: at('ControlID'),
            Code: at('Code'),
            Answer: at('Answer'),
            Score: at('Score'),
            Stem: at('Stem'),
            SavedAt: at('SavedAt'),
          };
        }),
      ),
    );
    upserts.set(count, upsert);
  }
  return upsert;
}

/** `via`: the transaction to run in, else the database itself */
async function UpsertAnswers(db: DB, rows: readonly UserAnswersTable[], via: Kysely<Database> = db): Promise<void> {
  if (rows.length > preparedUpTo) {
    await UpsertRows(via, rows).execute();
    return;
  }
  const params: RowParams = {};
  rows.forEach((row, i) => {
    for (const column of answerColumns) params[`${i}.${column}`] = row[column];
  });
  await UpsertOf(rows.length).Execute(db, params, via);
}

/**
 * Stores a page save of the user: all answers or none. Every answer must name the user,
 * an existing page and a control of that page.
 */
export async function SaveAnswers(db: DB, userID: string, answers: readonly UserAnswer[]): Promise<SaveResult> {
  const own = userID.toLowerCase();
  if (answers.some((a) => a.UserID.toLowerCase() !== own)) return 'not-yours';
  if (answers.length === 0) return 'saved';
  const savedAt = Now();
  const rows = answers.map((a) => ({
    UserID: userID,
    PageID: a.PageID.toLowerCase(),
    ControlID: a.ControlID.toLowerCase(),
    Code: Store(a.Code),
    Answer: Store(a.Answer),
    Score: Store(a.Score),
    Stem: Store(a.Stem),
    SavedAt: savedAt,
  }));
  const pageOf = await PagesOfControls(
    db,
    rows.map((r) => r.ControlID),
  );
  if (rows.some((r) => pageOf.get(r.ControlID) !== r.PageID)) return 'not-found';
  // one row per control: a control named twice in one save keeps its last answer
  const last = new Map(rows.map((r) => [`${r.PageID}/${r.ControlID}`, r]));
  // committed together with the other saves of the moment, answered once durable
  await GroupWrite(db, (trx) => UpsertAnswers(db, [...last.values()], trx), { oneStatement: true, rowsOf: userID });
  return 'saved';
}
