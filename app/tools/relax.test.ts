/*
 * Taps through the Relax screens as a user would and reads the result from the page, the current
 * screen and the requests that were sent. Each test starts on the home page with the shell's
 * markup loaded, both tools initialised, a signed-in user and stubbed replies. The clock is faked,
 * so a test has to settle after a tap before it reads a screen that fades in.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RelaxationAudios } from '../../contract/media.js';
import { account } from '../accounts/state.js';
import { El } from '../shell/dom.js';
import { screen } from '../shell/state.js';
import { ShowScreen } from '../shell/transitions.js';
import { LoadShell, MakeUser, type Sent, ShowAsCurrent, StandInFor, StubFetch, settle } from '../test/kit.js';
import { InitializePleasant } from './pleasant.js';
import { InitializeRelax } from './relax.js';

const ShowHomePage = StandInFor('ShowHomePage');
let sent: Sent[] = [];
const shown = (id: string) => !El(id).hidden;
const items = () => [...document.querySelectorAll<HTMLElement>('#audioItems .audioItem')];
const header = () => El('keltoHeader').className;
/**
 * Keeps repeats, so an opening counted twice would give two entries; UserID and Baseline are
 * dropped because they are not counters.
 */
const counters = () =>
  sent
    .filter((s) => s.path === '/user/updatestatistics')
    .flatMap((s) => [...s.params.keys()].filter((k) => k !== 'UserID' && k !== 'Baseline'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The markup has to be there first: InitializePleasant builds a row from the removeIcon element
  // and puts it into the sortable list.
  LoadShell({ frames: true });
  InitializePleasant();
  InitializeRelax();
  account._user = MakeUser();
  ShowAsCurrent('pageHome');
  vi.clearAllMocks();
  // The list request needs an array because LoadPleasantActivities spreads its reply; an empty one
  // gives a single blank row.
  sent = StubFetch(({ path }) => (path === '/pleasantactivity/gettool' ? [] : true));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function OpenRelax(): Promise<void> {
  ShowScreen('#pageRelaxHome');
  await settle(300);
}

it('lists the five recordings in order, each with its picture, title, line and length as text', async () => {
  await OpenRelax();
  (document.querySelector('#pageRelaxHome .relaxAudio') as HTMLElement).click();
  await settle(300);
  expect([screen._currentPage, header(), shown('relaxAudioBottom'), shown('relaxBottom')]).toEqual([
    '#pageRelaxAudio',
    'darkHeader',
    true,
    false,
  ]);
  expect(
    items().map((b) => [
      b.querySelector('img')?.getAttribute('src'),
      b.querySelector('.audioTitle')?.textContent,
      b.querySelector('.audioDescription')?.textContent,
      b.querySelector('.audioLength')?.textContent,
    ]),
  ).toEqual(RelaxationAudios.map((a) => [a.Picture, a.Title, a.Description, a.Length]));
  // the listener knows before playing that the voice isn't a person's
  expect(El('pageRelaxAudio').textContent).toContain('The voice in these recordings is a computer voice.');
  expect(counters()).toEqual(['RelaxUseAudio']);
});

it('plays a recording once per tap and reports it with the place "Relax"', async () => {
  await OpenRelax();
  const [first] = items();
  first?.click();
  // Tapped again without settling in between, since each tap has to be reported, even on the same
  // recording.
  first?.click();
  await settle(300);
  const frame = El<HTMLIFrameElement>('videoFrame');
  // DrawAudios takes the id from the text after the last slash of Path, so that text and the
  // record's ID have to agree.
  expect(frame.src).toContain(`/media/${RelaxationAudios[0]?.ID}?`);
  const tracked = sent.filter((s) => s.path === '/razuze/trackvideo');
  const path = RelaxationAudios[0]?.Path;
  expect(tracked.map((s) => [s.params.get('WhereClicked'), s.params.get('Url')])).toEqual([
    ['Relax', path],
    ['Relax', path],
  ]);
  // each play is one play on the server: an id of its own per tap
  const plays = tracked.map((s) => s.params.get('PlayID'));
  expect(plays.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id ?? ''))).toBe(
    true,
  );
  expect(new Set(plays).size).toBe(2);
});

it('"Done" returns to the Relax home with its Back bar and a plain header; Back goes home', async () => {
  await OpenRelax();
  (document.querySelector('#pageRelaxHome .relaxAudio') as HTMLElement).click();
  await settle(300);
  El('btnRelaxAudioDone').click();
  await settle(300);
  // The header reads as an empty string because ShowRelax removes its class attribute.
  expect([screen._currentPage, header(), shown('relaxBottom'), shown('relaxAudioBottom')]).toEqual([
    '#pageRelaxHome',
    '',
    true,
    false,
  ]);
  (document.querySelector('.btnRelaxBack') as HTMLElement).click();
  expect(ShowHomePage).toHaveBeenCalledOnce();
});

it('opens the activity list with the origin "relax", counted, and its Cancel comes back here', async () => {
  await OpenRelax();
  (document.querySelector('#pageRelaxHome .relaxPleasant') as HTMLElement).click();
  // Settling covers the list's reply as well as the fade, as ShowPleasant runs only once the reply
  // has arrived.
  await settle(300);
  expect(screen._currentPage).toBe('#pagePleasantActivities');
  expect(counters()).toEqual(['PleasantUseRelax']);
  El('btnPleasantCancel').click();
  await settle(300);
  expect([screen._currentPage, shown('relaxBottom'), shown('pleasantBottom')]).toEqual(['#pageRelaxHome', true, false]);
});
