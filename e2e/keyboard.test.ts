// Keyboard only: the confirmation box, the side menu and a pop-up card keep the focus inside while
// open, close with Escape and give it back; and the messages a person meets say the right thing.
import type { Page } from '@playwright/test';
import { expect, HomeIcon, LaunchApp, SignIn, test, WaitForRest } from './fixtures.js';
import { accounts } from './harness.js';

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);

test('keyboard only through the confirmation box, the menu and a pop-up card; messages that fit', async ({
  page,
  appURL,
}) => {
  await LaunchApp(page, appURL);
  // empty fields are not a wrong login
  await page.locator('#loginBtn').click();
  await expect(page.locator('#errorBox')).toHaveText('Please enter your email address and password.');
  expect(await focused(page)).toBe('txtEmail');
  await SignIn(page, accounts.keyboarder);
  await expect(page.locator('#pageHome')).toBeVisible();
  // a message stays until the user moves on
  await HomeIcon(page, 'Journal');
  await page.locator('#btnFreeJournalSave').click();
  await expect(page.locator('#errorBox')).toHaveText('Please complete your journal');
  await page.waitForTimeout(4500);
  await expect(page.locator('#errorBox')).toBeVisible();

  // the confirmation box: typed words are not thrown away without asking
  await page.locator('#txtFree').focus();
  await page.keyboard.type('Half a thought');
  await page.locator('#btnFreeJournalCancel').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#confirm')).toBeVisible();
  await expect(page.locator('#confirmText')).toHaveText('Discard this entry?');
  expect(await focused(page)).toBe('btnConfirmCancel');
  for (const [key, lands] of [
    ['Tab', 'btnConfirmYes'],
    ['Tab', 'btnConfirmCancel'],
    ['Shift+Tab', 'btnConfirmYes'],
    ['Shift+Tab', 'btnConfirmCancel'],
  ] as const) {
    await page.keyboard.press(key);
    expect(await focused(page), `${key} in the box`).toBe(lands);
  }
  // the screen beneath takes neither focus nor taps while the box is up
  await expect(page.locator('#mainScreen')).toHaveAttribute('inert', '');
  await page.keyboard.press('Escape');
  await expect(page.locator('#confirm')).toBeHidden();
  await expect.poll(() => focused(page)).toBe('btnFreeJournalCancel');
  await expect(page.locator('#txtFree')).toHaveValue('Half a thought');
  await page.keyboard.press('Enter');
  await expect(page.locator('#confirm')).toBeVisible();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#pageHome')).toBeVisible();
  // the journal's message went with the screen it was about
  await expect(page.locator('#errorBox')).toBeHidden();
  await WaitForRest(page);

  // the side menu: the focus goes in, goes round inside, and Escape gives it back to the menu icon
  await page.locator('#menuMainIcon').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#leftMenu')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('menuClose');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('menuLogout');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('menuClose');
  await expect(page.locator('#keltoHeader')).toHaveAttribute('inert', '');
  await page.keyboard.press('Escape');
  await expect(page.locator('#leftMenu')).toBeHidden();
  await expect.poll(() => focused(page)).toBe('menuMainIcon');
  await expect(page.locator('#keltoHeader')).not.toHaveAttribute('inert', '');

  // a pop-up card: a dialog over an inert screen, and the focus back where it was
  await HomeIcon(page, 'SuperLog');
  await page.locator('#pageSuperLogHome .logItem.pleasant').click();
  await expect(page.locator('#pagePleasantActivities')).toBeVisible();
  await WaitForRest(page);
  await page.locator('#iconPAInfo').focus();
  await page.keyboard.press('Enter');
  const card = page.locator('#pagePleasantPopUp');
  await expect(card).toBeVisible();
  await expect(card).toHaveAttribute('aria-modal', 'true');
  await expect(page.locator('#pagePleasantActivities')).toHaveAttribute('inert', '');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#pagePleasantPopUp'))).toBe(true);
  await card.getByRole('button', { name: 'Close' }).focus();
  await page.keyboard.press('Enter');
  await expect(card).toBeHidden();
  await expect.poll(() => focused(page)).toBe('iconPAInfo');
  await expect(page.locator('#pagePleasantActivities')).not.toHaveAttribute('inert', '');
});
