// A sponsor signs in on the group reports' page with a password and the code of an authenticator,
// sees the weekly table and chart and the check-in change, and downloads a CSV that is the tables.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { TopicGuid } from '../server/content/format.js';
import { OpenConfiguredDatabase } from '../server/database.js';
import { FindBuyerByCode } from '../server/db/buyers.js';
import { CreateUser } from '../server/db/users.js';
import { ReadSettings } from '../server/settings.js';
import { TotpCode } from '../server/staff/totp.js';
import { Now } from '../server/time.js';
import { expect, test } from './fixtures.js';

// A desktop window, since this page is tested at one size.
test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Throws when the variable is unset, so that seeding stops with a clear message and does not go on
 * to some other database.
 */
function DatabaseUrl(): string {
  const url = process.env.E2E_DATABASE_URL;
  if (!url) throw new Error('the e2e server is not running');
  return url;
}

/** Twenty BASIC people, each with a journal entry and two check-ins this week; half of them a band better. */
async function SeedPeople(): Promise<void> {
  // opened as the server opens it: the SQLite file under the key in its folder
  const db = await OpenConfiguredDatabase(ReadSettings({ DATABASE_URL: DatabaseUrl() }));
  try {
    const buyer = await FindBuyerByCode(db, 'BASIC');
    if (!buyer) throw new Error('no BASIC buyer');
    // The two check-ins of a person are set a minute apart, which gives them a definite first and
    // latest for measuring change.
    const earlier = Now(new Date(Date.now() - 60_000));
    const now = Now();
    for (let i = 0; i < 20; i += 1) {
      const user = await CreateUser(db, {
        Email: `group-${i}-${randomUUID()}@example.org`,
        PasswordHash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==',
        FirstName: 'Group',
        LastName: String(i),
        BuyerID: buyer.ID,
        PaymentCode: 'BASIC',
        Zip: '12345',
      });
      const entry = { UserID: user.ID, Type: 'free', Topic: '', Text: 'words', PromptKey: null, SearchText: 'words' };
      await db
        .insertInto('journal_entries')
        .values({ ID: randomUUID(), ...entry, CreateTime: now, UpdateTime: now })
        .execute();
      // The first ten people go from 12 to 6 and from "a lot" to "some"; the other ten stay at 12.
      // Over the twenty that is a mean change of -3, with half of them in a better band, which is
      // what the signs checked in the measure table rest on.
      const scores =
        i < 10
          ? [
              [12, 'a lot'],
              [6, 'some'],
            ]
          : [
              [12, 'a lot'],
              [12, 'a lot'],
            ];
      for (const [n, [Total, Band]] of scores.entries()) {
        // Index 0 is the first score and takes the earlier time; the second takes the current one.
        const at = n === 0 ? earlier : now;
        await db
          .insertInto('checkins')
          .values({
            ID: randomUUID(),
            CheckinID: randomUUID(),
            UserID: user.ID,
            TopicID: TopicGuid('welcome-check-in'),
            Measure: 'mood',
            Version: 1,
            Total: Total as number,
            Band: Band as string,
            Items: '{}',
            CreatedAt: at,
            UpdatedAt: at,
          })
          .execute();
      }
    }
  } finally {
    // Closes the connection even when an insert fails, so it does not stay open beside the
    // server's own.
    await db.destroy();
  }
}

/** A sponsor of BASIC (or an operator) made with the real staff:add command; its password and TOTP secret as printed. */
function AddSponsor(role: 'sponsor' | 'operator' = 'sponsor'): { email: string; password: string; secret: string } {
  // The random part keeps the address unique, so the command can run again on the same database.
  const email = `${role}-${randomUUID()}@example.org`;
  // Runs the command in a child process with the same Node and waits for it to end; a failing exit
  // code throws and fails the test. DATABASE_URL is set to the test server's database, so the
  // account exists where the page will look for it. Only a sponsor is tied to a buyer.
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli/staff-add.ts',
      '--email',
      email,
      '--role',
      role,
      ...(role === 'sponsor' ? ['--buyer', 'BASIC'] : []),
    ],
    { env: { ...process.env, DATABASE_URL: DatabaseUrl() }, encoding: 'utf8' },
  );
  // Picks the value out of a printed "name: value" line. A name that is absent gives an empty
  // string, which the check on the otpauth line catches for that one.
  const line = (name: string) => new RegExp(`^${name}: (.+)$`, 'm').exec(out)?.[1] ?? '';
  expect(line('otpauth uri')).toMatch(/^otpauth:\/\/totp\/Kelto:/);
  return { email, password: line('password'), secret: line('totp secret') };
}

/** A table as the screen shows it: the header cells, then each row's cells. */
async function TableText(table: import('@playwright/test').Locator): Promise<string[][]> {
  // Reads all rows in one go and does not wait for them to appear, so callers first wait for
  // something that shows the report is there.
  return table
    .locator('tr')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => (c.textContent ?? '').trim())));
}

