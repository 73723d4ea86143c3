import type { Page } from '@playwright/test';
import { ExpectAccessible, ExpectLoaderVisible, expect, LaunchApp, SignIn, test } from './fixtures.js';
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

  // while the server answers, the loader shows over the coloured header
  const topicProgress = Held(page, '**/razuze/gettopicprogress**');
  await topics.first().click();
  await ExpectLoaderVisible(page, 'home, opening a topic');
  await topicProgress.release();
  const toc = page.locator('#pageTOC');
  await expect(toc).toBeVisible();
  const modules = toc.locator('.tocItem');
  expect(await modules.count()).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#keltoHeader')).toHaveClass(/darkHeader/);
  await ExpectAccessible(page, 'module list');

  // and over the light header of the module list while a module opens
  const opening = Held(page, '**/razuze/continuemodule**');
  await modules.first().click();
  await ExpectLoaderVisible(page, 'module list, opening a module');
  await opening.release();
  await expect(page.locator('.razuzePage.activePage')).toBeVisible();
  await page.locator('#btnBackToTOC').click();
  await expect(toc).toBeVisible();

  await toc.getByRole('button', { name: 'Back' }).click();
  await expect(home).toBeVisible();
});

/** Holds matching requests until released, so that a wait can be looked at. */
function Held(page: Page, url: string): { release: () => Promise<void> } {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const routed = page.route(url, async (route) => {
    await gate;
    await route.continue();
  });
  return {
    release: async () => {
      await routed;
      // later requests pass at once
      open();
    },
  };
}
