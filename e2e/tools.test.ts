/*
 * Drives the app in a real browser through its daily check, guided journal, SuperLog and chart,
 * and reads the results from the screen. Each test signs in with an account of its own, so the
 * entries it stores can't change the counts and blank forms another test expects. Within a test
 * the order of steps matters, since later steps reopen, edit or delete what earlier ones saved.
 * The Tokyo test also goes behind the page: it rewrites the saved check's times in the server's
 * database, then compares the app's dates with the ones it worked out itself.
 */
import type { Page } from '@playwright/test';
import { OpenConfiguredDatabase } from '../server/database.js';
import { FindUserByEmail } from '../server/db/users.js';
import { ReadSettings } from '../server/settings.js';
import { Now } from '../server/time.js';
import {
  CurrentContent,
  ExpectAccessible,
  ExpectContentPage,
  expect,
  HomeIcon,
  OpenModule,
  OpenTopic,
  PageBar,
  StartSignedIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts } from './harness.js';

/** Answers whatever the page asks (a few words in each box, the first choice of each list) and moves on. */
async function AnswerAndNext(page: Page): Promise<void> {
  // The page must have settled before this runs: all() takes the boxes present at that moment and
  // doesn't wait for more, so on a page still arriving it could find none and go on with the
  // questions unanswered. Callers therefore check the heading or wait for rest first.
  const content = CurrentContent(page);
  for (const box of await content.locator('input[type="text"], textarea').all()) await box.fill('A few words');
  for (const group of await content.getByRole('radiogroup').all()) await group.getByRole('radio').first().click();
  await PageBar(page).next.click();
}

/** Sets each of the daily check's four ratings (a tap on the slider) and answers the relaxation question No. */
async function RateAll(page: Page): Promise<void> {
  // The stress slider isn't in this list. Callers set it themselves beforehand: one by keys, to
  // get a known value to look for later, the other by a click.
  for (const name of ['Eating Quality', 'Physical Activity', 'Sleep Quality']) {
    // A click lands in the middle of the slider, so the value it gives depends on the slider's
    // range. No test relies on the exact number.
    await page.getByRole('slider', { name }).click();
  }
  // This overrides an earlier answer to the question, so a test that wants Yes has to choose it
  // after calling this.
  await page.getByRole('radio', { name: 'No' }).click();
}

/**
 * Moves the account's daily checks to a few minutes after today's midnight in Tokyo (15:0x UTC the day
 * before, so a UTC label would name the wrong day); the check stays filed under today's Tokyo day.
 * Gives the Tokyo month (as the lists abbreviate it) and day of the moved time.
 */
async function MoveChecksJustAfterMidnight(email: string): Promise<{ month: string; day: number }> {
  // The test process opens its own connection to the database the server uses, so the address must
  // already be in the environment.
  const url = process.env.E2E_DATABASE_URL;
  if (!url) throw new Error('the e2e server is not running');
  const tokyo = 9 * 3600_000;
  const dayMs = 86400_000;
  // Adding nine hours before rounding down to whole days finds the Tokyo day, and taking them off
  // again gives its start in UTC. At 03:00 UTC on 10 May it is noon in Tokyo; rounding gives 10
  // May 00:00, less nine hours is 9 May 15:00 UTC. Rounding plain UTC time would pick the wrong
  // day from 15:00 UTC onwards.
  const midnight = Math.floor((Date.now() + tokyo) / dayMs) * dayMs - tokyo;
  // never later than now, never before midnight
  const at = new Date(Math.max(midnight + 30_000, Math.min(midnight + 5 * 60_000, Date.now() - 1000)));
  const db = await OpenConfiguredDatabase(ReadSettings({ DATABASE_URL: url }));
  try {
    const user = await FindUserByEmail(db, email);
    if (!user) throw new Error(`no account ${email}`);
    // The filter is the user alone, so all of the account's daily checks get the same time. The
    // caller has saved just one.
    await db
      .updateTable('daily_checks')
      .set({ CreateTime: Now(at), UpdateTime: Now(at) })
      .where('UserID', '=', user.ID)
      .execute();
  } finally {
    // Runs on failure too, so an unknown account doesn't leave the connection open.
    await db.destroy();
  }
  // Moving the instant by nine hours and reading it as UTC gives the Tokyo date whatever zone the
  // test machine is in: 9 May 15:05 UTC becomes 10 May 00:05, hence May and 10.
  const shifted = new Date(at.getTime() + tokyo);
  return {
    month: shifted.toLocaleString('en-US', { month: 'short', timeZone: 'UTC' }),
    day: shifted.getUTCDate(),
  };
}

