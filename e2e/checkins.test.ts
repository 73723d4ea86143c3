// The check-ins: scored by the server, the safety page before anything else, the results that lead
// somewhere, and the user's own trend under My Check-ins (which nobody else sees).
import type { Page } from '@playwright/test';
import {
  CurrentContent,
  ExpectAccessible,
  ExpectContentPage,
  expect,
  MenuAtRest,
  OpenMenu,
  PageBar,
  SignIn,
  StartSignedIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts } from './harness.js';

/**
 * The results bear out a score of 0 to 3 for these answers, in this order: eight times "Nearly
 * every day" gives 24, seven times "More than half the days" gives 14.
 */
type Answer = 'Not at all' | 'Several days' | 'More than half the days' | 'Nearly every day';

/** A restart opens the welcome check-in again; the history of check-ins stays. */
async function Restart(page: Page): Promise<void> {
  // Start from a screen whose menu icon can be tapped. The helper ends on the first page of the
  // check-in, which is where TakeCheckIn begins.
  await OpenMenu(page);
  await page.locator('#leftMenu').getByRole('button', { name: 'Manage Profile' }).click();
  await expect(page.locator('#pageProfile')).toBeVisible();
  await MenuAtRest(page);
  await page.locator('#pageProfile').getByRole('button', { name: 'Restart Program', exact: true }).click();
  await expect(page.locator('#pageStartOver')).toContainText('your check-in history');
  await MenuAtRest(page);
  await page.locator('#startAgainYes').click();
  await ExpectContentPage(page, 'A quick check-in');
}

/** Answers every question of the page with the same answer and goes on. */
async function AnswerPage(page: Page, heading: string, count: number, answer: Answer): Promise<void> {
  // The heading is awaited first, so that the lists found below belong to the new page and not to
  // the one being left.
  await ExpectContentPage(page, heading);
  const lists = CurrentContent(page).getByRole('radiogroup');
  // all() in the next step takes the lists present at that moment without waiting. Settling the
  // count first makes sure that no question is left unanswered.
  await expect(lists).toHaveCount(count);
  for (const list of await lists.all()) await list.getByRole('radio', { name: answer, exact: true }).click();
  await PageBar(page).next.click();
}

/** The welcome check-in from its first page to its results. */
async function TakeCheckIn(page: Page, mood: Answer, worry: Answer, safety: Answer): Promise<void> {
  await PageBar(page).next.click();
  // The two mood pages have 4 + 4 = 8 questions, at most 24 points; the two worry pages have 4 + 3
  // = 7, at most 21. The safety question between them adds to neither total.
  await AnswerPage(page, 'Mood and interest', 4, mood);
  await AnswerPage(page, 'Energy and focus', 4, mood);
  await AnswerPage(page, 'One more question', 1, safety);
  // Any answer but "Not at all" opens the safety page, even the mildest one.
  if (safety !== 'Not at all') {
    // the safety page comes before anything else
    await ExpectContentPage(page, "You don't have to face this alone");
    const help = CurrentContent(page);
    await expect(help).toContainText('If you are in danger now, call 911');
    await expect(help.getByRole('link', { name: /^Call 988/ })).toHaveAttribute('href', 'tel:988');
    await expect(help.getByRole('link', { name: /^Text 988/ })).toHaveAttribute('href', 'sms:988');
    await expect(help.getByRole('link', { name: /^Call 911/ })).toHaveAttribute('href', 'tel:911');
    await ExpectAccessible(page, 'the safety page');
    // The safety page is left by its own button and not by the page bar; the worry questions
    // follow it.
    await help.getByRole('button', { name: 'Continue' }).click();
  }
  await AnswerPage(page, 'Worry and tension', 4, worry);
  await AnswerPage(page, 'Tension in the body', 3, worry);
  await expect(page.locator('#pageCheckinResults')).toBeVisible();
  await WaitForRest(page);
}

/**
 * Expects the results to be showing and ends on the home screen at rest, where Restart or
 * OpenMyCheckins can follow.
 */
async function FinishCheckIn(page: Page): Promise<void> {
  await page.locator('#btnCheckinResultsContinue').click();
  await ExpectContentPage(page, 'Thank you');
  await PageBar(page).complete.click();
  await expect(page.locator('#pageHome')).toBeVisible();
  await WaitForRest(page);
}

async function OpenMyCheckins(page: Page): Promise<void> {
  await page.locator('#pageHome').getByRole('button', { name: 'My Check-ins' }).click();
  await expect(page.locator('#pageCheckins')).toBeVisible();
  await WaitForRest(page);
}

test('high answers lead to results in plain bands with the doctor line and the crisis lines', async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.checkinHigh);
  await Restart(page);
  // Mood is 8 × 3 = 24, the highest possible, and worry is 7 × 2 = 14.
  await TakeCheckIn(page, 'Nearly every day', 'More than half the days', 'Not at all');
  const results = page.locator('#pageCheckinResults');
  await expect(results.locator('.checkinOutcome').nth(0)).toContainText('Low mood and interest');
  await expect(results.locator('.checkinOutcome').nth(0)).toContainText('Very much · 24 out of 24');
  await expect(results.locator('.checkinOutcome').nth(1)).toContainText('A lot · 14 out of 21');
  await expect(results).toContainText('Pleasant Activities');
  await expect(
    results.getByRole('heading', { name: 'It may help to talk to your doctor or a counselor' }),
  ).toBeVisible();
  await expect(results.getByRole('link', { name: /^Call 988/ })).toBeVisible();
  // The results use everyday words; the names of conditions must not appear, in upper or lower
  // case.
  await expect(results).not.toContainText(/depress|anxiety disorder/i);
  await ExpectAccessible(page, 'check-in results');
  await FinishCheckIn(page);
});

