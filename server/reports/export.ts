// The de-identified research export: CSV files and a README saying what each column is. Every id is
// replaced by a keyed hash under a key made for this export alone and then forgotten, so rows of one
// export join each other but not another export nor the database. No e-mail, name, phone, birth date,
// free text or item answer is read at all; zip codes keep their first 3 digits and dates become the
// Monday of their week. Opted-out and switched-off accounts are left out (a deleted one has no rows).
import { createHmac, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { CsvText } from '../../contract/csv.js';
import { CheckinsOf, DailyChecksOf, type FactKind, FactsOf, ResearchPeople, type TimeRange } from '../db/reports.js';
import type { DB } from '../db/schema.js';
import { ZipStream } from '../export/zip.js';
import { Counts, WeekOf } from './rules.js';

/** A keyed hash of an id: 16 bytes of HMAC-SHA-256, hex. */
export function KeyedId(key: Buffer): (id: string) => string {
  return (id) => createHmac('sha256', key).update(id).digest('hex').slice(0, 32);
}

/** The first three digits of a US zip code, or empty when there are not three. */
export function Zip3(zip: string | null): string {
  const digits = /^\s*(\d{3})/.exec(zip ?? '');
  return digits?.[1] ?? '';
}

export const exportReadme = `Kelto research export
=====================

Every row is de-identified. In place of each id stands a keyed hash made for this export alone: rows of
this export join each other by it, but not the rows of another export, nor anything in Kelto's database.
No e-mail address, name, phone number, birth date, address, free text or answer to a single question is
in these files. Zip codes keep their first three digits; dates are the Monday (UTC) of their week.
People who opted out of research data, and accounts that are switched off or deleted, are left out.
Opting out takes effect from the next export.

people.csv: one row per person
  person            the person's keyed hash
  buyer             the sponsoring organisation's code, empty for none
  joined_week       the week the account was made
  zip3              the first three digits of the zip code, empty when not given
  gender, race, education, employment, marital_status, military_status
                    the coded answers of the welcome questionnaire (the app's option values), empty when not given

activity.csv: one row per person, week and kind of use, with the number of uses
  person, week
  kind              modules_completed, journal_entries, daily_checks, checklists, activity_lists,
                    relaxation_plays (relaxation recordings started), check_ins, conversations (assistant
                    conversations opened), other (sign-ins, topics and modules opened, answers saved)
  count             how many that week

daily_checks.csv: one row per daily check (the note is never exported)
  person, week
  stress, eating, activity, sleep   the ratings, 1 to 10
  sleep_hours       hours slept, empty when not given
  did_relaxation    1 when the person did a relaxation exercise that day, else 0

check_ins.csv: one row per measure of each check-in (the item scores are never exported)
  person
  check_in          the check-in's keyed hash (the measures scored together share it)
  week
  measure           the measure's id in the programme (mood, worry) and its version (raised when the
  version           items or cut-offs change: totals of different versions are not comparable)
  total             the measure's total score
  band              the band the total falls in
`;

const kindNames: Record<FactKind, string> = {
  ModulesCompleted: 'modules_completed',
  JournalEntries: 'journal_entries',
  DailyChecks: 'daily_checks',
  Checklists: 'checklists',
  ActivityLists: 'activity_lists',
  RelaxationPlays: 'relaxation_plays',
  CheckIns: 'check_ins',
  Conversations: 'conversations',
  Other: 'other',
};

export interface ExportRange {
  /** YYYY-MM-DD, inclusive */
  from: string;
  /** YYYY-MM-DD, inclusive */
  to: string;
}

export function RangeOf(range: ExportRange): TimeRange {
  const end = new Date(Date.parse(`${range.to}T00:00:00Z`) + 86_400_000);
  return { from: `${range.from}T00:00:00`, to: end.toISOString().slice(0, 19) };
}

/** The export's files, name and text, each made as it is asked for. `key` is for tests; an export makes its own. */
export async function* ResearchFiles(
  db: DB,
  range: ExportRange,
  key: Buffer = randomBytes(32),
): AsyncGenerator<[string, string]> {
  const hash = KeyedId(key);
  const times = RangeOf(range);
  const people = (await ResearchPeople(db)).filter(Counts);
  const ids = people.map((p) => p.ID);
  yield ['README.txt', exportReadme];
  yield [
    'people.csv',
    CsvText(
      [
        'person',
        'buyer',
        'joined_week',
        'zip3',
        'gender',
        'race',
        'education',
        'employment',
        'marital_status',
        'military_status',
      ],
      people.map((p) => [
        hash(p.ID),
        p.BuyerCode ?? '',
        WeekOf(p.CreatedAt),
        Zip3(p.Zip),
        p.Gender,
        p.Race,
        p.EducationLevel,
        p.Employment,
        p.MaritalStatus,
        p.MilitaryStatus,
      ]),
    ),
  ];
  const counts = new Map<string, number>();
  for (const f of await FactsOf(db, ids, times)) {
    const k = `${hash(f.UserID)},${WeekOf(f.At)},${kindNames[f.Kind]}`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  yield [
    'activity.csv',
    CsvText(
      ['person', 'week', 'kind', 'count'],
      [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, n]) => [...k.split(','), n]),
    ),
  ];
  yield [
    'daily_checks.csv',
    CsvText(
      ['person', 'week', 'stress', 'eating', 'activity', 'sleep', 'sleep_hours', 'did_relaxation'],
      (await DailyChecksOf(db, ids, times)).map((d) => [
        hash(d.UserID),
        WeekOf(d.Day),
        d.Stress,
        d.Eating,
        d.Activity,
        d.Sleep,
        d.SleepHours,
        d.DidRelaxation,
      ]),
    ),
  ];
  yield [
    'check_ins.csv',
    CsvText(
      ['person', 'check_in', 'week', 'measure', 'version', 'total', 'band'],
      (await CheckinsOf(db, ids, times)).map((c) => [
        hash(c.UserID),
        hash(c.CheckinID),
        WeekOf(c.CreatedAt),
        c.Measure,
        c.Version,
        c.Total,
        c.Band,
      ]),
    ),
  ];
}

