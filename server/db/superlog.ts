// The super log's search over the user's journals, checklist answers and daily-check notes. On SQLite
// one statement finds all three and hands back the hits as one JSON text: a row handed to JavaScript
// costs more than SQLite's work on it, and each statement of its own pays the driver's round once more.
import { sql } from 'kysely';
import type { SuperLogHit } from '../../contract/records.js';
import { PlainText, SearchTerm } from '../text.js';
import { IsPostgres } from './connect.js';
import { SearchDailyChecks } from './dailychecks.js';
import { hitName, IndexQuery, indexedTermLength, SearchJournals } from './journals.js';
import { SearchAnswers } from './motivation.js';
import { Prepare } from './prepared.js';
import type { DB } from './schema.js';

/** Hits newest first, the ID breaking ties, at most `limit`. */
export function NewestFirst(hits: readonly SuperLogHit[], limit: number): SuperLogHit[] {
  return [...hits]
    .sort((a, b) => (a.Date === b.Date ? (a.ID < b.ID ? -1 : 1) : a.Date < b.Date ? 1 : -1))
    .slice(0, limit);
}

interface Params extends Record<string, unknown> {
  userID: string;
  /** the term as SearchTerm gives it */
  term: string;
  /** the FTS5 query of the term (IndexQuery); unused when the term is too short for the index */
  match: string;
}

/**
 * How many of the user's newest entries a search reads in order before it asks the trigram index: a
 * common term has its hits among them, and most users have fewer entries than this in all.
 */
const walked = 200;

/** How the journal entries are found: the newest in order, the trigram index, or all the user's rows. */
type JournalWay = 'newest' | 'indexed' | 'all';

/**
 * The whole search, newest first and bounded, as one JSON array of hits (a checklist's Name is its
 * prompt as stored, made plain by the caller), with whether the user has more entries than `walked`.
 * Answers and checks are few a user, and read through the user's own rows.
 */
function SearchStatement(way: JournalWay, count: number) {
  // the bounds written into the text: SQLite stops its sorts early at a bound it knows when it plans
  const limit = sql.lit(count);
  const name = sql.lit(hitName);
  return Prepare((db, p: Params) => {
    const journals = {
      newest: sql`(select "ID", "Type", "Topic", "Text", "UpdateTime", "SearchText" from "journal_entries"
                   where "UserID" = ${p.userID}
                   order by "UpdateTime" desc, "ID" limit ${sql.lit(walked)})
                  where instr("SearchText", ${p.term}) > 0`,
      indexed: sql`"journal_entries" where "UserID" = ${p.userID}
                   and rowid in (select rowid from journal_search where journal_search match ${p.match})`,
      all: sql`"journal_entries" where "UserID" = ${p.userID} and instr("SearchText", ${p.term}) > 0`,
    }[way];
    const query = sql<{ hits: string; more: number }>`
      select json_group_array(json_object('ID', "ID", 'Type', "Type", 'Name', "Name", 'Date', "Date")
               order by "Date" desc, "ID") as "hits",
             (select count(*) from (select 1 from "journal_entries" where "UserID" = ${p.userID}
                                    limit ${sql.lit(walked + 1)})) > ${sql.lit(walked)} as "more"
      from (
        select * from (
          select "ID", "Type", substr(case when "Topic" = '' then "Text" else "Topic" end, 1, ${name}) as "Name",
                 "UpdateTime" as "Date"
          from ${journals}
          order by "UpdateTime" desc, "ID" limit ${limit})
        union all
        select * from (
          select "um"."ID", 'motivation', "mt"."Prompt", "um"."UpdateTime"
          from "user_motivations" as "um" inner join "motivation_tools" as "mt" on "mt"."ID" = "um"."MotivationToolID"
          where "um"."UserID" = ${p.userID}
            and (instr("um"."SearchText", ${p.term}) > 0 or instr("mt"."SearchText", ${p.term}) > 0)
          order by "um"."UpdateTime" desc, "um"."ID" limit ${limit})
        union all
        select * from (
          select "ID", 'dailycheck', substr(coalesce("Notes", ''), 1, ${name}), "CreateTime"
          from "daily_checks" where "UserID" = ${p.userID} and instr("SearchText", ${p.term}) > 0
          order by "CreateTime" desc, "ID" limit ${limit})
        order by "Date" desc, "ID" limit ${limit}
      )`;
    return { compile: () => query.compile(db) };
  });
}

/** The statements by their bound (a number of the code's, never a request's) and way. */
const statements = new Map<number, Record<JournalWay, ReturnType<typeof SearchStatement>>>();

function StatementsFor(limit: number): Record<JournalWay, ReturnType<typeof SearchStatement>> {
  let found = statements.get(limit);
  if (!found) {
    found = {
      newest: SearchStatement('newest', limit),
      indexed: SearchStatement('indexed', limit),
      all: SearchStatement('all', limit),
    };
    statements.set(limit, found);
  }
  return found;
}

/** A checklist's prompt as a hit's name: a handful of prompts, made plain once each. */
const plainPrompts = new Map<string, string>();

function PromptName(prompt: string): string {
  let name = plainPrompts.get(prompt);
  if (name === undefined) {
    name = PlainText(prompt).slice(0, hitName);
    // bounded: the checklists are content, but a reload may bring new prompts
    if (plainPrompts.size >= 1000) plainPrompts.clear();
    plainPrompts.set(prompt, name);
  }
  return name;
}

function Hits(row: { hits: string }): SuperLogHit[] {
  return JSON.parse(row.hits) as SuperLogHit[];
}

/** The user's journal entries, checklist answers and daily checks holding the term, newest first, at most `limit`. */
export async function SearchSuperLog(db: DB, userID: string, term: string, limit: number): Promise<SuperLogHit[]> {
  if (IsPostgres(db)) {
    const [journals, answers, checks] = await Promise.all([
      SearchJournals(db, userID, term, limit),
      SearchAnswers(db, userID, term, limit),
      SearchDailyChecks(db, userID, term, limit),
    ]);
    return NewestFirst([...journals, ...answers, ...checks], limit);
  }
  const searched = SearchTerm(term);
  const params: Params = { userID, term: searched, match: IndexQuery(searched, userID) };
  const ways = StatementsFor(limit);
  const first = await ways.newest.First(db, params);
  let hits = first ? Hits(first) : [];
  // an entry older than the newest few may be a hit when they held too few: then all are looked at
  if (first?.more && hits.filter((h) => h.Type !== 'motivation' && h.Type !== 'dailycheck').length < limit) {
    const again = await ([...searched].length < indexedTermLength ? ways.all : ways.indexed).First(db, params);
    hits = again ? Hits(again) : [];
  }
  for (const hit of hits) {
    // JavaScript's cut, as the other tools' names are cut (SQLite counts characters, not UTF-16 units)
    hit.Name = hit.Type === 'motivation' ? PromptName(hit.Name) : hit.Name.slice(0, hitName);
  }
  return hits;
}