/** From a SuperLog screen with the SuperLog bar: Back to the SuperLog, then its daily checks. */
async function BackToDailyChecks(page: Page): Promise<void> {
  await WaitForRest(page);
  // The button is looked for inside this bar because other bars, such as the chart's, have a Back
  // button too.
  await page.locator('#superLogBottom').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#pageSuperLogHome')).toBeVisible();
  await WaitForRest(page);
  await page.getByRole('button', { name: 'Daily Checks' }).click();
  await WaitForRest(page);
}

/**
 * These are functions of the page because each test gets a page of its own. The locators look the
 * element up anew at each use, so they still work after the journal has been left and reopened.
 */
const journal = {
  text: (page: Page) => page.locator('#txtFree'),
  save: (page: Page) => page.locator('#journalBottom').getByRole('button', { name: 'Save' }),
};

test("the daily check is saved, reopened with today's entry, changed and deleted", async ({ page, appURL }) => {
  await StartSignedIn(page, appURL, accounts.checker);
  await HomeIcon(page, 'Daily Check');
  await expect(page.locator('#pageTrackerHome')).toBeVisible();
  // A hidden Delete button stands for "nothing stored today", so the account must start without a
  // check for today.
  await expect(page.locator('#btnHealthTrackerDelete')).toBeHidden();
  // an untouched rating is no answer: the form asks for it and stores nothing made up
  await expect(page.locator('#pageTrackerHome output[for="sliderStress"]')).toHaveText('Not set');
  await page.locator('#btnHealthTrackerSave').click();
  await expect(page.locator('#errorBox')).toHaveText('Please set your Highest Stress Level: move or tap its slider.');
  await expect(page.locator('#pageTrackerHome')).toBeVisible();
  const stress = page.getByRole('slider', { name: 'Highest Stress Level' });
  await stress.focus();
  // The 5 expected below follows from where the untouched slider stands and how far one key press
  // moves it. A change to either changes that number.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(page.locator('#pageTrackerHome output[for="sliderStress"]')).toHaveText('[ 5 ]');
  await RateAll(page);
  // In JavaScript 1e1 reads as the number 10, a believable night's sleep, so a check of the range
  // alone would let it pass. The form has to refuse the notation itself.
  await page.getByLabel('How many hours did you sleep?').fill('1e1');
  await page.locator('#btnHealthTrackerSave').click();
  await expect(page.locator('#errorBox')).toHaveText('Please enter a valid number of hours you slept.');
  await page.getByLabel('How many hours did you sleep?').fill('7.5');
  // Replaces the No that RateAll chose, so that the reopened form has to show this later answer.
  await page.getByRole('radio', { name: 'Yes' }).click();
  await page.getByLabel('Anything of note?').fill('<b>slept</b> well');
  await ExpectAccessible(page, 'daily check');
  await page.locator('#btnHealthTrackerSave').click();
  await expect(page.locator('#successBox')).toHaveText('Your daily check has been saved');
  await expect(page.locator('#pageHome')).toBeVisible();

  await HomeIcon(page, 'Daily Check');
  await expect(page.locator('#pageTrackerHome output[for="sliderStress"]')).toHaveText('[ 5 ]');
  await expect(page.getByLabel('How many hours did you sleep?')).toHaveValue('7.5');
  await expect(page.getByRole('radio', { name: 'Yes' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByLabel('Anything of note?')).toHaveValue('<b>slept</b> well');
  await expect(page.locator('#btnHealthTrackerDelete')).toBeVisible();
  // The one change in the second save. Finding No after the form is reopened further down shows
  // that the delayed save was stored.
  await page.getByRole('radio', { name: 'No' }).click();
  // a slow save: the user goes on to the journal and writes; the late reply leaves them writing
  let landSave = () => {};
  // The function given to a Promise runs at once, so landSave is already the real resolver when
  // the route below is set up.
  const held = new Promise<void>((resolve) => {
    landSave = resolve;
  });
  // The request is held before it goes on to the server, so nothing is stored and no reply can
  // come until landSave is called.
  await page.route('**/healthtracker/save*', async (route) => {
    await held;
    await route.continue();
  });
  // The wait starts before the click so that the reply can't be missed, and it is not awaited
  // here: the reply comes only after landSave, so awaiting now would hang the test.
  const saving = page.waitForResponse('**/healthtracker/save*');
  await page.locator('#btnHealthTrackerSave').click();
  await page.locator('#btnHealthTrackerBack').click();
  await HomeIcon(page, 'Journal');
  // The text has to be in the box before the save is released; otherwise a late reply that cleared
  // the journal would go unnoticed.
  await journal.text(page).fill('Started writing while the check was saving');
  landSave();
  await saving;
  await page.unroute('**/healthtracker/save*');
  await WaitForRest(page);
  await expect(page.locator('#pageFreeJournal')).toBeVisible();
  await expect(journal.text(page)).toHaveValue('Started writing while the check was saving');
  await page.locator('#btnFreeJournalCancel').click();
  // The journal has unsaved text, so leaving it asks first. Discarding brings the test back to the
  // home screen, from which the check is reopened.
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('#pageHome')).toBeVisible();

  await HomeIcon(page, 'Daily Check');
  await expect(page.getByRole('radio', { name: 'No' })).toHaveAttribute('aria-checked', 'true');
  await page.locator('#btnHealthTrackerDelete').click();
  await page.getByRole('button', { name: 'Yes. I am sure.' }).click();
  await expect(page.locator('#successBox')).toHaveText('This daily check has been deleted.');
  await expect(page.locator('#pageHome')).toBeVisible();
  // Reopening the form shows that the deletion reached the stored entry: a check still on record
  // would bring back the Delete button and the note.
  await HomeIcon(page, 'Daily Check');
  await expect(page.locator('#btnHealthTrackerDelete')).toBeHidden();
  await expect(page.getByLabel('Anything of note?')).toHaveValue('');
});

test('a guided prompt inside a module saves, moves on, shows its text going back, and Back goes back a page', async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.prompter);
  await OpenTopic(page, 'Thoughts and Mood');
  await OpenModule(page, 'How Thoughts Shape Feelings');
  for (const heading of [
    'Why your thoughts matter',
    'Situation, thought, feeling',
    'Thoughts that arrive on their own',
  ]) {
    // Checking the heading first also makes sure the next page has arrived before its boxes are
    // listed.
    await ExpectContentPage(page, heading);
    await AnswerAndNext(page);
  }
  await ExpectContentPage(page, "An example: Jo's presentation");
  await PageBar(page).next.click();

  await expect(page.locator('#pageFreeJournal')).toBeVisible();
  await expect(page.locator('#guidedTopic')).toContainText('mood changed quickly');
  await expect(page.locator('#guidedSubtitle')).toContainText('Only you can read');
  await expect(journal.text(page)).toBeEnabled();
  await expect(page.locator('#btnFreeJournalEmbeddedCancel')).toBeVisible();
  await WaitForRest(page);
  await ExpectAccessible(page, 'guided journal');
  await journal.text(page).fill('My mood dropped when the email came in.');
  await journal.save(page).click();
  await ExpectContentPage(page, 'Your turn');
  // Looked at only once the next page has come up, because a hidden box would also pass before the
  // save had finished. A journal saved from the home screen does show a message; inside a module
  // the user just moves on.
  await expect(page.locator('#successBox')).toBeHidden();

  await PageBar(page).back.click();
  await expect(page.locator('#pageFreeJournal')).toBeVisible();
  await expect(journal.text(page)).toHaveValue('My mood dropped when the email came in.');
  await WaitForRest(page);
  await page.locator('#journalBottom').getByRole('button', { name: 'Back' }).click();
  // Back from the prompt leads to the page before it, not out of the module.
  await ExpectContentPage(page, "An example: Jo's presentation");
});

