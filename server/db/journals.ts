// Journal entries, free and guided. A guided entry belongs to its prompt: one per user and prompt,
// found by the prompt's key, so a prompt answered before opens with its stored text.
import { randomUUID } from 'node:crypto';
import { type Expression, type SqlBool, sql } from 'kysely';
import { type JournalEntry, type JournalType, type SuperLogHit, ZeroGuid } from '../../contract/records.js';
import { RegisterOwner } from '../owners.js';
import { ContainsPattern, PlainText, PromptKey, SearchForm, SearchTerm } from '../text.js';
import { Now } from '../time.js';
import { GroupWrite, GroupWriteFor } from './commits.js';
import { IsPostgres } from './connect.js';
import { Prepare } from './prepared.js';
import { CountUpTo, QuotasOf } from './quotas.js';
import type { DB, JournalEntriesTable } from './schema.js';

RegisterOwner('journal', async (db, id) => {
  const row = await db
    .selectFrom('journal_entries')
    .select('UserID')
    .where('ID', '=', id.toLowerCase())
    .executeTakeFirst();
  return row?.UserID;
});

function ToEntry(row: JournalEntriesTable): JournalEntry {
  return {
    ID: row.ID,
    UserID: row.UserID,
    Topic: row.Topic,
    Text: row.Text,
    Type: row.Type === 'guided' ? 'guided' : 'free',
    Level: null,
    UpdateTime: row.UpdateTime,
  };
}

export async function FindJournal(db: DB, id: string): Promise<JournalEntry | null> {
  const row = await db.selectFrom('journal_entries').selectAll().where('ID', '=', id.toLowerCase()).executeTakeFirst();
  return row ? ToEntry(row) : null;
}

/** The user's entry for a prompt, or the entry offered unstored (all-zero ID, empty text). */
export async function GuidedEntry(db: DB, userID: string, prompt: string): Promise<JournalEntry> {
  const row = await db
    .selectFrom('journal_entries')
    .selectAll()
    .where('UserID', '=', userID)
    .where('PromptKey', '=', PromptKey(prompt))
    .executeTakeFirst();
  if (row) return ToEntry(row);
  return {
    ID: ZeroGuid,
    UserID: userID,
    Topic: PlainText(prompt),
    Text: '',
    Type: 'guided',
    Level: null,
    UpdateTime: null,
  };
}

export interface JournalSave {
  /** a stored entry's ID; none (or the all-zero GUID) for a new entry */
  id: string | null;
  type: JournalType;
  topic: string;
  text: string;
}

/** `full`: a new entry past the user's quota */
export type JournalSaveResult = JournalEntry | 'not-found' | 'bad-input' | 'full';

/**
 * Stores an entry of the user. A stored entry keeps its kind, and a guided one its prompt. A guided
 * entry without ID joins the user's entry for that prompt, and a blank copy never overwrites text.
 */
export async function SaveJournal(db: DB, userID: string, save: JournalSave): Promise<JournalSaveResult> {
  const now = Now();
  if (save.type === 'free' && save.text !== '') {
    const saved = await SaveFreeText(db, userID, save, now);
    if (saved) return saved;
  }
  // committed with the other writes of the moment
  return GroupWriteFor(db, userID, async (trx) => {
    let stored: JournalEntriesTable | undefined;
    if (save.id !== null) {
      stored = await trx
        .selectFrom('journal_entries')
        .selectAll()
        .where('ID', '=', save.id.toLowerCase())
        .where('UserID', '=', userID)
        .executeTakeFirst();
      if (!stored) return 'not-found';
    } else if (save.type === 'guided') {
      if (PlainText(save.topic) === '') return 'bad-input';
      stored = await trx
        .selectFrom('journal_entries')
        .selectAll()
        .where('UserID', '=', userID)
        .where('PromptKey', '=', PromptKey(save.topic))
        .executeTakeFirst();
    }
    // a free entry always has text; a blank guided copy leaves what is stored
    if (save.text === '') {
      if (stored?.Type === 'guided') return ToEntry(stored);
      if (stored || save.type === 'free') return 'bad-input';
    }

    if (stored) {
      const guided = stored.Type === 'guided';
      const topic = guided ? stored.Topic : save.topic;
      const changed = { Topic: topic, Text: save.text, SearchText: SearchForm(topic, save.text), UpdateTime: now };
      await trx.updateTable('journal_entries').set(changed).where('ID', '=', stored.ID).execute();
      return ToEntry({ ...stored, ...changed });
    }
    const { journalEntries } = QuotasOf(db);
    if ((await CountUpTo(trx, 'journal_entries', userID, journalEntries)) >= journalEntries) return 'full';
    const topic = save.type === 'guided' ? PlainText(save.topic) : save.topic;
    const row: JournalEntriesTable = {
      ID: randomUUID(),
      UserID: userID,
      Type: save.type,
      Topic: topic,
      Text: save.text,
      PromptKey: save.type === 'guided' ? PromptKey(save.topic) : null,
      SearchText: SearchForm(topic, save.text),
      CreateTime: now,
      UpdateTime: now,
    };
    // a save of the same prompt that won a race is the entry: this one's blank copy or text goes to it next time
    const inserted = await trx
      .insertInto('journal_entries')
      .values(row)
      .onConflict((oc) => oc.columns(['UserID', 'PromptKey']).doNothing())
      .executeTakeFirst();
    if (row.PromptKey !== null && inserted.numInsertedOrUpdatedRows === 0n) {
      const winner = await trx
        .selectFrom('journal_entries')
        .selectAll()
        .where('UserID', '=', userID)
        .where('PromptKey', '=', row.PromptKey)
        .executeTakeFirstOrThrow();
      return ToEntry(winner);
    }
    return ToEntry(row);
  });
}

