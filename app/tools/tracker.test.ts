/*
 * Checks the daily check form from opening to saving, against the real page markup with the
 * network, clock and time zone replaced. Each test starts from a fresh shell, sets what the
 * stubbed server answers in replies, drives the form through its elements, and reads the requests
 * back from sent. Timers are fake, so fades and replies move on only when a test awaits settle.
 * The cases cover today's form, an entry opened from the super log, and a reply that comes too
 * late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyCheck } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { All, El } from '../shell/dom.js';
import { deviceZone } from '../shell/ids.js';
import { screen } from '../shell/state.js';
import { FadePage } from '../shell/transitions.js';
import {
  AsForm,
  apology,
  errorText,
  type FormSent,
  Hold,
  LoadShell,
  MakeUser,
  ShowAsCurrent,
  StandInFor,
  StubFetch,
  settle,
  userID,
} from '../test/kit.js';
import { superLog, tools } from './state.js';
import { InitializeTracker, LoadTracker, ShowTracker, trackerClock } from './tracker.js';

const ShowHomePage = StandInFor('ShowHomePage');
const checkID = 'dddddddd-0000-4000-8000-000000000001';

/**
 * Builds a complete entry whose ratings all differ from the form's starting value of 2, so a
 * filled form cannot be mistaken for an untouched one. The note holds markup to show that it stays
 * text.
 */
function Check(over: Partial<DailyCheck> = {}): DailyCheck {
  return {
    ID: checkID,
    UserID: userID,
    CreateTime: '2026-12-23T11:00:00',
    Stress: 7,
    Eating: 5,
    Activity: 3,
    Sleep: 9,
    SleepHours: 6.5,
    DidRelaxation: true,
    Notes: 'Slept <b>badly</b>',
    ...over,
  };
}

let sent: FormSent[] = [];
let replies: Record<string, unknown> = {};
/**
 * A function and not a value, because sent is replaced before each test and grows while one runs.
 */
const saves = () => sent.filter((s) => s.path === '/healthtracker/save');
const label = (id: string) => El(id).parentElement?.querySelector('.sliderValue')?.textContent;
const selected = () => All('#ddlRelaxationPractice .selected').map((el) => el.textContent);