test("a content page's journal card opens the journal and returns to the same page with its bar", async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.carder);
  await OpenTopic(page, 'Thoughts and Mood');
  await OpenModule(page, 'Finding a Balanced View');
  let heading = '';
  // Reads a heading on each pass and moves on until the wanted one appears. The tenth pass can
  // still press Next, so the page may be the eleventh at the latest; beyond that the check after
  // the loop fails, and the test doesn't run on for ever.
  for (let i = 0; i < 10 && heading !== "When a thought won't shift"; i++) {
    await WaitForRest(page);
    heading = (await CurrentContent(page).getByRole('heading').first().textContent()) ?? '';
    // Without this second look at the heading, the wanted page would be answered and left as soon
    // as it was found.
    if (heading !== "When a thought won't shift") await AnswerAndNext(page);
  }
  const buffer = await ExpectContentPage(page, "When a thought won't shift");
  await CurrentContent(page).getByRole('button', { name: 'Click to Journal' }).click();
  await expect(page.locator('#pageFreeJournal')).toBeVisible();
  await expect(page.locator('#txtFreeTopic')).toBeVisible();
  await WaitForRest(page);
  await page.locator('#txtFreeTopic').fill('A stubborn thought');
  await journal.text(page).fill('It keeps coming back when I am tired.');
  await journal.save(page).click();
  const back = await ExpectContentPage(page, "When a thought won't shift");
  // The heading alone would also match a page opened afresh, so the value the helper returned
  // before the journal has to come back unchanged.
  expect(back).toBe(buffer);
  await expect(page.locator('#successBox')).toBeHidden();
  await ExpectAccessible(page, 'content page after the journal');
});