test('a sponsor signs in with password and code, sees the weekly chart and the check-in change, and downloads them', async ({
  page,
  appURL,
}) => {
  // The people are stored before the page is opened, so the first report it loads already counts
  // them.
  await SeedPeople();
  const sponsor = AddSponsor();
  await page.goto(`${appURL}/sponsor/`);
  await page.getByLabel('Email').fill(sponsor.email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('alert')).toHaveText('That email and password do not match a staff account.');
  await page.getByLabel('Password').fill(sponsor.password);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Your code' })).toBeVisible();
  // A time-based code is valid for a short while, so it is worked out at the moment it is typed.
  await page.getByLabel('Code', { exact: true }).fill(await TotpCode(sponsor.secret));
  await page.getByRole('button', { name: 'Sign in' }).click();

  await expect(page.getByRole('heading', { name: 'Weekly use' })).toBeVisible();
  await expect(page.getByRole('alert')).toBeHidden();
  await expect(page.locator('#buyerChoice option')).toHaveText(['Northside Employers Group']);
  // the research export is an operator's only
  await expect(page.getByRole('heading', { name: 'Research export' })).toBeHidden();
  const weekly = await TableText(page.locator('#weeklyTable'));
  // Thirteen rows are the header and twelve weeks, the current week last.
  expect(weekly).toHaveLength(13);
  expect(weekly[0]?.slice(0, 4)).toEqual([
    'Week starting',
    'Accounts made',
    'Finished the welcome questionnaire',
    'People active',
  ]);
  // this week: the twenty seeded people, their journal entries and check-ins
  const thisWeek = weekly.at(-1) ?? [];
  // Counts are compared with "at least", because other tests on the same database may add people
  // of their own.
  expect(Number(thisWeek[3])).toBeGreaterThanOrEqual(20);
  expect(Number(thisWeek[5])).toBeGreaterThanOrEqual(20);
  // Leaving out the header and the current week gives the eleven earlier weeks. The seeded
  // accounts are all made now, so those weeks stay under ten and must show the words in place of a
  // number.
  expect(weekly.slice(1, -1).every((row) => row[1] === 'fewer than 10')).toBe(true);

  // the chart is drawn, the weeks along it
  await expect(page.locator('#chartLegend li')).toHaveText(['People active', 'Accounts made', 'Modules completed']);
  const chart = page.locator('#weeklyChart');
  await expect(chart).toBeVisible();
  // Each pixel has four bytes and the fourth is its opacity. An untouched canvas is fully
  // transparent, so one opacity above zero proves that something was drawn. Without a 2d context
  // the list is empty and the result is false.
  const drawn = await chart.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
    return Array.prototype.some.call(data, (v: number, i: number) => i % 4 === 3 && v > 0);
  });
  expect(drawn).toBe(true);

  const measures = await TableText(page.locator('#measureTable'));
  expect(measures[1]?.[0]).toBe('Low mood and interest');
  expect(Number(measures[1]?.[1])).toBeGreaterThanOrEqual(20);
  expect(Number(measures[1]?.[2])).toBeLessThan(0);
  expect(Number(measures[1]?.[3])).toBeGreaterThan(0);

  // the file holds exactly the tables on the screen
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  const csv = readFileSync((await download.path()) as string, 'utf8');
  // The two tables are separated by a blank line, with CRLF line ends; the trim drops the last
  // line end, which would otherwise add an empty row. Splitting at each comma is enough as long as
  // no cell contains one.
  const parsed = csv
    .trimEnd()
    .split('\r\n\r\n')
    .map((block) => block.split('\r\n').map((line) => line.split(',')));
  expect(parsed).toEqual([weekly, measures]);

  // the range changes the table; signing out leaves the figures behind
  await page.getByLabel('Range').selectOption('4');
  // Only body rows are counted here, so a range of 4 means four weeks without the header.
  await expect(page.locator('#weeklyTable tbody tr')).toHaveCount(4);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('#report')).toBeHidden();
});

test('an operator downloads the research export of a chosen range', async ({ page, appURL }) => {
  await SeedPeople();
  // Made without a buyer, and so with the role that is shown the export part the sponsor above
  // must not see.
  const operator = AddSponsor('operator');
  await page.goto(`${appURL}/sponsor/`);
  await page.getByLabel('Email').fill(operator.email);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('Code', { exact: true }).fill(await TotpCode(operator.secret));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Research export' })).toBeVisible();

  // The date is the UTC day, cut from the ISO text, and is used again in the expected file name,
  // so a run across midnight UTC could see two different days.
  const today = new Date().toISOString().slice(0, 10);
  await page.getByLabel('From').fill('2026-01-01');
  await page.getByLabel('To').fill(today);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download', exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`kelto-research-2026-01-01-${today}.zip`);
  const files = unzipSync(readFileSync((await download.path()) as string));
  // The zip holds one folder with the same name as the file itself, without the extension.
  const folder = `kelto-research-2026-01-01-${today}`;
  expect(strFromU8(files[`${folder}/README.txt`] as Uint8Array)).toContain('people.csv: one row per person');
  const people = strFromU8(files[`${folder}/people.csv`] as Uint8Array)
    .trimEnd()
    .split('\r\n');
  // the seeded people, by keyed hash: no e-mail, no name
  expect(people.filter((row) => row.includes(',BASIC,')).length).toBeGreaterThanOrEqual(20);
  // Every seeded address ends in example.org and every first name is Group, so either one in the
  // text would show that personal details had come through.
  expect(people.join('\n')).not.toMatch(/@example\.org|Group/);
  await expect(page.getByRole('alert')).toBeHidden();
});
