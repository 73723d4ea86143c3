/*
 * Drives the daily check form through its real DOM controls, with network replies stubbed, timers
 * faked and "now" pinned. Setup rebuilds the page and resets the shared module state before each
 * test. A test then opens the form, works the sliders and buttons, and lets timers and promises
 * settle. Results are read back from labels, the current screen and the requests recorded in
 * `sent`. The later groups hold a reply back while the user moves to another screen, to show that
 * a late answer does not move them.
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
 * The defaults count as today's entry under the pinned clock: 11:00 UTC is 06:00 on 23 December in
 * New York. `over` is spread last, so an explicit null replaces a default.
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
 * A function rather than a value, because `beforeEach` assigns a new array to `sent`. The filter
 * drops the other requests, such as the one that opens the form.
 */
const saves = () => sent.filter((s) => s.path === '/healthtracker/save');
const label = (id: string) => El(id).parentElement?.querySelector('.sliderValue')?.textContent;
const selected = () => All('#ddlRelaxationPractice .selected').map((el) => el.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  // Needs the shell loaded first, since it attaches its listeners to elements that must already
  // exist.
  InitializeTracker();
  // With no zone on the user's record, the day is judged in the device zone mocked on the next
  // line.
  account._user = MakeUser({ TimeZone: null });
  vi.spyOn(deviceZone, 'Get').mockReturnValue('America/New_York');
  // 23 Dec 2026, 07:00 in New York
  vi.spyOn(trackerClock, 'Now').mockReturnValue(new Date(Date.UTC(2026, 11, 23, 12, 0, 0)));
  ShowAsCurrent('pageHome');
  screen._isMoving = false;
  // These flags live in a shared module object and decide where a save or Back leads, so one left
  // set would send a later test down the super log path.
  Object.assign(tools, { _isSuperLog: false, _isSuperLogSearch: false });
  vi.clearAllMocks();
  replies = { '/healthtracker/getbytoday': [], '/healthtracker/save': Check() };
  // `replies` is looked up when a request is made, so a test can change an answer after the form
  // has opened. A path with no entry gets null, which the form treats as a failure.
  sent = StubFetch(({ path }) => (path in replies ? replies[path] : null), AsForm);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function OpenToday(): Promise<void> {
  ShowTracker();
  // The fade takes 300 ms, and only then is the form the current page. A save made sooner could
  // have its reply dropped as belonging to a form already left.
  await settle(300);
}

/** The user sets every scale (each to `to`) and answers No. */
function AnswerAll(to = '2'): void {
  for (const id of ['sliderStress', 'sliderEating', 'sliderActivity', 'sliderSleep']) {
    const slider = El<HTMLInputElement>(id);
    slider.value = to;
    // Setting `value` from script fires no event, and it is the `input` listener that clears the
    // unset mark.
    slider.dispatchEvent(new Event('input'));
  }
  El('ddlRelaxationPractice').querySelector<HTMLElement>('[data-value="0"]')?.click();
}

describe("today's form", () => {
  it('an untouched form asks for each answer it lacks, in order, and stores nothing made up', async () => {
    await OpenToday();
    expect(El('btnHealthTrackerDelete').hidden).toBe(true);
    expect(label('sliderStress')).toBe('Not set');
    expect(selected()).toEqual([]);
    const asks: string[] = [];
    // Save stops at the first unanswered question, so each pass collects one message and then
    // answers that scale. The fifth save, after the loop, reaches the relaxation question.
    for (const id of ['sliderStress', 'sliderEating', 'sliderActivity', 'sliderSleep']) {
      El('btnHealthTrackerSave').click();
      asks.push(errorText());
      expect(document.activeElement?.id).toBe(id);
      // a tap on the handle where it rests is an answer
      El(id).dispatchEvent(new Event('pointerdown'));
    }
    El('btnHealthTrackerSave').click();
    asks.push(errorText());
    expect(asks).toEqual([
      'Please set your Highest Stress Level: move or tap its slider.',
      'Please set your Eating Quality: move or tap its slider.',
      'Please set your Physical Activity: move or tap its slider.',
      'Please set your Sleep Quality: move or tap its slider.',
      'Please answer "Did you do relaxation practice?"',
    ]);
    expect(saves()).toEqual([]);
    El('ddlRelaxationPractice').querySelector<HTMLElement>('[data-value="0"]')?.click();
    El('btnHealthTrackerSave').click();
    await settle();
    // The ratings are 2 because a tap accepts the handle's resting value without moving it. The
    // empty `ID` marks a new entry, and blank hours are sent as an empty string, not as 0.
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

  it('the relaxation question is one Tab stop whose arrow keys choose', async () => {
    await OpenToday();
    const tabStops = () => All<HTMLElement>('#ddlRelaxationPractice .choiceItem').map((i) => i.tabIndex);
    // While nothing is chosen the first item holds the Tab stop; otherwise the keyboard could not
    // reach the group.
    expect(tabStops()).toEqual([0, -1]);
    const yes = El('ddlRelaxationPractice').querySelector<HTMLElement>('[data-value="1"]');
    yes?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(selected()).toEqual(['No']);
    expect(tabStops()).toEqual([-1, 0]);
  });

  it("moves a scale's label with its handle and sends what the user chose", async () => {
    await OpenToday();
    AnswerAll();
    const slider = El<HTMLInputElement>('sliderStress');
    slider.value = '9';
    slider.dispatchEvent(new Event('input'));
    expect(label('sliderStress')).toBe('[ 9 ]');
    // The position is (n - 1) / 9, so 1 gives 0, 9 gives 8/9 and 10 gives 1.
    expect(
      El('sliderStress').parentElement?.querySelector<HTMLElement>('.sliderValue')?.style.getPropertyValue('--pos'),
    ).toBe(String(8 / 9));
    El('ddlRelaxationPractice').querySelector<HTMLElement>('[data-value="1"]')?.click();
    expect(selected()).toEqual(['Yes']);
    El<HTMLInputElement>('txtSleepAmount').value = '7.5';
    El('btnHealthTrackerSave').click();
    await settle();
    // Save reads each rating from the label's text, not from the slider, so "[ 9 ]" has to be up
    // to date for '9' to be sent.
    expect(saves()[0]?.params).toMatchObject({ Stress: '9', DidRelaxation: 'true', SleepHours: '7.5' });
  });

  // `Number()` would turn '1e1' into 10 and '0x10' into 16, both possible hours in a day, so these
  // two cases test the notation rather than the range.
  it.each(['24.5', '-3', '1e1', '0x10', 'lots'])(
    'refuses %j hours with its message and sends nothing',
    async (hours) => {
      await OpenToday();
      // Unanswered questions are checked before the hours, so without this the error would be
      // about a slider.
      AnswerAll();
      El<HTMLInputElement>('txtSleepAmount').value = hours;
      El('btnHealthTrackerSave').click();
      await settle();
      expect(errorText()).toBe('Please enter a valid number of hours you slept.');
      expect(saves()).toEqual([]);
    },
  );

  // The second row shares only the day number with today. In the third, 03:00 UTC is 22:00 on 22
  // December in New York, so comparing UTC dates would wrongly fill the form.
  it.each([
    ["today's entry", '2026-12-23T11:00:00', true],
    ['the same day of last month', '2026-11-23T11:00:00', false],
    ["yesterday evening in the user's zone (today in UTC)", '2026-12-23T03:00:00', false],
  ])('%s opens filled: %s', async (_name, created, filled) => {
    replies['/healthtracker/getbytoday'] = [Check({ CreateTime: created })];
    await OpenToday();
    expect(El('btnHealthTrackerDelete').hidden).toBe(!filled);
    expect(label('sliderStress')).toBe(filled ? '[ 7 ]' : 'Not set');
    expect(El<HTMLInputElement>('hdnHealthTrackerID').value).toBe(filled ? checkID : '');
  });

  it('shows the note as the text typed', async () => {
    replies['/healthtracker/getbytoday'] = [Check()];
    await OpenToday();
    expect(El<HTMLTextAreaElement>('txtHealthNotes').value).toBe('Slept <b>badly</b>');
    expect(El('pageTrackerHome').querySelector('b')).toBeNull();
  });

  it('a failed save keeps the form and the screen', async () => {
    await OpenToday();
    AnswerAll();
    El<HTMLTextAreaElement>('txtHealthNotes').value = 'keep me';
    replies['/healthtracker/save'] = null;
    El('btnHealthTrackerSave').click();
    await settle();
    expect(errorText()).toBe(apology);
    expect(El<HTMLTextAreaElement>('txtHealthNotes').value).toBe('keep me');
    // The buttons are enabled again before the reply is checked, so a failure still allows another
    // try.
    expect(El<HTMLButtonElement>('btnHealthTrackerSave').disabled).toBe(false);
    expect(ShowHomePage).not.toHaveBeenCalled();
  });
});

describe('an entry from the super log', () => {
  it('opens with only its own values, and a save reloads the month list and returns to it', async () => {
    // A leftover value, which must not show through when the stored entry has null hours.
    El<HTMLInputElement>('txtSleepAmount').value = '9';
    // Set by hand because `LoadTracker` does not touch the flag, whereas `ShowTracker` clears it.
    tools._isSuperLog = true;
    LoadTracker(Check({ SleepHours: null, Notes: null }));
    await settle(300);
    expect(El<HTMLInputElement>('txtSleepAmount').value).toBe('');
    expect(El<HTMLTextAreaElement>('txtHealthNotes').value).toBe('');
    // Runs the callback at once, since the fade back to the list happens inside it.
    const reload = vi.spyOn(superLog, 'ReloadDailyEntries').mockImplementation((then) => then?.());
    El('btnHealthTrackerSave').click();
    await settle(300);
    expect(saves()[0]?.params).toMatchObject({ ID: checkID, SleepHours: '' });
    expect(reload).toHaveBeenCalledOnce();
    expect(screen._currentPage).toBe('#pageSuperLogTrackerDailyEntry');
    expect(tools._isSuperLog).toBe(false);
  });
});

it("today's entry arriving after the user has gone elsewhere leaves them there", async () => {
  // The opening count does not change here; the reply is dropped because the active page differs
  // from the one noted when the request began.
  const release = Hold('/healthtracker/getbytoday');
  ShowTracker();
  FadePage('#pageSuperLogHome', screen._currentPage);
  await release();
  await settle(300);
  expect(screen._currentPage).toBe('#pageSuperLogHome');
});

describe('a save or delete that lands after the user has left the form', () => {
  it.each([
    ['a save', 'btnHealthTrackerSave', '/healthtracker/save'],
    ['a delete', 'btnConfirmYes', '/healthtracker/delete'],
  ])('%s leaves them on the screen they went to', async (_name, button, path) => {
    replies['/healthtracker/getbytoday'] = [Check()];
    replies['/healthtracker/delete'] = {};
    await OpenToday();
    // This click only opens the confirmation; the request goes out when `btnConfirmYes` is
    // clicked.
    if (path.endsWith('delete')) El('btnHealthTrackerDelete').click();
    const release = Hold(path);
    El(button).click();
    FadePage('#pageSuperLogHome', screen._currentPage);
    // Lets the fade finish before the reply is released, because the check for having left
    // compares the current page, which changes only at the fade's end.
    await settle(300);
    await release();
    await settle(300);
    expect(screen._currentPage).toBe('#pageSuperLogHome');
    expect(ShowHomePage).not.toHaveBeenCalled();
    // The buttons must be released even when the reply is otherwise ignored, as opening the form
    // again does not enable them.
    expect(El<HTMLButtonElement>('btnHealthTrackerSave').disabled).toBe(false);
  });
});