test('SuperLog: search, open an entry, save, see the search again; an entry edited from its month list returns to it', async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.logger);
  await HomeIcon(page, 'Journal');
  await page.locator('#txtFreeTopic').fill('<i>River</i> walk');
  await journal.text(page).fill('Walked along the river after work.');
  await journal.save(page).click();
  await expect(page.locator('#successBox')).toHaveText('Your journal entry has been saved');
  await expect(page.locator('#pageHome')).toBeVisible();

  await HomeIcon(page, 'SuperLog');
  // The capitals differ from both the topic's "River" and the text's "river", so a match shows
  // that the search ignores case.
  await page.getByRole('searchbox', { name: 'Search your SuperLog' }).fill('RIVER');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#pageSuperLogSearch')).toBeVisible();
  await expect(page.locator('#search .logRow')).toHaveCount(1);
  // The text is compared with its tags. Had the topic been put in as markup, the label would read
  // only "River walk".
  await expect(page.locator('#search .logLabel')).toHaveText('<i>River</i> walk');
  await WaitForRest(page);
  await ExpectAccessible(page, 'search results');
  await page.locator('#search .logRow').click();
  await expect(page.locator('#pageFreeJournal')).toBeVisible();
  await expect(page.locator('#btnFreeJournalDelete')).toBeVisible();
  // The new text still holds the searched word, so the entry belongs in the repeated search. A
  // count of one afterwards also shows that the save changed the entry and didn't add a second.
  await journal.text(page).fill('Walked along the river and the canal.');
  await WaitForRest(page);
  await journal.save(page).click();
  await expect(page.locator('#pageSuperLogSearch')).toBeVisible();
  await expect(page.locator('#search .logRow')).toHaveCount(1);
  await expect(page.locator('#superLogBottom')).toBeVisible();

  // the month list: the entry opened there returns to it, reloaded
  await WaitForRest(page);
  await page.locator('#superLogBottom').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#pageSuperLogHome')).toBeVisible();
  await WaitForRest(page);
  await page.getByRole('button', { name: 'Journals' }).click();
  await expect(page.locator('#pageSuperLogJournal')).toBeVisible();
  await expect(page.locator('#journals .logLabel')).toHaveText('<i>River</i> walk');
  await WaitForRest(page);
  await ExpectAccessible(page, 'journal month list');
  await page.locator('#journals .logRow').click();
  await expect(journal.text(page)).toHaveValue('Walked along the river and the canal.');
  // The topic is changed this time because the list shows it: the old label would mean the list
  // had not been reloaded.
  await page.locator('#txtFreeTopic').fill('Evening walk');
  await WaitForRest(page);
  await journal.save(page).click();
  await expect(page.locator('#pageSuperLogJournal')).toBeVisible();
  await expect(page.locator('#journals .logLabel')).toHaveText('Evening walk');
});

