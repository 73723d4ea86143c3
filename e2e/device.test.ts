/*
 * Lets two people use the app one after the other in the same browser and checks that nothing of
 * the first shows up for the second. The first answers a page with questions and moves on; then
 * the stored session key is removed and the page reloaded. The second signs in and walks the same
 * path to the same questions, which must be unanswered.
 */
import {
  CurrentContent,
  ExpectContentPage,
  expect,
  LaunchApp,
  OpenModule,
  OpenTopic,
  PageBar,
  SignIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts } from './harness.js';

// Understanding Stress, "What Is Stress?", up to its page with questions
const toQuestions = [
  'Stress is a normal response',
  'Short bursts and long stretches',
  'A picture that helps: the stress bucket',
  "An example: Maya's bucket",
  'What is filling your bucket?',
];
/**
 * A phrase that occurs nowhere else in the test, so finding it later can only mean the first
 * person's answer.
 */
const privateWords = 'a worry Pat keeps to herself';

test('a second person on the same device sees nothing of the first one: no name, no answers, no progress', async ({
  page,
  appURL,
}) => {
  const bar = PageBar(page);
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.firstOnDevice);
  await expect(page.locator('#pageHome')).toContainText('Hi Pat!');
  await OpenTopic(page, 'Understanding Stress');
  await OpenModule(page, 'What Is Stress?');
  await ExpectContentPage(page, 'Why it helps to understand stress');
  for (const heading of toQuestions) {
    await bar.next.click();
    await ExpectContentPage(page, heading);
  }
  await CurrentContent(page).getByRole('checkbox', { name: 'Money worries' }).click();
  await CurrentContent(page).getByRole('textbox').fill(privateWords);
  await bar.next.click();
  await ExpectContentPage(page, 'Your taps');

  // the first person's session ends (the stored key goes) and the app is opened again
  await page.evaluate(() => localStorage.removeItem('keltoSession'));
  await page.reload();
  await page.clock.fastForward(10000);
  const login = page.locator('#pageLogin');
  await expect(login).toBeVisible();
  await expect(login.getByPlaceholder('Email Address')).toHaveValue('');
  await expect(login.getByPlaceholder('Password')).toHaveValue('');

  await SignIn(page, accounts.secondOnDevice);
  const home = page.locator('#pageHome');
  await expect(home).toContainText('Hi Sol!');
  // The text check on the body also covers elements that are in the document but hidden, so a
  // leftover on a screen not showing would be found.
  await expect(page.locator('body')).not.toContainText('Hi Pat');
  await expect(home.locator('#topicList').getByRole('button', { name: 'Understanding Stress' })).toContainText('(0%)');
  await OpenTopic(page, 'Understanding Stress');
  await expect(page.locator('#toc')).not.toContainText('Started');
  await expect(page.locator('#toc')).not.toContainText('Finished');
  await OpenModule(page, 'What Is Stress?');
  // the module opens at its start, not at the first person's place
  await ExpectContentPage(page, 'Why it helps to understand stress');
  for (const heading of toQuestions) {
    await bar.next.click();
    await ExpectContentPage(page, heading);
  }
  await WaitForRest(page);
  await expect(CurrentContent(page).getByRole('checkbox', { name: 'Money worries' })).not.toBeChecked();
  // What is typed into a field is its value and not part of the page's text, so the field is
  // checked separately from the search of the body below.
  await expect(CurrentContent(page).getByRole('textbox')).toHaveValue('');
  await expect(page.locator('body')).not.toContainText(privateWords);
});
