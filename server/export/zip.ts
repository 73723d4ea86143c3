// The user's data as a zip, streamed: one JSON file of every table (written table by table as each
// is read), CSV files of the daily checks, journals and check-ins, and the one-page summary.
import { PassThrough } from 'node:stream';
import { Zip, ZipDeflate } from 'fflate';
import type { DB } from '../db/schema.js';
import { ReminderZone } from '../reminders/rules.js';
import { Now } from '../time.js';
import { LocalDay } from '../zones.js';
import { SummaryHtml } from './summary.js';
import { CheckinResults, exportTables, ReadExportTable, type Row } from './tables.js';

const encoder = new TextEncoder();

/** One CSV cell: quoted when it must be, and a leading =, +, - or @ kept from being read as a formula. */
function Cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function Csv(columns: readonly string[], rows: readonly Row[]): string {
  const lines = [columns.join(','), ...rows.map((row) => columns.map((c) => Cell(row[c])).join(','))];
  return `${lines.join('\r\n')}\r\n`;
}

const byText = (key: string) => (a: Row, b: Row) => String(a[key]).localeCompare(String(b[key]));

/**
 * A zip archive written into a stream as its files are added, so that nothing is held whole in memory:
 * `File` adds one whole file, `zip` takes files streamed in parts; a failure of the archive ends the stream.
 */
export function ZipStream(level: 6 | 9): {
  out: PassThrough;
  zip: Zip;
  File: (name: string, text: string) => void;
} {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  const File = (name: string, text: string) => {
    const file = new ZipDeflate(name, { level });
    zip.add(file);
    file.push(encoder.encode(text), true);
  };
  return { out, zip, File };
}

export function ExportStream(db: DB, userID: string, now: Date = new Date()): NodeJS.ReadableStream {
  const { out, zip, File } = ZipStream(6);

  void (async () => {
    const exportedAt = `${Now(now)}Z`;
    const json = new ZipDeflate('kelto-data.json', { level: 6 });
    zip.add(json);
    json.push(encoder.encode(`{"exportedAt":${JSON.stringify(exportedAt)},"tables":{`));
    const kept = new Map<string, Row[]>();
    for (const [i, entry] of exportTables.entries()) {
      const rows = await ReadExportTable(db, entry, userID);
      if (['profile', 'dailyChecks', 'journals'].includes(entry.name)) kept.set(entry.name, rows);
      json.push(encoder.encode(`${i ? ',' : ''}${JSON.stringify(entry.name)}:${JSON.stringify(rows)}`));
    }
    const profile = kept.get('profile')?.[0] ?? {};
    const preferences = {
      AllowEmail: profile.AllowEmail === 1,
      AllowTexting: profile.AllowTexting === 1,
      TimeZone: profile.TimeZone ?? null,
      RemindAt: profile.RemindAt ?? null,
    };
    json.push(encoder.encode(`},"preferences":${JSON.stringify(preferences)}}`), true);

    const checks = (kept.get('dailyChecks') ?? []).sort(byText('Day'));
    const journals = (kept.get('journals') ?? []).sort(byText('CreateTime'));
    const checkins = await CheckinResults(db, userID);
    File(
      'daily-checks.csv',
      Csv(
        [
          'Day',
          'Stress',
          'Eating',
          'Activity',
          'Sleep',
          'SleepHours',
          'DidRelaxation',
          'Notes',
          'CreateTime',
          'UpdateTime',
        ],
        checks,
      ),
    );
    File('journals.csv', Csv(['CreateTime', 'UpdateTime', 'Type', 'Topic', 'Text'], journals));
    File('check-ins.csv', Csv(['Time', 'Measure', 'Version', 'Total', 'Band'], checkins as unknown as Row[]));
    const zone = ReminderZone(
      (profile.TimeZone as string | null) ?? null,
      (profile.DeviceTimeZone as string | null) ?? null,
    );
    File('summary.html', SummaryHtml({ today: LocalDay(zone, now), exportedAt, checks, checkins }));
    zip.end();
  })().catch((err: unknown) => {
    out.destroy(err instanceof Error ? err : new Error('export failed'));
  });
  return out;
}