/** The export's files by name, all read at once. */
export async function ResearchExport(db: DB, range: ExportRange, key?: Buffer): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for await (const [name, text] of ResearchFiles(db, range, key)) files.set(name, text);
  return files;
}

/** The archive's name and its folder's: the range it covers. */
export function ResearchName(range: ExportRange): string {
  return `kelto-research-${range.from}-${range.to}`;
}

/**
 * The export as one zip archive, streamed file by file as each is read, under a folder named for the
 * range: what the command line writes to its file and the operators' route sends. `onFile` hears of
 * each file as it goes in.
 */
export function ResearchZip(
  db: DB,
  range: ExportRange,
  options: { key?: Buffer; onFile?: (name: string, text: string) => void } = {},
): Readable {
  const { out, zip, File } = ZipStream(9);
  const folder = ResearchName(range);
  void (async () => {
    try {
      for await (const [name, text] of ResearchFiles(db, range, options.key)) {
        // a reader gone away (a download abandoned) stops the reading too
        if (out.destroyed) return;
        File(`${folder}/${name}`, text);
        options.onFile?.(name, text);
      }
      zip.end();
    } catch (err) {
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    }
  })();
  return out;
}

/** Whether a text is a real calendar day, YYYY-MM-DD. */
export function IsDay(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const at = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
}

/** The range, or what is wrong with it: both real days, the first not after the last. */
export function CheckRange(from: unknown, to: unknown): ExportRange | string {
  if (!IsDay(from) || !IsDay(to)) return 'from and to need dates, YYYY-MM-DD';
  if (from > to) return 'from comes after to';
  return { from, to };
}
