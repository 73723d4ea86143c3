/*
 * Takes new users from their first sign-in to the home page. An account with a sponsor and one
 * without get different welcome screens; the second goes on through the questionnaire, the
 * check-in, its results and the closing page. Two tables supply the answers and the expected
 * number of questions, so a change to either form has to be made there too. The last part signs in
 * with the same account again and depends on everything before it having been completed.
 */
import {
  CurrentContent,
  ExpectAccessible,
  ExpectContentPage,
  expect,
  LaunchApp,
  PageBar,
  SignIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts } from './harness.js';

// the questionnaire's choices, by question
const choices: [string, string][] = [
  ['Are you male or female?', 'Female'],
  ['What is your ethnicity?', 'Asian'],
  ['Highest level of education completed?', 'Masters Degree'],
  ['What is your employment status?', 'Full Time Employed'],
  ['What is your relationship status?', 'In a relationship'],
  [
    'Have you ever served on active duty in the United States Armed Forces, either in the regular military or in a National Guard or military reserve unit?',
    'No',
  ],
];

// the Welcome Check-in's pages with questions and how many each asks, then its results and closing page
const checkInPages: [string, number][] = [
  ['Mood and interest', 4],
  ['Energy and focus', 4],
  ['One more question', 1],
  ['Worry and tension', 4],
  ['Tension in the body', 3],
];

// The other welcome screen is checked for after this one is visible, because a hidden check also
// passes on a page that has not drawn anything yet.
test('a new user with a sponsoring organisation is welcomed on its own welcome screen', async ({ page, appURL }) => {
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.newBuyer);
  await expect(page.locator('#pageSignupWelcome')).toBeVisible();
  await expect(page.locator('#pageSignupWelcome')).toContainText('Thank you for signing up.');
  await expect(page.locator('#pageSignupWelcomePay')).toBeHidden();
  await ExpectAccessible(page, 'welcome with a buyer');
});

test('a new user answers the questionnaire and the welcome check-in, and is then no longer new', async ({
  page,
  appURL,
  browser,
}) => {
  const bar = PageBar(page);
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.newcomer);
  const welcome = page.locator('#pageSignupWelcomePay');
  await expect(welcome).toBeVisible();
  await expect(page.locator('#pageSignupWelcome')).toBeHidden();
  await ExpectAccessible(page, 'welcome without a buyer');
  await WaitForRest(page);
  await welcome.getByRole('button', { name: 'Next' }).click();

  const form = page.locator('#pageSignupDemographics');
  await expect(form.getByRole('heading', { name: 'Demographics' })).toBeVisible();
  await WaitForRest(page);
  await ExpectAccessible(page, 'questionnaire');
  const zip = form.getByLabel('What is your zip code?');
  // Four digits are one too few, so the form stays open, shows its message and puts the focus back
  // in the field.
  await zip.fill('1234');
  const begin = form.getByRole('button', { name: 'Begin Your Journey' });
  await begin.click();
  await expect(page.locator('#errorBox')).toHaveText('Please enter a valid 5-digit zip code');
  await expect(zip).toBeFocused();
  await expect(begin).toBeEnabled();
  // the message rests above the button, which can still be tapped
  await ExpectAccessible(page, 'questionnaire with its message');

  // The leading zero matters: a zip code handled as a number would shrink to 2139, four digits,
  // and be refused.
  await zip.fill('02139');
  for (const [question, answer] of choices) {
    // Without exact, a name matches any part of a label regardless of case, so "No" would also fit
    // every option that merely contains those letters.
    await form.getByRole('radiogroup', { name: question }).getByRole('radio', { name: answer, exact: true }).click();
  }
  await begin.click();

  // the check-in that follows the questionnaire opens at its first page, without the module list
  await ExpectContentPage(page, 'A quick check-in');
  await expect(bar.modules).toBeHidden();
  await expect(bar.back).toBeHidden();
  await ExpectAccessible(page, 'welcome check-in');
  // The pages ask 4 + 4 + 1 + 4 + 3 = 16 questions. Fifteen are answered "Several days" and the
  // single one "Not at all".
  for (const [heading, count] of checkInPages) {
    await bar.next.click();
    await ExpectContentPage(page, heading);
    const lists = CurrentContent(page).getByRole('radiogroup');
    // The count is awaited first because all() does not wait: it returns whatever lists are
    // present at that moment, and questions drawn later would stay unanswered.
    await expect(lists).toHaveCount(count);
    const answer = heading === 'One more question' ? 'Not at all' : 'Several days';
    for (const list of await lists.all()) await list.getByRole('radio', { name: answer }).click();
  }
  await bar.next.click();
  await expect(page.locator('#pageCheckinResults')).toBeVisible();
  await WaitForRest(page);
  await page.locator('#btnCheckinResultsContinue').click();
  await ExpectContentPage(page, 'Thank you');
  await bar.complete.click();
  await expect(page.locator('#pageHome')).toContainText('Hi Nina!');

  // a later launch on another device: no welcome, no check-in (the next one is due in two weeks), home
  const later = await browser.newContext();
  // A new context shares no cookies or storage with the first, so what this launch shows comes
  // from what the server kept. The finally block closes it even when a check fails.
  try {
    const again = await later.newPage();
    await LaunchApp(again, appURL);
    await SignIn(again, accounts.newcomer);
    await expect(again.locator('#pageHome')).toBeVisible();
    await expect(again.locator('#pageHome')).toContainText('Hi Nina!');
    await WaitForRest(again);
    // These two checks pass at once if nothing is there yet, so they come after the home page is
    // visible and at rest.
    await expect(again.locator('#pageSignupWelcomePay')).toBeHidden();
    await expect(again.locator('.razuzePage.activePage')).toHaveCount(0);
  } finally {
    await later.close();
  }
});
