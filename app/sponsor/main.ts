// The sponsors' page: sign-in by password and then the code, the buyer and range chosen, the weekly
// table and chart, the check-in change, and a CSV of exactly the tables shown. The key lives in this
// page's memory only: a reload signs out.
import './sponsor.css';
import type { SponsorReport, StaffMe } from '../../contract/staff.js';
import { DrawWeekly } from './chart.js';
import { ChartSeries, MeasureTable, TablesCsv, type TextTable, WeeklyTable } from './report.js';

/**
 * State shared by the handlers below. `_pending` holds the key between the password and code
 * steps, and `_key` holds the one given after the code. `_tables` feeds the CSV and `_report`
 * feeds chart redraws; both are emptied on return to sign-in.
 */
const page = {
  _key: null as string | null,
  _pending: null as string | null,
  _tables: [] as TextTable[],
  _buyer: '',
  _report: null as SponsorReport | null,
};

/**
 * The cast is unchecked: an id absent from the page yields null despite the type. The listeners at
 * the end of the module run on load, so their elements must exist by then.
 */
function El<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; status: number };

/** A call to a staff route: the parsed reply, or the status (0 when the server could not be reached). */
async function Call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<Outcome<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // The pending key wins while it is set, which is how the code step is tied to the password step.
  // It must be cleared once `_key` takes over.
  const key = page._pending ?? page._key;
  if (key) headers.staffKey = key;
  if (body) headers['Content-Type'] = 'application/json';
  try {
    const res = await fetch(path, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      cache: 'no-store',
    });
    // A body that is not JSON becomes null and counts as failure even on a good status: an empty
    // 200 reply gives ok false with status 200.
    const value = (await res.json().catch(() => null)) as T | null;
    return res.ok && value !== null ? { ok: true, value } : { ok: false, status: res.status };
  } catch {
    return { ok: false, status: 0 };
  }
}

/**
 * Null hides the box. An empty string would leave it visible with no text.
 */
function Say(text: string | null): void {
  const box = El('message');
  box.textContent = text ?? '';
  box.hidden = text === null;
}

/** The export's own message, beside its form (the page's box is far above it). */
function SayResearch(text: string | null): void {
  const box = El('researchMessage');
  box.textContent = text ?? '';
  box.hidden = text === null;
}

/**
 * `refused` is the caller's wording for whatever is neither 429, 0 nor 500 and above, such as a
 * 401 at the password step.
 */
function Trouble(status: number, refused: string): string {
  if (status === 429) return 'Too many attempts. Wait a few minutes and try again.';
  if (status === 0 || status >= 500) return 'We could not reach the server. Check your connection and try again.';
  return refused;
}

function Busy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
}

/**
 * Returns the page to the password step from whatever state it is in. It leaves the page's message
 * box alone, so callers can set or clear that text themselves. The e-mail field keeps its value,
 * while password and code are wiped.
 */
function ShowSignIn(): void {
  page._key = null;
  page._pending = null;
  page._tables = [];
  page._report = null;
  El('report').hidden = true;
  El('researchForm').hidden = true;
  SayResearch(null);
  El('codeForm').hidden = true;
  El('signOut').hidden = true;
  El('passwordForm').hidden = false;
  El<HTMLInputElement>('staffPassword').value = '';
  El<HTMLInputElement>('staffCode').value = '';
  El('staffEmail').focus();
}

async function SubmitPassword(event: Event): Promise<void> {
  // The browser's own submit would load a new page and lose the key held in memory.
  event.preventDefault();
  const button = El<HTMLButtonElement>('passwordNext');
  Busy(button, true);
  const out = await Call<{ Key: string }>('POST', '/staff/login', {
    email: El<HTMLInputElement>('staffEmail').value.trim(),
    password: El<HTMLInputElement>('staffPassword').value,
  });
  Busy(button, false);
  if (!out.ok) {
    Say(Trouble(out.status, 'That email and password do not match a staff account.'));
    return;
  }
  Say(null);
  // Stored apart from `_key` because the code is still due; the next Call sends it.
  page._pending = out.value.Key;
  El('passwordForm').hidden = true;
  El('codeForm').hidden = false;
  El('staffCode').focus();
}