test.describe('in Tokyo', () => {
  // This sets the browser's time zone only. The test's own code stays in the machine's zone, which
  // is why the helper works with a fixed nine hours.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('the chart draws the month, switches a line off and takes the room sideways; the averages rate the month', async ({
    page,
    appURL,
  }) => {
    await StartSignedIn(page, appURL, accounts.charter);
    await HomeIcon(page, 'Daily Check');
    await page.getByRole('slider', { name: 'Highest Stress Level' }).click();
    await RateAll(page);
    await page.getByLabel('Anything of note?').fill('<img src=x onerror=alert(1)>tired');
    await page.locator('#btnHealthTrackerSave').click();
    await expect(page.locator('#pageHome')).toBeVisible();
    // the check as if saved five minutes after midnight in Tokyo: the evening before by UTC
    const local = await MoveChecksJustAfterMidnight(accounts.charter.email);

    await HomeIcon(page, 'SuperLog');
    await page.getByRole('searchbox', { name: 'Search your SuperLog' }).fill('tired');
    await page.getByRole('button', { name: 'Search' }).click();
    // Search results pad the day to two figures, as in "May 05", while the daily entries further
    // down write "May 5th".
    await expect(page.locator('#search .logDate')).toHaveText(`${local.month} ${String(local.day).padStart(2, '0')}`);
    await BackToDailyChecks(page);

    // a daily check edited from its month's list returns to that list
    await page.getByRole('button', { name: 'View Daily Entry' }).click();
    await expect(page.locator('#pageSuperLogTrackerDailyEntry')).toBeVisible();
    await expect(page.locator('#superLogTrackerBottom')).toBeVisible();
    await expect(page.locator('#trackers .logRow')).toHaveCount(1);
    await expect(page.locator('#trackers .logLabel')).toHaveText(
      new RegExp(`^Daily Check : ${local.month} ${local.day}(st|nd|rd|th)$`),
    );
    await WaitForRest(page);
    await ExpectAccessible(page, 'daily entries');
    await page.locator('#trackers .logRow').click();
    await expect(page.locator('#pageTrackerHome')).toBeVisible();
    await expect(page.getByLabel('Anything of note?')).toHaveValue('<img src=x onerror=alert(1)>tired');
    // With a single check in the month, its 8 hours are also the month's average, which gives the
    // exact figure expected on the averages screen.
    await page.getByLabel('How many hours did you sleep?').fill('8');
    await WaitForRest(page);
    await page.locator('#btnHealthTrackerSave').click();
    await expect(page.locator('#pageSuperLogTrackerDailyEntry')).toBeVisible();
    await expect(page.locator('#superLogBottom')).toBeVisible();
    await BackToDailyChecks(page);

    await page.getByRole('button', { name: 'View Monthly Data' }).click();
    await expect(page.locator('#pageSuperLogTrackerAverage')).toBeVisible();
    // the rating in words beside its colour, with its key
    await expect(page.locator('#ratingKey')).toHaveText('GoodFairNeeds care');
    // The stress value came from a click in the middle of the slider, so any number with any of
    // the three ratings will do. Number and word stand in separate elements and their texts join
    // without a space, as in "8Good".
    await expect(page.locator('#averageStress')).toHaveText(/^\d+(\.\d+)?(Good|Fair|Needs care)$/);
    await expect(page.locator('#sleepAmount')).toHaveText('8Good');
    // A plain string has to match the whole class attribute, so a second rating class beside this
    // one would fail.
    await expect(page.locator('#sleepAmount')).toHaveClass('good');
    await page.getByRole('button', { name: 'View Notes' }).click();
    await expect(page.locator('#notesView .text')).toHaveText('<img src=x onerror=alert(1)>tired');
    await expect(page.locator('#notesView img')).toHaveCount(0);
    await WaitForRest(page);
    await ExpectAccessible(page, 'monthly averages');
    await page.locator('#superLogTrackerBottom').getByRole('button', { name: 'Back' }).click();
    await WaitForRest(page);

    await page.getByRole('button', { name: 'View Graph' }).click();
    await expect(page.locator('#pageSuperLogTrackerChart')).toBeVisible();
    await WaitForRest(page);
    const canvas = page.locator('#trackerChart');
    // Polled because the drawing may come after the screen is visible. A canvas nobody has sized
    // is 150 high, so more than 500 shows that the chart has set its size.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.height)).toBeGreaterThan(500);
    await expect(canvas).toHaveAttribute('aria-label', new RegExp(`: 1 day \\(${local.day}(st|nd|rd|th)\\),`));
    await ExpectAccessible(page, 'chart');
    await page.getByRole('button', { name: 'Stress' }).click();
    await expect(page.getByRole('button', { name: 'Stress' })).toHaveClass(/inactive/);
    await expect(page.getByRole('button', { name: 'Stress' })).toHaveAttribute('aria-pressed', 'false');

    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.locator('#keltoHeader')).toBeHidden();
    await expect(page.locator('#superLogChartBottom')).toBeHidden();
    await expect(page.locator('#trackerDates')).toBeHidden();
    // The drawing's height on screen is the window's less a fixed part: 390 - 100 = 290 held
    // sideways, 844 - 330 = 514 upright and 900 - 330 = 570 on a desktop. Sideways, the hidden
    // header, dates and bottom bar leave the chart more of the height. Changing the height of any
    // of these can change the figures.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.style.height)).toBe('290px');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('#keltoHeader')).toBeVisible();
    await expect(page.locator('#superLogChartBottom')).toBeVisible();
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.style.height)).toBe('514px');
    // a desktop window is wider than high, yet no phone held sideways: the month can still be changed
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.style.height)).toBe('570px');
    await expect(page.locator('#trackerDates')).toBeVisible();
    await expect(page.locator('#keltoHeader')).toBeVisible();
    await expect(page.locator('#superLogChartBottom')).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#superLogChartBottom').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('#pageSuperLogTrackerHome')).toBeVisible();
  });
});
