import { ExpectAccessible, expect, LaunchApp, SignIn, test } from './fixtures.js';
import { accounts } from './harness.js';

test('the home dashboard lists the topics with progress and opens a topic’s module list', async ({ page, appURL }) => {
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.homeUser);
  const home = page.locator('#pageHome');
  await expect(home).toBeVisible();
  await expect(home).toContainText('Hi Hana!');
  // this user's buyer offers the assistant: five icons
  await expect(page.locator('#fiveRow')).toBeVisible();
  await expect(page.locator('#fiveRow')).toContainText('Ask Kelto');
  await expect(page.locator('#fourRow')).toBeHidden();

  const topics = page.locator('#topicList .topic');
  await expect(topics.first()).toBeVisible();
  expect(await topics.count()).toBeGreaterThanOrEqual(5);
  await expect(topics.first().locator('.progress')).toHaveText('(0%)');
  await ExpectAccessible(page, 'home');

  await topics.first().click();
  const toc = page.locator('#pageTOC');
  await expect(toc).toBeVisible();
  const modules = toc.locator('.tocItem');
  expect(await modules.count()).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#keltoHeader')).toHaveClass(/darkHeader/);
  await ExpectAccessible(page, 'module list');

  await toc.getByRole('button', { name: 'Back' }).click();
  await expect(home).toBeVisible();
});