type FreeParams = { id: string; userID: string; topic: string; text: string; searchText: string; now: string };

// compiled once, each the whole save in one statement
const updateFree = Prepare((db, p: FreeParams) =>
  db
    .updateTable('journal_entries')
    .set({ Topic: p.topic, Text: p.text, SearchText: p.searchText, UpdateTime: p.now })
    .where('ID', '=', p.id)
    .where('UserID', '=', p.userID)
    .where('Type', '=', 'free')
    .returning(['ID', 'CreateTime']),
);
const insertFree = Prepare((db, p: FreeParams & { quota: number }) =>
  db
    .insertInto('journal_entries')
    .columns(['ID', 'UserID', 'Type', 'Topic', 'Text', 'PromptKey', 'SearchText', 'CreateTime', 'UpdateTime'])
    .expression(
      sql`select ${p.id}, ${p.userID}, 'free', ${p.topic}, ${p.text}, null, ${p.searchText}, ${p.now}, ${p.now}
          where (select count(*) from (select 1 from "journal_entries" where "UserID" = ${p.userID}
                                       limit ${p.quota}) as "some") < ${p.quota}`,
    ),
);

/**
 * The common saves of a free entry's text, one statement each: a new entry within the user's quota,
 * or a stored free entry by its ID. Undefined for anything else (no such free entry of the user),
 * which SaveJournal tells apart.
 */
async function SaveFreeText(
  db: DB,
  userID: string,
  save: JournalSave,
  now: string,
): Promise<JournalEntry | 'full' | undefined> {
  const params = {
    id: save.id === null ? randomUUID() : save.id.toLowerCase(),
    userID,
    topic: save.topic,
    text: save.text,
    searchText: SearchForm(save.topic, save.text),
    now,
  };
  const entry: JournalEntry = {
    ID: params.id,
    UserID: userID,
    Topic: save.topic,
    Text: save.text,
    Type: 'free',
    Level: null,
    UpdateTime: now,
  };
  const options = { oneStatement: true, rowsOf: userID };
  if (save.id !== null) {
    const row = await GroupWrite(db, (trx) => updateFree.First(db, params, trx), options);
    return row ? entry : undefined;
  }
  const quota = QuotasOf(db).journalEntries;
  const inserted = await GroupWrite(db, (trx) => insertFree.Execute(db, { ...params, quota }, trx), options);
  return inserted.numAffectedRows === 0n ? 'full' : entry;
}