async function SubmitCode(event: Event): Promise<void> {
  event.preventDefault();
  const button = El<HTMLButtonElement>('codeSignIn');
  Busy(button, true);
  const out = await Call<{ Key: string }>('POST', '/staff/code', {
    code: El<HTMLInputElement>('staffCode').value.trim(),
  });
  Busy(button, false);
  if (!out.ok) {
    // the password step lasts five minutes; after that the code cannot pass and sign-in starts again
    Say(Trouble(out.status, 'That code did not work. Wait for the next code and try again, or sign in again.'));
    // Only the typed code is dropped. `_pending` stays, so another code can be tried without
    // repeating the password.
    El<HTMLInputElement>('staffCode').value = '';
    return;
  }
  Say(null);
  // This must happen before LoadAccount, or Call would go on sending the pending key in place of
  // the new one.
  page._pending = null;
  page._key = out.value.Key;
  El('codeForm').hidden = true;
  El('signOut').hidden = false;
  await LoadAccount();
}

async function LoadAccount(): Promise<void> {
  const out = await Call<StaffMe>('GET', '/staff/me');
  if (!out.ok) {
    if (out.status === 401) ShowSignIn();
    Say(Trouble(out.status, 'Your session has ended. Sign in again.'));
    return;
  }
  const choice = El<HTMLSelectElement>('buyerChoice');
  // Replacing the options drops those of an account signed in earlier on the same page.
  choice.replaceChildren(
    ...out.value.Buyers.map((b) => {
      const option = document.createElement('option');
      option.value = b.Code;
      option.textContent = b.Name;
      return option;
    }),
  );
  // Comes before the check for no buyers, so an operator without any still gets the export form.
  ShowResearchForm(out.value.Role === 'operator');
  if (out.value.Buyers.length === 0) {
    Say('This account has no organization to report on.');
    return;
  }
  El('report').hidden = false;
  await LoadReport();
}

/**
 * Builds both sections off the page and swaps them in together, replacing the previous contents.
 * Cell text goes in through textContent, so markup in a value shows as plain characters.
 */
function FillTable(table: HTMLTableElement, data: TextTable): void {
  const head = document.createElement('thead');
  const headRow = head.insertRow();
  for (const text of data.head) {
    const th = document.createElement('th');
    th.scope = 'col';
    th.textContent = text;
    headRow.append(th);
  }
  const body = document.createElement('tbody');
  for (const row of data.rows) {
    const tr = body.insertRow();
    for (const text of row) {
      const td = tr.insertCell();
      td.textContent = text;
      // Marks withheld figures for styling: a cell starting "fewer than" gets the class, a plain
      // count such as "12" does not.
      if (/^fewer than/.test(text)) td.className = 'held';
    }
  }
  if (data.rows.length === 0) {
    const td = body.insertRow().insertCell();
    td.colSpan = data.head.length;
    td.textContent = 'No check-ins in this range.';
  }
  table.replaceChildren(head, body);
}

/**
 * Runs after sign-in and on each change of buyer or range. A failure other than 401 leaves the
 * last tables on the page and in `_tables`.
 */
async function LoadReport(): Promise<void> {
  const buyer = El<HTMLSelectElement>('buyerChoice').value;
  const weeks = El<HTMLSelectElement>('rangeChoice').value;
  const out = await Call<SponsorReport>('GET', `/staff/report?${new URLSearchParams({ buyer, weeks })}`);
  if (!out.ok) {
    if (out.status === 401) ShowSignIn();
    Say(
      Trouble(
        out.status,
        out.status === 401 ? 'Your session has ended. Sign in again.' : 'This report could not be shown.',
      ),
    );
    return;
  }
  Say(null);
  const report = out.value;
  // Taken from the reply and not from the selector, so the CSV's name carries the buyer whose
  // tables are held.
  page._buyer = report.Buyer.Code;
  const weekly = WeeklyTable(report);
  const measures = MeasureTable(report);
  // The same two objects fill the page and the CSV, which keeps the download equal to what is
  // shown.
  page._tables = [weekly, measures];
  El('thresholdNote').textContent =
    `Figures resting on fewer than ${report.Threshold} people are not shown. Opted-out and closed accounts are never counted.`;
  FillTable(El('weeklyTable'), weekly);
  FillTable(El('measureTable'), measures);
  // DrawChart reads `page._report`, so it is set first. The tables are already filled by now,
  // which makes the message for a failed chart true.
  page._report = report;
  DrawChart();
}

