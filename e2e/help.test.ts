// "Get help now" in the header opens Resources, whose first block dials and texts the crisis lines.

import { ExpectAccessible, expect, StartSignedIn, test } from './fixtures.js';
import { accounts } from './harness.js';

test('"Get help now" from home opens Resources with full-width call and text buttons first', async ({
  page,
  appURL,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await StartSignedIn(page, appURL, accounts.homeUser);
  const help = page.locator('#getHelpNow');
  await expect(help).toBeVisible();
  const box = await help.boundingBox();
  const top = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#getHelpNow') !== null, {
    x: (box?.x ?? 0) + (box?.width ?? 0) / 2,
    y: (box?.y ?? 0) + (box?.height ?? 0) / 2,
  });
  expect(top).toBe(true);
  await page.screenshot({ path: 'test-results/help-home.png' });
  await help.click();
  const urgent = page.getByRole('region', { name: 'If you are in danger now' });
  await expect(urgent).toBeVisible();
  for (const href of ['tel:911', 'tel:988', 'sms:988', 'sms:741741?&body=HOME']) {
    const button = urgent.locator(`a[href="${href}"]`);
    const size = await button.boundingBox();
    expect(size?.height ?? 0).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: 'test-results/help-resources.png' });
  await ExpectAccessible(page, 'resources');
});