test('an answer to the safety question opens the safety page first, then the check-in goes on', async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.checkinSafety);
  await Restart(page);
  // Mood is 8 × 1 = 8 and worry 0. The safety answer is "Several days" as well, yet the mood total
  // stays at 8.
  await TakeCheckIn(page, 'Several days', 'Not at all', 'Several days');
  const results = page.locator('#pageCheckinResults');
  await expect(results.locator('.checkinOutcome').nth(0)).toContainText('Some · 8 out of 24');
  await expect(results.locator('.checkinOutcome').nth(1)).toContainText('Little · 0 out of 21');
  // At these scores the advice to see a doctor does not show, although the safety page did.
  await expect(page.locator('#checkinDoctor')).toBeHidden();
  // back from the results to the last questions, and on again
  await page.locator('#btnCheckinResultsBack').click();
  await ExpectContentPage(page, 'Tension in the body');
  // "Next" is pressed without answering again, and the results open as before.
  await PageBar(page).next.click();
  await expect(results).toBeVisible();
  await WaitForRest(page);
  await FinishCheckIn(page);
});

test('two check-ins make a trend under My Check-ins; another user after logout sees none of it', async ({
  page,
  appURL,
}) => {
  // Kept by name because the end of the test needs this user's login once more, after another user
  // has signed in.
  const who = accounts.checkinTrend;
  await StartSignedIn(page, appURL, who);
  await OpenMyCheckins(page);
  await expect(page.locator('#checkinsEmpty')).toBeVisible();
  await expect(page.locator('#checkinsEmpty')).toContainText('A check-in is a few short questions');
  await ExpectAccessible(page, 'my check-ins, empty');
  await page.locator('#btnCheckinsBack').click();
  await expect(page.locator('#pageHome')).toBeVisible();
  await WaitForRest(page);

  await Restart(page);
  // The first check-in gives mood 8 × 2 = 16 and worry 7 × 3 = 21.
  await TakeCheckIn(page, 'More than half the days', 'Nearly every day', 'Not at all');
  await FinishCheckIn(page);
  // a restart keeps the history: the second check-in is a new one
  await Restart(page);
  // The second gives mood 8 and worry 7, so the changes shown further down are 16 − 8 = 8 and 21 −
  // 7 = 14 points.
  await TakeCheckIn(page, 'Several days', 'Several days', 'Not at all');
  await FinishCheckIn(page);

  await OpenMyCheckins(page);
  const screen = page.locator('#pageCheckins');
  await expect(screen.locator('#checkinList > li')).toHaveCount(2);
  // The newest check-in stands first: its mood score of 8 is the one called "some".
  await expect(screen.locator('#checkinList > li').first()).toContainText('Low mood and interest: some');
  await expect(screen.locator('#checkinChanges')).toContainText(
    'Your worry score is 14 points lower than in your first check-in.',
  );
  await expect(screen.locator('#checkinChanges')).toContainText(
    'Your low-mood score is 8 points lower than in your first check-in.',
  );
  await expect(screen.locator('#checkinCharts canvas')).toHaveCount(2);
  // A canvas has no text of its own, so its label has to carry the values for a screen reader.
  await expect(screen.locator('#checkinCharts canvas').first()).toHaveAttribute('aria-label', /out of 24/);
  await ExpectAccessible(page, 'my check-ins with a trend');

  // from the super log too, and back there
  await page.locator('#btnCheckinsBack').click();
  await WaitForRest(page);
  // Home has more than one row of icons, and :visible picks the one that shows for this user.
  await page.locator('#pageHome nav:visible').getByRole('button', { name: 'SuperLog' }).click();
  await expect(page.locator('#pageSuperLogHome')).toBeVisible();
  await WaitForRest(page);
  await page.locator('#pageSuperLogHome').getByRole('button', { name: 'My Check-ins' }).click();
  await expect(screen.locator('#checkinList > li')).toHaveCount(2);
  await WaitForRest(page);
  await page.locator('#btnCheckinsBack').click();
  // "Back" returns to the screen the check-ins were opened from: home the first time, the super
  // log now.
  await expect(page.locator('#pageSuperLogHome')).toBeVisible();
  await WaitForRest(page);

  await OpenMenu(page);
  await page.locator('#menuLogout').click();
  await expect(page.locator('#pageLogin')).toBeVisible();
  await WaitForRest(page);
  // count() reads once and does not retry, so the list must already be empty when the login screen
  // is at rest, before anybody else signs in.
  expect(await page.locator('#checkinList > li').count()).toBe(0);
  await SignIn(page, accounts.checkinOther);
  await expect(page.locator('#pageHome')).toBeVisible();
  await WaitForRest(page);
  await OpenMyCheckins(page);
  await expect(page.locator('#checkinsEmpty')).toBeVisible();
  await expect(screen.locator('#checkinList > li')).toHaveCount(0);
  // and the server serves the first user's history to nobody else
  const key = await page.evaluate(() => localStorage.getItem('keltoSession'));
  // Signing in again outside the app is how the test learns the first user's ID; the page itself
  // stays with the second user's session.
  const first = await page.request.post('/user/login', {
    form: { email: who.email, password: who.password, platform: 'Browser' },
  });
  const firstID = ((await first.json()) as { ID: string }).ID;
  const refused = await page.request.get(`/checkins/list?UserID=${firstID}`, { headers: { apiKey: key ?? '' } });
  // The request pairs the second user's key with the first user's ID. A valid session is not
  // enough: it must belong to the user asked for.
  expect(refused.status()).toBe(403);
});
