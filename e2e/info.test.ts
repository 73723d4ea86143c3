/*
 * Opens each page listed in InfoPages, checks its title and accessibility, then checks the call
 * and text links on the resources page.
 */
import { InfoPages } from '../server/routes/info.js';
import { ExpectAccessible, expect, test } from './fixtures.js';

test('the information pages read well at a phone’s size, and the crisis lines are links that dial', async ({
  page,
  appURL,
}) => {
  // A page added to InfoPages is covered here without further change.
  for (const [name, title] of Object.entries(InfoPages)) {
    await page.goto(`${appURL}/info/${name}`);
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await ExpectAccessible(page, `${name} page`);
  }
  await page.goto(`${appURL}/info/resources`);
  const urgent = page.getByRole('region', { name: 'If you are in danger now' });
  await expect(urgent.getByRole('link', { name: 'Call 988' })).toHaveAttribute('href', 'tel:988');
  // Only the start is matched, so a prefilled message may follow.
  await expect(urgent.getByRole('link', { name: 'Text HOME to 741741' })).toHaveAttribute('href', /^sms:741741/);
  await expect(urgent.getByRole('link', { name: 'Call 911' })).toHaveAttribute('href', 'tel:911');
});