function DrawChart(): void {
  // A change of colour scheme can call this before a report has loaded or after sign-out.
  if (!page._report) return;
  try {
    DrawWeekly(
      El('weeklyChart'),
      El('chartLegend'),
      ChartSeries(page._report, ['Active', 'AccountsMade', 'ModulesCompleted']),
    );
  } catch {
    Say('The chart could not be drawn. The tables below hold the same figures.');
  }
}

/** Hands a file to the browser as a download. */
function Save(blob: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking waits for a later task, so the click has started the download before its address is
  // withdrawn.
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

function DownloadCsv(): void {
  if (page._tables.length === 0) return;
  const blob = new Blob([TablesCsv(page._tables)], { type: 'text/csv;charset=utf-8' });
  Save(blob, `kelto-${page._buyer}-${El<HTMLSelectElement>('rangeChoice').value}-weeks.csv`);
}

/** The research export's form: operators only, the last twelve months offered at first. */
function ShowResearchForm(operator: boolean): void {
  El('researchForm').hidden = !operator;
  if (!operator) return;
  const from = El<HTMLInputElement>('researchFrom');
  const to = El<HTMLInputElement>('researchTo');
  const today = new Date();
  // Only empty fields are filled, so a range already chosen survives a second sign-in on this
  // page.
  if (!to.value) to.value = today.toISOString().slice(0, 10);
  if (!from.value) {
    const start = new Date(today);
    // A year back plus one day makes twelve months with both ends counted: 15 June gives 16 June
    // of the year before. The UTC setters match toISOString, which also writes the UTC day.
    start.setUTCFullYear(start.getUTCFullYear() - 1);
    start.setUTCDate(start.getUTCDate() + 1);
    from.value = start.toISOString().slice(0, 10);
  }
}

async function DownloadResearch(event: Event): Promise<void> {
  event.preventDefault();
  const from = El<HTMLInputElement>('researchFrom').value;
  const to = El<HTMLInputElement>('researchTo').value;
  const badRange = 'Choose a start date on or before the end date.';
  // Dates written year-month-day sort as text in calendar order, so plain string comparison is
  // enough.
  if (!from || !to || from > to) {
    SayResearch(badRange);
    return;
  }
  const button = El<HTMLButtonElement>('researchDownload');
  Busy(button, true);
  // Stays 0 if fetch rejects before any reply, which Trouble words as an unreachable server.
  let status = 0;
  let file: Blob | null = null;
  try {
    // Call is not used here because it parses replies as JSON, and this one is a file.
    const res = await fetch(`/staff/research-export?${new URLSearchParams({ from, to })}`, {
      headers: { staffKey: page._key ?? '' },
      cache: 'no-store',
    });
    status = res.status;
    if (res.ok) file = await res.blob();
  } catch {
    // the connection failed, or broke off during the download: told as unreachable
    file = null;
  }
  Busy(button, false);
  if (file) {
    SayResearch(null);
    Save(file, `kelto-research-${from}-${to}.zip`);
    return;
  }
  // ShowSignIn hides this form and its message, so the reason goes in the page's own box.
  if (status === 401) {
    ShowSignIn();
    Say('Your session has ended. Sign in again.');
    return;
  }
  // 400 and 429 are picked out before Trouble, which would otherwise describe a 429 as too many
  // attempts.
  SayResearch(
    status === 400
      ? badRange
      : status === 429
        ? 'One export a minute: wait a minute and try again.'
        : Trouble(status, 'The export could not be made.'),
  );
}

async function SignOut(): Promise<void> {
  // Sent first, while the key is still held. The outcome is ignored: Call reports a lost
  // connection as a value and does not throw, so the page signs out either way.
  await Call('POST', '/staff/logout', {});
  Say(null);
  ShowSignIn();
}

// Bound once on load. The forms are hidden and shown but not rebuilt, so these listeners last
// through repeated sign-ins.
El('passwordForm').addEventListener('submit', (e) => void SubmitPassword(e));
El('codeForm').addEventListener('submit', (e) => void SubmitCode(e));
El('buyerChoice').addEventListener('change', () => void LoadReport());
El('rangeChoice').addEventListener('change', () => void LoadReport());
El('downloadCsv').addEventListener('click', DownloadCsv);
El('researchForm').addEventListener('submit', (e) => void DownloadResearch(e));
El('signOut').addEventListener('click', () => void SignOut());
// the chart's colours are the theme's: drawn again when the light or dark look changes
matchMedia('(prefers-color-scheme: dark)').addEventListener('change', DrawChart);
