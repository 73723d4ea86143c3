// The sponsors' page over its own markup: the research export's form is an operator's only, checks
// its range before asking, downloads the zip with the staff key and says plainly what went wrong.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoSession, type Sent, ServerFault, StubFetch, TooManyAttempts } from '../test/kit.js';

vi.mock('./chart.js', () => ({ DrawWeekly: vi.fn() }));

/**
 * The script tags are cut out, so the page's code starts only through the import in `beforeAll`,
 * once the body is in place.
 */
const markup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8').replace(/<script[\s\S]*?<\/script>/g, '');
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const settle = () => vi.waitFor(() => expect($<HTMLButtonElement>('researchDownload').disabled).toBe(false));

/**
 * The stub reads `role` and `exportReply` when a request arrives, so a case may change them after
 * `beforeEach` has signed in.
 */
let role: 'operator' | 'sponsor' = 'operator';
let exportReply: unknown;
let sent: Sent[] = [];
const downloads: string[] = [];

// A module is evaluated once per test file, so all cases share one running page and its state.
// That is why `afterEach` has to sign out.
beforeAll(async () => {
  document.body.innerHTML = new DOMParser().parseFromString(markup, 'text/html').body.innerHTML;
  URL.createObjectURL = () => 'blob:kelto';
  URL.revokeObjectURL = () => {};
  // Spying on the prototype also catches a link that the page creates later. The click goes
  // nowhere and only the file name is kept.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  await import('./main.js');
});

beforeEach(async () => {
  downloads.length = 0;
  // A response body can be read only once, so each case gets a fresh one.
  exportReply = new Response(new Uint8Array([0x50, 0x4b, 3, 4]), { headers: { 'Content-Type': 'application/zip' } });
  sent = StubFetch((req) => {
    // The key names the route that gave it, which lets a case tell the key of the password step
    // from that of the code step.
    if (req.path === '/staff/login' || req.path === '/staff/code') return { Key: `key-${req.path}` };
    if (req.path === '/staff/me')
      return { Email: 'a@example.test', Role: role, Buyers: [{ Code: 'CARE', Name: 'Care' }] };
    if (req.path === '/staff/research-export') return exportReply;
    // the report itself is not what these cases are about
    return ServerFault;
  });
  $<HTMLInputElement>('staffEmail').value = 'a@example.test';
  $<HTMLInputElement>('staffPassword').value = 'secret words';
  $('passwordForm').dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect($('codeForm').hidden).toBe(false));
  $<HTMLInputElement>('staffCode').value = '123456';
  $('codeForm').dispatchEvent(new Event('submit', { cancelable: true }));
  // `StubFetch` records a request before answering it, so this wait ends although the report
  // itself gets a 500.
  await vi.waitFor(() => expect(sent.some((r) => r.path === '/staff/report')).toBe(true));
});

afterEach(async () => {
  $('signOut').click();
  await vi.waitFor(() => expect($('passwordForm').hidden).toBe(false));
  role = 'operator';
});

/**
 * A dispatched submit event skips the browser's own field validation, so even an empty date
 * reaches the page's check.
 */
function Export(from: string, to: string): void {
  $<HTMLInputElement>('researchFrom').value = from;
  $<HTMLInputElement>('researchTo').value = to;
  $('researchForm').dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * A function rather than a stored list, because `beforeEach` puts a new array in `sent` for each
 * case.
 */
const exports = () => sent.filter((r) => r.path === '/staff/research-export');

describe('the research export form', () => {
  it('is shown to an operator with the last twelve months, and downloads the zip with the staff key', async () => {
    expect($('researchForm').hidden).toBe(false);
    const from = $<HTMLInputElement>('researchFrom').value;
    const to = $<HTMLInputElement>('researchTo').value;
    expect(to).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Only the years are compared: 2025-03-15 to 2026-03-15 gives 1.
    expect(Number(to.slice(0, 4)) - Number(from.slice(0, 4))).toBe(1);
    Export('2026-01-01', '2026-12-31');
    await vi.waitFor(() => expect(downloads).toEqual(['kelto-research-2026-01-01-2026-12-31.zip']));
    const [req] = exports();
    expect(req?.url.search).toBe('?from=2026-01-01&to=2026-12-31');
    // The key must come from the code step; `key-/staff/login` would fail here.
    expect(req?.headers.staffKey).toBe('key-/staff/code');
    expect($('researchMessage').hidden).toBe(true);
  });

  it('is not there for a sponsor', async () => {
    $('signOut').click();
    await vi.waitFor(() => expect($('researchForm').hidden).toBe(true));
    // `beforeEach` has already signed in as an operator, so the role changes between signing out
    // and the second sign-in, whose `/staff/me` then reports a sponsor.
    role = 'sponsor';
    $<HTMLInputElement>('staffPassword').value = 'secret words';
    $('passwordForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect($('codeForm').hidden).toBe(false));
    $<HTMLInputElement>('staffCode').value = '123456';
    $('codeForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect($('signOut').hidden).toBe(false));
    // `sent` covers both sign-ins, hence two. The form is hidden while signed out too, so checking
    // it before the second request would prove nothing.
    await vi.waitFor(() => expect(sent.filter((r) => r.path === '/staff/me')).toHaveLength(2));
    expect($('researchForm').hidden).toBe(true);
  });

  it.each([
    ['an end before the start', '2026-12-31', '2026-01-01'],
    ['no start', '', '2026-01-01'],
  ])('asks nothing of the server for %s', (_name, from, to) => {
    Export(from, to);
    // Read without waiting, so the page has to refuse within the submit event itself.
    expect($('researchMessage').textContent).toBe('Choose a start date on or before the end date.');
    expect(exports()).toHaveLength(0);
  });

  // These ranges pass the page's own check, so each message comes from the reply. A ready-made
  // Response serves one row only, as its body cannot be read twice.
  it.each([
    ['a bad range', new Response('null', { status: 400 }), 'Choose a start date on or before the end date.'],
    ['one export too many', TooManyAttempts, 'One export a minute: wait a minute and try again.'],
    ['a server fault', ServerFault, 'We could not reach the server. Check your connection and try again.'],
    ['a refusal', new Response('null', { status: 403 }), 'The export could not be made.'],
  ])('tells %s and stays usable', async (_name, reply, text) => {
    exportReply = reply;
    Export('2026-01-01', '2026-12-31');
    await vi.waitFor(() => expect($('researchMessage').textContent).toBe(text));
    // The button must be enabled again after the failure, or a second try would be impossible.
    await settle();
    expect(downloads).toEqual([]);
    expect($('researchForm').hidden).toBe(false);
  });

  it('signs out when the session has ended', async () => {
    exportReply = NoSession;
    Export('2026-01-01', '2026-12-31');
    await vi.waitFor(() => expect($('passwordForm').hidden).toBe(false));
    expect($('message').textContent).toBe('Your session has ended. Sign in again.');
    expect($('researchForm').hidden).toBe(true);
  });
});