export async function DeleteJournal(db: DB, userID: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('journal_entries')
    .where('ID', '=', id.toLowerCase())
    .where('UserID', '=', userID)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The user's entries of one kind last saved within the span, oldest first. */
export async function JournalsOfMonth(
  db: DB,
  userID: string,
  type: JournalType,
  span: { from: string; until: string },
): Promise<JournalEntry[]> {
  const rows = await db
    .selectFrom('journal_entries')
    .selectAll()
    .where('UserID', '=', userID)
    .where('Type', '=', type)
    .where('UpdateTime', '>=', span.from)
    .where('UpdateTime', '<', span.until)
    .orderBy('UpdateTime')
    .orderBy('ID')
    .execute();
  return rows.map(ToEntry);
}

/**
 * Whether the column holds the term as it is, alike on both databases: both sides are lower-cased by the
 * server, so a plain search for the text does what a case-blind LIKE would, at a fraction of its cost.
 */
export function Contains(db: DB, column: string, term: string): Expression<SqlBool> {
  return IsPostgres(db)
    ? // LIKE, which a trigram index serves, with the term's wildcards and escape taken literally
      sql<SqlBool>`${sql.ref(column)} like '%' || replace(replace(replace(${term}, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`
    : sql<SqlBool>`instr(${sql.ref(column)}, ${term}) > 0`;
}

/** Longest name a hit carries; the app shows fewer characters still. */
const hitName = 200;

export interface SearchParams extends Record<string, unknown> {
  userID: string;
  /** the term as SearchTerm gives it */
  term: string;
  limit: number;
}

const journalHits = Prepare((db, p: SearchParams) =>
  db
    .selectFrom('journal_entries')
    .select(['ID', 'Type', 'Topic', 'Text', 'UpdateTime'])
    .where('UserID', '=', p.userID)
    .where(Contains(db, 'SearchText', p.term))
    .orderBy('UpdateTime', 'desc')
    .orderBy('ID')
    .limit(p.limit),
);

/** The trigram index answers terms of three characters and more; shorter ones scan the user's rows. */
export const indexedTermLength = 3;
/** SQLite: the user's entries the FTS5 trigram table finds for the term (`match`, see IndexQuery). */
const indexedJournalHits = Prepare((db, p: { userID: string; match: string; limit: number }) =>
  db
    .selectFrom('journal_entries')
    .select(['ID', 'Type', 'Topic', 'Text', 'UpdateTime'])
    .where('UserID', '=', p.userID)
    .where(sql<SqlBool>`rowid in (select rowid from journal_search where journal_search match ${p.match})`)
    .orderBy('UpdateTime', 'desc')
    .orderBy('ID')
    .limit(p.limit),
);

/** PostgreSQL: LIKE, which the trigram index serves (strpos is never indexed). */
const likeJournalHits = Prepare((db, p: { userID: string; pattern: string; limit: number }) =>
  db
    .selectFrom('journal_entries')
    .select(['ID', 'Type', 'Topic', 'Text', 'UpdateTime'])
    .where('UserID', '=', p.userID)
    .where(sql<SqlBool>`"SearchText" like ${p.pattern}`)
    .orderBy('UpdateTime', 'desc')
    .orderBy('ID')
    .limit(p.limit),
);

/**
 * How much of the user's id scopes the index's search: one trigram, the cheapest to match (a phrase of
 * several costs more than it saves). The index's UserID column holds just these first characters of
 * each row's user (its triggers write them), shared by about one in 4,096 other users' random ids.
 */
const userKeyLength = 3;

/**
 * An FTS5 query for the rows that hold the term: a phrase, so that no character of it is an operator.
 * The index holds every user's rows; a common word would bring back every row of everyone holding it,
 * to be thrown away but for this user's, so the query also asks for the start of the user's id, which
 * is what the index's own UserID column holds. Rows of another user that share it still meet the outer `UserID =`, so the
 * hits are the user's alone, as before.
 */
export function IndexQuery(term: string, userID: string): string {
  const phrase = `"SearchText" : "${term.replaceAll('"', '""')}"`;
  const key = userID.slice(0, userKeyLength);
  // trigrams need three characters; an odd id is not worth scoping by
  return [...key].length < 3 ? phrase : `${phrase} AND "UserID" : "${key.replaceAll('"', '""')}"`;
}

function JournalRows(db: DB, userID: string, term: string, limit: number) {
  if ([...term].length < indexedTermLength) return journalHits.All(db, { userID, term, limit });
  if (IsPostgres(db)) return likeJournalHits.All(db, { userID, pattern: ContainsPattern(term), limit });
  return indexedJournalHits.All(db, { userID, match: IndexQuery(term, userID), limit });
}

export async function SearchJournals(db: DB, userID: string, term: string, limit: number): Promise<SuperLogHit[]> {
  const rows = await JournalRows(db, userID, SearchTerm(term), limit);
  return rows.map((r) => ({
    ID: r.ID,
    Type: r.Type,
    Name: (r.Topic === '' ? r.Text : r.Topic).slice(0, hitName),
    Date: r.UpdateTime,
  }));
}

export { hitName };
