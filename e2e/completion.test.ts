/*
 * Walks from the last page of a topic through the follow-up topic it opens and back to the home
 * screen. The account is prepared on the server before the app is launched, so the journey starts
 * one tap short of completion. The follow-up is then checked for its own bar, for a required
 * choice and for its absence from the home list.
 */
import {
  CurrentContent,
  ExpectAccessible,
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
import { accounts, PrepareAccount } from './harness.js';

test('completing a topic leads into its automatic follow-up topic, and completing that leads home', async ({
  page,
  appURL,
}) => {
  // the first two modules are done and the user is on the topic's last page
  await PrepareAccount(appURL, accounts.completer, {
    completed: [
      ['understanding-stress', 'what-is-stress'],
      ['understanding-stress', 'your-stress-signals'],
    ],
    at: { topic: 'understanding-stress', module: 'reaching-out', page: 'reaching-out-summary' },
  });
  // The locators are looked up when used, so they can be made before the app is open.
  const bar = PageBar(page);
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.completer);
  await OpenTopic(page, 'Understanding Stress');
  await OpenModule(page, 'When to Reach Out');
  await ExpectContentPage(page, 'In one line');
  await expect(CurrentContent(page)).toContainText('Reaching out early');
  await expect(bar.complete).toBeVisible();
  // On the last page "Complete" takes the place of "Next".
  await expect(bar.next).toBeHidden();
  await ExpectAccessible(page, 'last page of a topic');

  await bar.complete.click();
  // the follow-up opens by itself, without the module list
  await ExpectContentPage(page, 'A moment to look back');
  await expect(bar.modules).toBeHidden();
  await expect(bar.back).toBeHidden();
  await ExpectAccessible(page, 'automatic topic');

  await bar.next.click();
  await ExpectContentPage(page, 'What you noticed');
  // Nothing has been chosen yet, so this press is refused and the page stays; the same press goes
  // through after the choice.
  await bar.next.click();
  await expect(page.locator('#errorBox')).toHaveText(/^Please select an option for ".+"\.$/);
  await CurrentContent(page).getByRole('radio', { name: 'The stress bucket' }).click();
  await bar.next.click();
  await ExpectContentPage(page, 'Onwards');
  await expect(bar.modules).toBeHidden();
  await bar.complete.click();

  const home = page.locator('#pageHome');
  await expect(home).toBeVisible();
  await WaitForRest(page);
  const topic = page.locator('#topicList').getByRole('button', { name: 'Understanding Stress' });
  // The word boundaries keep a longer class name such as "completed" from matching.
  await expect(topic).toHaveClass(/\bcomplete\b/);
  await expect(topic).toContainText('Finished');
  // the follow-up is not a topic of the home list
  await expect(page.locator('#topicList')).not.toContainText('Looking Back on Stress');
  await ExpectAccessible(page, 'home after completing a topic');
});