beforeEach(() => {
  // Switched on before the shell is loaded, so timers started during the setup are under the
  // test's control as well.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  InitializeTracker();
  account._user = MakeUser({ TimeZone: null });
  vi.spyOn(deviceZone, 'Get').mockReturnValue('America/New_York');
  // 23 Dec 2026, 07:00 in New York
  vi.spyOn(trackerClock, 'Now').mockReturnValue(new Date(Date.UTC(2026, 11, 23, 12, 0, 0)));
  ShowAsCurrent('pageHome');
  screen._isMoving = false;
  Object.assign(tools, { _isSuperLog: false, _isSuperLogSearch: false });
  // Forgets the calls made during the setup but keeps the mocked clock and zone, so counts such as
  // toHaveBeenCalledOnce cover the test alone.
  vi.clearAllMocks();
  replies = { '/healthtracker/getbytoday': [], '/healthtracker/save': Check() };
  // replies is looked up when a request arrives, so a test may change an answer after the form has
  // opened. A path not listed there answers null, which the app treats as a failure.
  sent = StubFetch(({ path }) => (path in replies ? replies[path] : null), AsForm);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function OpenToday(): Promise<void> {
  ShowTracker();
  // Lets the reply arrive and the 300 ms page fade finish before the test touches the form.
  await settle(300);
}

describe("today's form", () => {
  it('saved untouched stores 2 for each rating, no relaxation, no hours and an empty note', async () => {
    await OpenToday();
    expect(El('btnHealthTrackerDelete').hidden).toBe(true);
    El('btnHealthTrackerSave').click();
    await settle();
    // Compares the whole list, so a second save or an extra parameter would fail the test too. The
    // values are strings because they are read back from a form body.
    expect(saves().map((s) => s.params)).toEqual([
      {
        ID: '',
        UserID: userID,
        Stress: '2',
        Eating: '2',
        Activity: '2',
        Sleep: '2',
        SleepHours: '',
        DidRelaxation: 'false',
        Notes: '',
        TimeZone: 'America/New_York',
      },
    ]);
    expect(El('successBox').textContent).toBe('Your daily check has been saved');
    expect(ShowHomePage).toHaveBeenCalledOnce();
  });

  it("moves a scale's label with its handle and sends what the user chose", async () => {
    await OpenToday();
    const slider = El<HTMLInputElement>('sliderStress');
    slider.value = '9';
    // Setting value in code fires no event, so the input event a real drag would cause is sent by
    // hand.
    slider.dispatchEvent(new Event('input'));
    expect(label('sliderStress')).toBe('[ 9 ]');
    // The handle's place is its share of the way along a scale from 1 to 10: (9 - 1) / (10 - 1) =
    // 8/9.
    expect(
      El('sliderStress').parentElement?.querySelector<HTMLElement>('.sliderValue')?.style.getPropertyValue('--pos'),
    ).toBe(String(8 / 9));
    El('ddlRelaxationPractice').querySelector<HTMLElement>('[data-value="1"]')?.click();
    expect(selected()).toEqual(['Yes']);
    El<HTMLInputElement>('txtSleepAmount').value = '7.5';
    El('btnHealthTrackerSave').click();
    await settle();
    expect(saves()[0]?.params).toMatchObject({ Stress: '9', DidRelaxation: 'true', SleepHours: '7.5' });
  });

  // '1e1' and '0x10' matter most here: Number() would read them as 10 and 16, both possible hours,
  // so a plain conversion would let them through.
  it.each(['24.5', '-3', '1e1', '0x10', 'lots'])(
    'refuses %j hours with its message and sends nothing',
    async (hours) => {
      await OpenToday();
      El<HTMLInputElement>('txtSleepAmount').value = hours;
      El('btnHealthTrackerSave').click();
      await settle();
      expect(errorText()).toBe('Please enter a valid number of hours you slept.');
      expect(saves()).toEqual([]);
    },
  );

  // Stored times carry no zone and count as UTC. New York is five hours behind in December, so
  // 11:00 is 06:00 on the 23rd, today, while 03:00 is 22:00 on the 22nd, yesterday. The November
  // case shows that matching the day number alone is not enough.
  it.each([
    ["today's entry", '2026-12-23T11:00:00', true],
    ['the same day of last month', '2026-11-23T11:00:00', false],
    ["yesterday evening in the user's zone (today in UTC)", '2026-12-23T03:00:00', false],
  ])('%s opens filled: %s', async (_name, created, filled) => {
    replies['/healthtracker/getbytoday'] = [Check({ CreateTime: created })];
    await OpenToday();
    expect(El('btnHealthTrackerDelete').hidden).toBe(!filled);
    expect(label('sliderStress')).toBe(filled ? '[ 7 ]' : '[ 2 ]');
    expect(El<HTMLInputElement>('hdnHealthTrackerID').value).toBe(filled ? checkID : '');
  });

  it('shows the note as the text typed', async () => {
    replies['/healthtracker/getbytoday'] = [Check()];
    await OpenToday();
    expect(El<HTMLTextAreaElement>('txtHealthNotes').value).toBe('Slept <b>badly</b>');
    // The text passing through unchanged is half of it; this checks that the note did not become
    // an element on the page either.
    expect(El('pageTrackerHome').querySelector('b')).toBeNull();
  });

  it('a failed save keeps the form and the screen', async () => {
    await OpenToday();
    El<HTMLTextAreaElement>('txtHealthNotes').value = 'keep me';
    // Changed only after the form has opened, so just the save fails.
    replies['/healthtracker/save'] = null;
    El('btnHealthTrackerSave').click();
    await settle();
    expect(errorText()).toBe(apology);
    expect(El<HTMLTextAreaElement>('txtHealthNotes').value).toBe('keep me');
    // The button must be usable again, or the user could not retry with the text that was kept.
    expect(El<HTMLButtonElement>('btnHealthTrackerSave').disabled).toBe(false);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });
});

describe('an entry from the super log', () => {
  it('opens with only its own values, and a save reloads the month list and returns to it', async () => {
    // Stands for hours left over from an earlier form. The entry opened next has none, so the
    // field must end up blank and not still show 9.
    El<HTMLInputElement>('txtSleepAmount').value = '9';
    tools._isSuperLog = true;
    LoadTracker(Check({ SleepHours: null, Notes: null }));
    await settle(300);
    expect(El<HTMLInputElement>('txtSleepAmount').value).toBe('');
    expect(El<HTMLTextAreaElement>('txtHealthNotes').value).toBe('');
    // Replaces the month list's reload and calls then at once, as if the list had arrived.
    // Returning to the list depends on that callback.
    const reload = vi.spyOn(superLog, 'ReloadDailyEntries').mockImplementation((then) => then?.());
    El('btnHealthTrackerSave').click();
    await settle(300);
    expect(saves()[0]?.params).toMatchObject({ ID: checkID, SleepHours: '' });
    expect(reload).toHaveBeenCalledOnce();
    expect(screen._currentPage).toBe('#pageSuperLogTrackerDailyEntry');
    // Cleared on the way back, so the next check opened from the home page does not return to the
    // month list.
    expect(tools._isSuperLog).toBe(false);
  });
});

it("today's entry arriving after the user has gone elsewhere leaves them there", async () => {
  // Keeps the reply back until release is called, so the user's move to another page surely comes
  // first.
  const release = Hold('/healthtracker/getbytoday');
  ShowTracker();
  FadePage('#pageSuperLogHome', screen._currentPage);
  await release();
  await settle(300);
  expect(screen._currentPage).toBe('#pageSuperLogHome');
});
