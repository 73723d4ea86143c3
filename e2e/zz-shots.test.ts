/*
 * Walks one signed-in account through the motivation, relaxation, pleasant activities, ideas and
 * audios screens, once per window size, and saves a light and a dark picture of each. The pictures
 * are compared with nothing: a run fails when a control or screen is not found or an accessibility
 * check fails. The steps form one chain, each starting on the screen the last one left, so moving
 * or dropping one breaks those after it.
 */
import type { Page } from '@playwright/test';
import { ExpectAccessible, ExpectContentPage, expect, LaunchApp, OpenModule, OpenTopic, PageBar, SignIn, test, WaitForRest } from './fixtures.js';
import { accounts, PrepareAccount } from './harness.js';

async function shot(page: Page, name: string) {
  await WaitForRest(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page a moment to repaint in the new scheme before the picture is taken.
    await page.waitForTimeout(100);
    // The width keeps the two sizes from overwriting each other, as in motivation-390-light.png
    // and motivation-1280-light.png.
    await page.screenshot({ path: `/tmp/shots9/${name}-${page.viewportSize()?.width}-${scheme}.png` });
    await ExpectAccessible(page, `${name} ${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`shots ${size.width}`, async ({ page, appURL }) => {
    test.setTimeout(120000);
    await page.setViewportSize(size);
    // The account's place is set before sign-in, because the walk expects the module to open on
    // this very page.
    await PrepareAccount(appURL, accounts.motivator, {
      at: { topic: 'relaxation-skills', module: 'muscle-relaxation', page: 'tension-why-it-matters' },
    });
    await LaunchApp(page, appURL);
    await SignIn(page, accounts.motivator);
    await expect(page.locator('#pageHome')).toBeVisible();
    await OpenTopic(page, 'Relaxation Skills');
    await OpenModule(page, 'Letting Go of Muscle Tension');
    await ExpectContentPage(page, 'Why muscle tension matters');
    await PageBar(page).next.click();
    await expect(page.locator('#pageMotivation')).toBeVisible();
    // nth counts from zero, so these are the second and fifth choices and the list needs at least
    // five.
    await page.locator('#options [role="checkbox"]').nth(1).click();
    await page.locator('#options [role="checkbox"]').nth(4).click();
    await shot(page, 'motivation');
    await page.locator('#motivationBottom').getByRole('button', { name: 'Back' }).click();
    await ExpectContentPage(page, 'Why muscle tension matters');
    await PageBar(page).modules.click();
    await WaitForRest(page);
    await page.locator('#btnTOCReturn').click();
    await WaitForRest(page);
    await page.locator('#pageHome nav:visible').getByRole('button', { name: 'Relax' }).click();
    await shot(page, 'relaxhome');
    await page.getByRole('button', { name: 'Pleasant Activities' }).click();
    await expect(page.locator('#pagePleasantActivities')).toBeVisible();
    await page.locator('.pleasantTextBox').first().fill('Walk in the park');
    await page.getByRole('button', { name: 'Add Another' }).click();
    await page.locator('.pleasantTextBox').nth(1).fill('Read a chapter');
    await shot(page, 'pleasant');
    await page.getByRole('button', { name: 'Get activity ideas' }).click();
    await page.waitForTimeout(500);
    await shot(page, 'ideas');
    await page.locator('.pleasantPopUpFinished').click();
    await WaitForRest(page);
    await page.locator('#btnPleasantCancel').click();
    await WaitForRest(page);
    await page.getByRole('button', { name: 'Relaxation Audios' }).click();
    await shot(page, 'audios');
  });
}
